/**
 * One group's chat: its messages live, newest at the bottom, with text, speech input and photos;
 * the header leads to the group's information, the menu to leaving or deleting the group. A
 * direct group shows the other participant in its header.
 */
import { format } from "date-fns";
import type { ComponentChildren } from "preact";
import { DocumentStoreError, type StoredDocument } from "../platform/documentStore.ts";
import { platform } from "../platform/registry.ts";
import type { Speech } from "../platform/speech.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { PopupMenuHost } from "../ui/popup_menu.tsx";
import { h, r, sp, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { accentColor, greyTextColor, textColor, white } from "../ui/theme.ts";
import { Spinner } from "../ui/widgets.tsx";
import "./chat.css";
import { errorLine } from "../error_line.ts";
import { log } from "../platform/log.ts";
import { type GetIndividualData, type GroupDetails, isDirectGroup } from "../shared/global_class.ts";
import { showLongToast } from "../ui/long_toast.ts";
import {
  ChatHeaderBar,
  DeleteGroupDialog,
  failureTexts,
  GroupAvatar,
  IconButton,
  PersonPhoto,
  safeImageUrl,
} from "./chat_views.tsx";
import { isAdminOf, leaveGroup } from "./group_actions.ts";
import { ChatInfoScreen } from "./group_info.tsx";
import { GroupMessage, MessageType } from "./group_message.ts";
import { GroupHelper } from "./groups_fetch.ts";
import { MessageApi } from "./message_api.ts";

export interface ChatScreenProps {
  /** Shared with the screen that opened the chat; leaving writes its member count. */
  groupDetails: GroupDetails;
  /** The other participant of a direct group; none when the opener has none. */
  otherParticipant?: GetIndividualData | null;
  /** The speech recogniser; the platform's single one when not given. */
  speechToText?: Speech;
  /** Every opener passes false. */
  isListening?: boolean;
}

/** The presence line of a participant: the status when online, else when they were last seen. */
export function presenceText(person: GetIndividualData): string {
  if (person.status.toLowerCase() === "online") return person.status;
  return `Last seen at ${person.lastSeen || "NA"}`;
}

/** The time of a bubble; a send time that is not one shows nothing. */
function timeOf(sendat: string): string {
  try {
    return MessageApi.dateAndTime(sendat);
  } catch {
    return "";
  }
}

/** Where a message stands on this device: sent, or kept until the store takes it. */
export type PendingState = "sending" | "refused" | undefined;

function MessageBody({
  message,
  type,
  pending,
}: {
  message: string;
  type: MessageType;
  pending?: PendingState;
}) {
  // A photo kept until uploaded shows from the device's own copy.
  const local = pending !== undefined && message.startsWith("blob:");
  const src = type === MessageType.image ? (local ? message : safeImageUrl(message)) : null;
  if (src !== null) {
    return (
      <img
        src={src}
        alt="Chat attachment"
        width={w(250)}
        height={w(250)}
        style={{ width: `${w(250)}px`, maxWidth: "100%", objectFit: "contain", display: "block" }}
      />
    );
  }
  return <span style={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>{message}</span>;
}

function SmallPerson({ color }: { color: string }) {
  return (
    <span
      aria-hidden="true"
      style={{
        width: `${r(26)}px`,
        height: `${r(26)}px`,
        borderRadius: "50%",
        background: color,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
        flex: "none",
      }}
    >
      <img src="assets/image/person.svg" alt="" width={r(14)} height={r(14)} />
    </span>
  );
}

const bubble = {
  padding: `${w(8)}px ${w(12)}px`,
  maxWidth: "75%",
  fontSize: `${sp(14)}px`,
  color: textColor,
} as const;

/** What an own message that was not sent offers. */
function NotSent({ onResend, onDelete }: { onResend?: () => void; onDelete?: () => void }) {
  const action = {
    background: "none",
    border: "none",
    padding: 0,
    color: accentColor,
    fontSize: `${sp(12)}px`,
    fontWeight: 600,
    cursor: "pointer",
  } as const;
  return (
    <div
      style={{
        display: "flex",
        gap: `${w(12)}px`,
        alignItems: "center",
        fontSize: `${sp(12)}px`,
        color: "#D92D20",
      }}
    >
      <span>Not sent</span>
      <button type="button" style={action} onClick={onResend}>
        Send again
      </button>
      <button type="button" style={action} onClick={onDelete}>
        Delete
      </button>
    </div>
  );
}

/**
 * The driver's own message, on the right. The double tick is drawn for every sent message (there
 * is no read state); a message still kept on the device shows a clock instead.
 */
export function SendMessage({
  message,
  sendat,
  type,
  pending,
  onResend,
  onDelete,
}: {
  message: string;
  sendat: string;
  type: MessageType;
  pending?: PendingState;
  onResend?: () => void;
  onDelete?: () => void;
}) {
  return (
    <div
      data-testid="own-message"
      data-pending={pending ?? "sent"}
      style={{ display: "flex", justifyContent: "flex-end", alignItems: "flex-end", gap: `${w(6)}px` }}
    >
      <div style={{ ...bubble, background: "#FFE3D3", borderRadius: "16px 16px 2px 16px" }}>
        <div
          style={{
            display: "flex",
            justifyContent: "space-between",
            gap: `${w(12)}px`,
            fontSize: `${sp(11)}px`,
            color: greyTextColor,
          }}
        >
          <span>You</span>
          <span style={{ display: "inline-flex", alignItems: "center", gap: "2px" }}>
            {pending === undefined ? (
              <img src="assets/image/doubletick.svg" alt="" width={r(14)} height={r(14)} />
            ) : (
              <img src="assets/image/clock.svg" alt="Waiting to send" width={r(14)} height={r(14)} />
            )}
            {timeOf(sendat)}
          </span>
        </div>
        <MessageBody message={message} type={type} pending={pending} />
        {pending === "refused" ? <NotSent onResend={onResend} onDelete={onDelete} /> : null}
      </div>
      <SmallPerson color={accentColor} />
    </div>
  );
}

/** Someone else's message, on the left, under the sender's name. */
export function SimpleReceive({
  senderName,
  message,
  sendat,
  type,
}: {
  senderName: string;
  message: string;
  sendat: string;
  type: MessageType;
}) {
  return (
    <div data-testid="received-message" style={{ display: "flex", alignItems: "flex-end", gap: `${w(6)}px` }}>
      <SmallPerson color="#98A2B3" />
      <div style={{ ...bubble, background: white, borderRadius: "16px 16px 16px 2px" }}>
        <div
          style={{
            display: "flex",
            justifyContent: "space-between",
            gap: `${w(12)}px`,
            fontSize: `${sp(11)}px`,
            color: greyTextColor,
          }}
        >
          <span>{senderName}</span>
          <span>{timeOf(sendat)}</span>
        </div>
        <MessageBody message={message} type={type} />
      </div>
    </div>
  );
}

export class ChatScreenState extends State<ChatScreenProps> {
  isFirstLoad = true;
  /** The text of the message field. */
  messageController = "";
  /** The last snapshot's messages, newest first. */
  messages: GroupMessage[] = [];
  /** No snapshot has come yet. */
  waiting = true;
  /** The own messages this device still keeps, by send time. */
  pending = new Map<string, PendingState>();
  /** The store cannot be reached: what is sent now is kept until it can. */
  offline = false;
  isListening = false;
  speechToText: Speech | null = null;
  readonly menus = new PopupMenuHost(this);
  private stopMessages: (() => void) | null = null;
  private stopConnection: (() => void) | null = null;

  get group(): GroupDetails {
    return this.widget.groupDetails;
  }

  override initState(): void {
    this.isListening = this.widget.isListening ?? false;
    try {
      this.speechToText = this.widget.speechToText ?? platform.speech;
    } catch (error) {
      log.info(errorLine("Error>> ", error));
    }
    const entry = global_list.dataMap.get(this.group.groupID);
    if (entry) entry.hasNewMessage = false;
    if (typeof window !== "undefined") window.addEventListener("keydown", this.onKeyDown);
    try {
      this.stopMessages = MessageApi.allmessages(this.group).listen(
        (docs) => this.onMessages(docs),
        (error) => this.onMessagesFailed(error),
      );
    } catch (error) {
      this.onMessagesFailed(error);
    }
    try {
      this.stopConnection = platform.documentStore.onConnectionChange((online) =>
        this.setState(() => {
          this.offline = !online;
        }),
      );
    } catch (error) {
      log.info(errorLine("Error>> ", error));
    }
  }

  override dispose(): void {
    if (typeof window !== "undefined") window.removeEventListener("keydown", this.onKeyDown);
    this.stopMessages?.();
    this.stopMessages = null;
    this.stopConnection?.();
    this.stopConnection = null;
    if (this.isListening)
      this.speechToText?.stop().catch((error: unknown) => log.info(errorLine("Error>> ", error)));
  }

  /** Escape goes back as the back button does; an open menu takes it first and closes. */
  readonly onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== "Escape" || event.defaultPrevented || !this.context.route?.isCurrent) return;
    void navigatorOf(this.context).maybePop();
  };

  onMessages(docs: StoredDocument[]): void {
    this.setState(() => {
      this.waiting = false;
      this.messages = docs.map((doc) => GroupMessage.fromJson(doc.data));
      this.pending = new Map(
        docs.filter((doc) => doc.pending !== undefined).map((doc) => [doc.id, doc.pending]),
      );
    });
    if (docs.length > 0 && this.isFirstLoad) {
      setTimeout(() => {
        this.isFirstLoad = false;
      }, 0);
    }
  }

  onMessagesFailed(error: DocumentStoreError | unknown): void {
    log.info(errorLine("Error>> ", error));
    // What was shown stays; the spinner gives way to it.
    this.setState(() => {
      this.waiting = false;
    });
  }

  whichMessage(message: GroupMessage): ComponentChildren {
    if (message.fromPID === prefs.userId) {
      return (
        <SendMessage
          message={message.message}
          sendat={message.sendat}
          type={message.type}
          pending={this.pending.get(message.sendat)}
          onResend={() => this.resend(message)}
          onDelete={() => void MessageApi.discard(this.group, message).catch(this.printFailure)}
        />
      );
    }
    return (
      <SimpleReceive
        senderName={message.fromPName}
        message={message.message}
        sendat={message.sendat}
        type={message.type}
      />
    );
  }

  private readonly printFailure = (error: unknown) => log.info(errorLine("Error>> ", error));

  /** Sends a message that was not sent again. */
  resend(message: GroupMessage): void {
    MessageApi.resend(this.group, message).catch((error: unknown) => {
      this.printFailure(error);
      showLongToast(message.type === MessageType.image ? failureTexts.image : failureTexts.send);
    });
  }

  /**
   * Sends the field's text. The field empties at once and the message shows, kept until the store
   * takes it; one the store refuses is marked not sent, and one that could not even be made (no
   * signed-in driver) comes back into the field.
   */
  send(): void {
    const text = this.messageController;
    if (text === "") return;
    log.info(`at ${format(new Date(), "h:mm a")}`);
    this.setState(() => {
      this.isListening = false;
      this.messageController = "";
    });
    MessageApi.sendMessage(this.group, text, MessageType.text).catch((error: unknown) => {
      log.info(errorLine("Error>> ", error));
      showLongToast(failureTexts.send);
      if (error instanceof DocumentStoreError) return;
      this.setState(() => {
        if (this.messageController === "") this.messageController = text;
      });
    });
  }

  sayHi(): void {
    MessageApi.sendMessage(this.group, "Hi", MessageType.text).catch((error: unknown) => {
      log.info(errorLine("Error>> ", error));
      showLongToast(failureTexts.send);
    });
  }

  async listenToUser(): Promise<void> {
    const speech = this.speechToText;
    if (this.isListening) {
      this.setState(() => {
        this.isListening = false;
      });
      await speech?.stop().catch((error: unknown) => log.info(errorLine("Error>> ", error)));
      return;
    }
    if (!speech) return;
    let available = false;
    try {
      available = await speech.isAvailable();
    } catch (error) {
      log.info(errorLine("Error>> ", error));
    }
    if (!available || !this.mounted) return;
    this.setState(() => {
      this.isListening = true;
    });
    try {
      await speech.listen((words, final) => {
        this.setState(() => {
          this.messageController = words;
          if (final) this.isListening = false;
        });
      });
    } catch (error) {
      log.info(errorLine("Error>> ", error));
      this.setState(() => {
        this.isListening = false;
      });
    }
  }

  async _pickImageToSend(): Promise<void> {
    try {
      const picked = await platform.imagePicker.pickImage();
      if (picked === null) return;
      await MessageApi.sendImage(this.group, picked);
    } catch (error) {
      log.info(errorLine("Error>> ", error));
      showLongToast(failureTexts.image);
    }
  }

  /** Loads the participants, then shows the group's information; back here, shows what changed. */
  async openInfo(): Promise<void> {
    await GroupHelper.instance.getAllPName(this.group.groupID, false);
    if (!this.mounted) return;
    await navigatorOf(this.context).push(() => <ChatInfoScreen groupDetails={this.group} />);
    this.setState();
  }

  get isAdmin(): boolean {
    return isAdminOf(this.group);
  }

  menuItems(): string[] {
    if (isDirectGroup(this.group)) return ["Delete group"];
    if (this.isAdmin) return ["Mute notification", "Delete group", "Clear chat"];
    return ["Mute notification", "Exit group"];
  }

  openMenu(): void {
    this.menus.open({
      top: h(80),
      items: this.menuItems(),
      onSelected: (item) => void this.menuSelected(item),
    });
  }

  async menuSelected(item: string): Promise<void> {
    if (item === "Mute notification") log.info("Mute notification");
    else if (item === "Clear chat") log.info("clear chat");
    else if (item === "Delete group") {
      if (this.isAdmin) await this.deleteGroup();
      else showLongToast("Only an admin can delete the group.");
    } else if (item === "Exit group") await this.exitGroup();
  }

  async deleteGroup(): Promise<void> {
    const navigator = navigatorOf(this.context);
    const deleted = await navigator.showDialog<boolean>({
      barrierDismissible: false,
      builder: () => (
        <DeleteGroupDialog onYes={() => GroupHelper.instance.deleteGroups(null, this.group.groupID)} />
      ),
    });
    if (deleted === undefined || !this.mounted) return;
    if (!deleted) {
      showLongToast(failureTexts.deleteGroup);
      return;
    }
    this.context.route?.close();
  }

  /** Leaves the group; when the backend refuses, the driver stays in it and is told. */
  async exitGroup(): Promise<void> {
    if (!(await leaveGroup(this.group))) {
      this.setState();
      showLongToast(failureTexts.leave);
      return;
    }
    this.setState();
    this.context.route?.close();
    showLongToast("The group is exited by you.");
  }

  private header(): ComponentChildren {
    const group = this.group;
    const person = this.widget.otherParticipant ?? null;
    const direct = isDirectGroup(group);
    const avatar = (
      <GroupAvatar
        group={group}
        photo={
          person && person.profilePic !== "x" && safeImageUrl(person.profilePic) ? (
            <PersonPhoto url={person.profilePic} size={r(46)} ring />
          ) : null
        }
      />
    );
    const subtitle = direct ? (person ? presenceText(person) : null) : `${group.groupMembers} members`;
    return (
      <ChatHeaderBar
        onBack={() => navigatorOf(this.context).pop()}
        menuLabel="Chat menu"
        onMenu={() => this.openMenu()}
      >
        <button
          type="button"
          onClick={() => void this.openInfo()}
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            gap: `${w(10)}px`,
            background: "none",
            border: "none",
            textAlign: "left",
            cursor: "pointer",
            padding: 0,
          }}
        >
          {avatar}
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span
              data-testid="chat-title"
              style={{
                fontSize: `${sp(16)}px`,
                fontWeight: 600,
                color: textColor,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {group.groupName}
            </span>
            {subtitle !== null ? (
              <span data-testid="chat-subtitle" style={{ fontSize: `${sp(12)}px`, color: greyTextColor }}>
                {subtitle}
              </span>
            ) : null}
          </span>
          <span class="ui-visually-hidden">Group information</span>
        </button>
      </ChatHeaderBar>
    );
  }

  private body(): ComponentChildren {
    if (this.waiting && this.isFirstLoad) {
      return (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Spinner />
        </div>
      );
    }
    if (this.messages.length === 0) {
      return (
        <div
          style={{
            flex: 1,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            gap: `${w(12)}px`,
          }}
        >
          <img src="assets/image/message-zero.png" alt="" width={w(120)} />
          <p style={{ fontSize: `${sp(15)}px`, color: greyTextColor, margin: 0 }}>No messages here yet...</p>
          <button
            type="button"
            onClick={() => this.sayHi()}
            style={{
              border: `1px solid ${accentColor}`,
              color: accentColor,
              background: white,
              borderRadius: `${r(20)}px`,
              padding: `${w(8)}px ${w(20)}px`,
              fontSize: `${sp(14)}px`,
              cursor: "pointer",
            }}
          >
            Say”Hi”
          </button>
        </div>
      );
    }
    return (
      <div
        data-testid="message-list"
        style={{
          flex: 1,
          overflowY: "auto",
          display: "flex",
          flexDirection: "column-reverse",
          gap: `${w(10)}px`,
          padding: `${w(12)}px`,
        }}
      >
        {this.messages.map((message) => (
          <div key={message.sendat}>{this.whichMessage(message)}</div>
        ))}
      </div>
    );
  }

  private inputBar(): ComponentChildren {
    return (
      <div
        class="chat-input-bar"
        style={{
          minHeight: `${h(80)}px`,
          flex: "none",
          background: white,
          display: "flex",
          alignItems: "center",
          gap: `${w(8)}px`,
          padding: `${w(8)}px ${w(10)}px`,
          paddingBottom: `calc(${w(8)}px + var(--ui-safe-area-bottom, env(safe-area-inset-bottom, 0px)))`,
          boxSizing: "border-box",
        }}
      >
        <div
          style={{
            flex: 1,
            display: "flex",
            alignItems: "center",
            background: "#F2F4F7",
            borderRadius: `${r(24)}px`,
            padding: `0 ${w(6)}px 0 ${w(14)}px`,
          }}
        >
          <textarea
            class="chat-message-field"
            aria-label="Message"
            placeholder="Message"
            rows={1}
            value={this.messageController}
            onInput={(event) => {
              const text = (event.currentTarget as HTMLTextAreaElement).value;
              this.setState(() => {
                this.messageController = text;
              });
            }}
            style={{
              flex: 1,
              border: "none",
              background: "transparent",
              resize: "none",
              fontSize: `${sp(14)}px`,
              fontFamily: "inherit",
              padding: `${w(10)}px 0`,
              outline: "none",
            }}
          />
          <span
            class={this.isListening ? "chat-glow" : undefined}
            // Room between the two icons, so that each has its own fingertip's reach.
            style={{ marginRight: "8px", display: "inline-flex", borderRadius: "50%" }}
            data-listening={this.isListening ? "true" : "false"}
          >
            <IconButton icon="assets/image/mic.svg" label="Speak" onClick={() => void this.listenToUser()} />
          </span>
          <IconButton
            icon="assets/image/camera.svg"
            label="Send photo"
            onClick={() => void this._pickImageToSend()}
          />
        </div>
        <IconButton
          icon="assets/image/sendarrow.svg"
          label="Send"
          size={26}
          background={accentColor}
          lightIcon
          onClick={() => this.send()}
        />
      </div>
    );
  }

  override build(): ComponentChildren {
    return (
      <div
        ref={this.menus.holder}
        data-testid="chat-screen"
        style={{
          position: "relative",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          background: "#F4F4F4",
        }}
      >
        {this.header()}
        {this.offline ? (
          <div
            role="status"
            style={{
              flex: "none",
              background: "#FEF0C7",
              color: textColor,
              fontSize: `${sp(12)}px`,
              textAlign: "center",
              padding: `${h(4)}px ${w(8)}px`,
            }}
          >
            Offline: messages are sent when the connection is back
          </div>
        ) : null}
        {this.body()}
        {this.inputBar()}
        {this.menus.view()}
      </div>
    );
  }
}

export const ChatScreen = stateful(ChatScreenState);
