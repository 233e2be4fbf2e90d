/**
 * One group's chat: its messages live, newest at the bottom, with text, speech input and photos;
 * the header leads to the group's information, the menu to leaving or deleting the group. A
 * direct group shows the other participant in its header.
 */
import { format } from "date-fns";
import type { ComponentChildren } from "preact";
import { errorLine } from "../error_line.ts";
import { DocumentStoreError, type StoredDocument } from "../platform/documentStore.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import type { Speech } from "../platform/speech.ts";
import { type GetIndividualData, type GroupDetails, isDirectGroup } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { PopupMenuHost } from "../ui/popup_menu.tsx";
import { h, r } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import {
  ChatTitle,
  ChatWaiting,
  InputBar,
  MessageList,
  NoMessages,
  OfflineNote,
  type PendingState,
  SendMessage,
  SimpleReceive,
} from "./chat_screen_views.tsx";
import {
  ChatHeaderBar,
  DeleteGroupDialog,
  failureTexts,
  GroupAvatar,
  PersonPhoto,
  safeImageUrl,
} from "./chat_views.tsx";
import { isAdminOf, leaveGroup } from "./group_actions.ts";
import { ChatInfoScreen } from "./group_info.tsx";
import { GroupMessage, MessageType } from "./group_message.ts";
import { GroupHelper } from "./groups_fetch.ts";
import { MessageApi } from "./message_api.ts";

/**
 * The group object is held by reference and read again on each build, so a change made to it
 * elsewhere, such as a new name, shows at the next setState.
 */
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
  // The comparison ignores case but the stored spelling is returned, so "Online" is shown as
  // "Online".
  if (person.status.toLowerCase() === "online") return person.status;
  // The || also covers an empty string: a lastSeen of "" gives "Last seen at NA", while "3 hours
  // ago" is shown as it is.
  return `Last seen at ${person.lastSeen || "NA"}`;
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
    // The key is left alone when something else has already handled it, or when this chat is not
    // the current route, for example while the group's information lies on top. Without the route
    // check, the covered chat would react to Escape as well.
    if (event.key !== "Escape" || event.defaultPrevented || !this.context.route?.isCurrent) return;
    void navigatorOf(this.context).maybePop();
  };

  /**
   * Takes a whole snapshot, not a change to the last one. Both the list and the pending marks are
   * replaced in a single setState, so a bubble is not drawn with the mark of an earlier snapshot.
   */
  onMessages(docs: StoredDocument[]): void {
    this.setState(() => {
      this.waiting = false;
      // The snapshot's order is kept as it comes, newest first, and the list's layout relies on
      // that.
      this.messages = docs.map((doc) => GroupMessage.fromJson(doc.data));
      // Holds just the documents that are still kept on the device. With one refused and one sent
      // document the map has a single entry, and the missing one reads as sent. Keys are document
      // IDs while whichMessage looks up by send time, so an own message's ID and sendat must be
      // equal.
      this.pending = new Map(
        docs.filter((doc) => doc.pending !== undefined).map((doc) => [doc.id, doc.pending]),
      );
    });
    // An empty snapshot leaves isFirstLoad true. The flag changes after the current work and
    // outside setState, which needs no redraw because waiting is already false and the spinner
    // gone.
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

  /**
   * Chooses the bubble by the sender's ID, so a message the driver wrote on another phone is also
   * drawn as an own one. The pending lookup gives undefined for a message the store has taken.
   */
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
    // Awaited before the push so that the participants have been asked for by the time the
    // information screen opens.
    await GroupHelper.instance.getAllPName(this.group.groupID, false);
    if (!this.mounted) return;
    // The push is awaited until the information screen closes. That screen works on the same group
    // object, so the setState after it brings a changed name or member count into the header.
    await navigatorOf(this.context).push(() => <ChatInfoScreen groupDetails={this.group} />);
    this.setState();
  }

  /**
   * Worked out anew at each use, so a change to the group object counts from the next menu or
   * choice on.
   */
  get isAdmin(): boolean {
    return isAdminOf(this.group);
  }

  /**
   * The order of the cases matters. A direct group that the driver created matches the first two,
   * and gets the single entry of the first. The strings are also what menuSelected compares, so a
   * label has to be changed in both places.
   */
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
        <ChatTitle
          avatar={avatar}
          name={group.groupName}
          subtitle={subtitle}
          onOpen={() => void this.openInfo()}
        />
      </ChatHeaderBar>
    );
  }

  private body(): ComponentChildren {
    if (this.waiting && this.isFirstLoad) return <ChatWaiting />;
    if (this.messages.length === 0) return <NoMessages onSayHi={() => this.sayHi()} />;
    return (
      <MessageList>
        {this.messages.map((message) => (
          <div key={message.sendat}>{this.whichMessage(message)}</div>
        ))}
      </MessageList>
    );
  }

  override build(): ComponentChildren {
    return (
      <div ref={this.menus.holder} data-testid="chat-screen" class="chat-screen">
        {this.header()}
        {this.offline ? <OfflineNote /> : null}
        {this.body()}
        <InputBar
          text={this.messageController}
          listening={this.isListening}
          onText={(text) =>
            this.setState(() => {
              this.messageController = text;
            })
          }
          onSpeak={() => void this.listenToUser()}
          onPhoto={() => void this._pickImageToSend()}
          onSend={() => this.send()}
        />
        {this.menus.view()}
      </div>
    );
  }
}

/**
 * The component other screens use: stateful wraps the State class so that it can be written in JSX
 * with ChatScreenProps.
 */
export const ChatScreen = stateful(ChatScreenState);
