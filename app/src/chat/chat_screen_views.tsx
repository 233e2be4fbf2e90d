/** The conversation's views: the bubbles, the title, the empty and waiting states and the input bar. */
import type { ComponentChildren } from "preact";
import { r, w } from "../ui/scale.tsx";
import { Spinner } from "../ui/widgets.tsx";
import { IconButton, safeImageUrl } from "./chat_views.tsx";
import { MessageType } from "./group_message.ts";
import { MessageApi } from "./message_api.ts";
import "./chat_screen.css";

/** Where a message stands on this device: sent, or kept until the store takes it. */
export type PendingState = "sending" | "refused" | undefined;

/** The time of a bubble; a send time that is not one shows nothing. */
function timeOf(sendat: string): string {
  try {
    return MessageApi.dateAndTime(sendat);
  } catch {
    return "";
  }
}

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
    return <img src={src} alt="Chat attachment" width={w(250)} height={w(250)} class="chat-image" />;
  }
  return <span class="chat-text">{message}</span>;
}

function SmallPerson({ own }: { own: boolean }) {
  return (
    <span aria-hidden="true" class={own ? "chat-small-person chat-small-person-own" : "chat-small-person"}>
      <img src="assets/image/person.svg" alt="" width={r(14)} height={r(14)} />
    </span>
  );
}

/** What an own message that was not sent offers. */
function NotSent({ onResend, onDelete }: { onResend?: () => void; onDelete?: () => void }) {
  return (
    <div class="chat-not-sent">
      <span>Not sent</span>
      <button type="button" class="chat-not-sent-action" onClick={onResend}>
        Send again
      </button>
      <button type="button" class="chat-not-sent-action" onClick={onDelete}>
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
    <div data-testid="own-message" data-pending={pending ?? "sent"} class="chat-own-row">
      <div class="chat-bubble chat-bubble-own">
        <div class="chat-bubble-top">
          <span>You</span>
          <span class="chat-bubble-time">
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
      <SmallPerson own />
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
    <div data-testid="received-message" class="chat-received-row">
      <SmallPerson own={false} />
      <div class="chat-bubble chat-bubble-received">
        <div class="chat-bubble-top">
          <span>{senderName}</span>
          <span>{timeOf(sendat)}</span>
        </div>
        <MessageBody message={message} type={type} />
      </div>
    </div>
  );
}

/** The header's title part: the group's picture, name and subtitle; a tap opens its information. */
export function ChatTitle({
  avatar,
  name,
  subtitle,
  onOpen,
}: {
  avatar: ComponentChildren;
  name: string;
  subtitle: string | null;
  onOpen: () => void;
}) {
  return (
    <button type="button" class="chat-avatar-button" onClick={() => onOpen()}>
      {avatar}
      <span class="chat-lines">
        <span data-testid="chat-title" class="chat-title">
          {name}
        </span>
        {subtitle !== null ? (
          <span data-testid="chat-subtitle" class="chat-subtitle">
            {subtitle}
          </span>
        ) : null}
      </span>
      <span class="ui-visually-hidden">Group information</span>
    </button>
  );
}

export function ChatWaiting() {
  return (
    <div class="chat-waiting">
      <Spinner />
    </div>
  );
}

export function NoMessages({ onSayHi }: { onSayHi: () => void }) {
  return (
    <div class="chat-no-messages">
      <img src="assets/image/message-zero.png" alt="" width={w(120)} />
      <p class="chat-no-messages-text">No messages here yet...</p>
      <button type="button" class="chat-say-hi" onClick={() => onSayHi()}>
        Say”Hi”
      </button>
    </div>
  );
}

/** The messages, newest at the bottom. */
export function MessageList({ children }: { children: ComponentChildren }) {
  return (
    <div data-testid="message-list" class="chat-message-list">
      {children}
    </div>
  );
}

export function OfflineNote() {
  return (
    <div role="status" class="chat-offline">
      Offline: messages are sent when the connection is back
    </div>
  );
}

/** The message field with its speech and photo buttons, and the send button. */
export function InputBar({
  text,
  listening,
  onText,
  onSpeak,
  onPhoto,
  onSend,
}: {
  text: string;
  listening: boolean;
  onText: (text: string) => void;
  onSpeak: () => void;
  onPhoto: () => void;
  onSend: () => void;
}) {
  return (
    <div class="chat-input-bar">
      <div class="chat-input-field">
        <textarea
          class="chat-message-field"
          aria-label="Message"
          placeholder="Message"
          rows={1}
          value={text}
          onInput={(event) => onText((event.currentTarget as HTMLTextAreaElement).value)}
        />
        <span
          class={listening ? "chat-mic chat-glow" : "chat-mic"}
          data-listening={listening ? "true" : "false"}
        >
          <IconButton icon="assets/image/mic.svg" label="Speak" onClick={() => onSpeak()} />
        </span>
        <IconButton icon="assets/image/camera.svg" label="Send photo" onClick={() => onPhoto()} />
      </div>
      <IconButton
        icon="assets/image/sendarrow.svg"
        label="Send"
        size={26}
        fill="accent"
        lightIcon
        onClick={() => onSend()}
      />
    </div>
  );
}
