/** Small views the friends, chat and group screens share. */
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { type GroupDetails, isDirectGroup } from "../shared/global_class.ts";
import { CustomCheckbox, ImagePos } from "../shared/shared_views.tsx";
import { useRoute } from "../ui/navigator.tsx";
import { r, w } from "../ui/scale.tsx";
import { accentColor, greyTextColor } from "../ui/theme.ts";
import { AlertDialog, Spinner, TextButton } from "../ui/widgets.tsx";
import "./chat.css";

/** The URL when it is an http(s) one; photos and chat images are shown only from such. */
export function safeImageUrl(url: string | null | undefined): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.href : null;
  } catch {
    return null;
  }
}

/** What failed, told to the driver; the screens keep what they showed before. */
export const failureTexts = {
  send: "Message not sent. Please try again.",
  image: "Photo not sent. Please try again.",
  deleteGroup: "The group could not be deleted. Please try again.",
  deleteGroups: "Some groups could not be deleted. Please try again.",
  leave: "You could not leave the group. Please try again.",
  remove: "The user could not be removed. Please try again.",
  rename: "The group name could not be changed. Please try again.",
  createGroup: "The group could not be created. Please try again.",
  startChat: "The chat could not be started. Please try again.",
  addParticipants: "The participants could not be added. Please try again.",
  participantsMissing: "The participants could not be loaded. Please try again.",
} as const;

/** A person's photo in a circle, or the person icon on a grey circle when there is none. */
export function PersonPhoto({
  url,
  size,
  ring = false,
}: {
  url: string | null | undefined;
  size: number;
  ring?: boolean;
}) {
  const src = url === "x" ? null : safeImageUrl(url);
  const frame = ring ? "chat-photo chat-photo-ring" : "chat-photo";
  // The caller's size, in CSS px.
  const photoSize = { "--photo-size": `${size}px` };
  if (src === null) {
    return (
      <span aria-hidden="true" class={`${frame} chat-photo-none`} style={photoSize}>
        <img src="assets/image/person.svg" alt="" width={size * 0.5} height={size * 0.5} />
      </span>
    );
  }
  return <img src={src} alt="" width={size} height={size} class={frame} style={photoSize} />;
}

/** The blue badge with a person that friend rows show. */
export function FriendBadge() {
  return (
    <span aria-hidden="true" class="chat-friend-badge">
      <img src="assets/image/person.svg" alt="" width={r(40) * 0.55} height={r(40) * 0.55} />
    </span>
  );
}

/** A round icon button; `label` names it for assistive technology and tests. */
export function IconButton({
  icon,
  label,
  onClick,
  size = 24,
  turned = false,
  fill,
  lightIcon = false,
}: {
  icon: string;
  label: string;
  onClick: (event: MouseEvent) => void;
  size?: number;
  /** Turns the icon a quarter (the vertical dots of a menu). */
  turned?: boolean;
  /** A filled circle behind the icon. */
  fill?: "white" | "accent";
  /** Draws the icon white, for a button filled with a colour the icon shares. */
  lightIcon?: boolean;
}) {
  const iconClass = [turned ? "chat-icon-turned" : "", lightIcon ? "chat-icon-light" : ""].join(" ").trim();
  return (
    <button
      type="button"
      class={`ui-hit-area chat-icon-button${fill ? ` chat-icon-fill-${fill}` : ""}`}
      aria-label={label}
      onClick={onClick}
    >
      <img src={icon} alt="" width={r(size)} height={r(size)} class={iconClass || undefined} />
    </button>
  );
}

/**
 * The question before a group is deleted. "Yes" waits for `onYes` (the deletion) and closes the
 * dialog with its answer, "No" with none; the opener then goes on from that answer.
 */
export function DeleteGroupDialog({ onYes }: { onYes: () => Promise<boolean> }) {
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  return (
    <AlertDialog
      title="Delete Group"
      content="Are you sure you want to delete the group??"
      actions={
        busy ? (
          <Spinner size={24} label="Deleting" />
        ) : (
          <>
            <TextButton
              label="No"
              color={greyTextColor}
              onClick={() => {
                log.info("No button pressed");
                route?.close();
              }}
            />
            <TextButton
              label="Yes"
              onClick={() => {
                setBusy(true);
                onYes().then(
                  (deleted) => route?.close(deleted),
                  () => route?.close(false),
                );
              }}
            />
          </>
        )
      }
    />
  );
}

/** A page's heading row: a back arrow and what follows it. */
export function BackRow({ onBack, children }: { onBack: () => void; children?: ComponentChildren }) {
  return (
    <div class="chat-back-row">
      <IconButton icon="assets/image/back.svg" label="Back" onClick={() => onBack()} />
      {children}
    </div>
  );
}

/** A group's picture: the other driver's `photo` in a direct chat (one figure without it), else the members' figures. */
export function GroupAvatar({ group, photo }: { group: GroupDetails; photo: ComponentChildren }) {
  if (!isDirectGroup(group)) return <ImagePos count={countOf(group.groupMembers)} />;
  return photo ? photo : <ImagePos count={1} />;
}

/** The grey bar over a conversation and its information page: back, the title part, the menu. */
export function ChatHeaderBar({
  onBack,
  menuLabel,
  onMenu,
  children,
}: {
  onBack: () => void;
  menuLabel: string;
  onMenu: () => void;
  children: ComponentChildren;
}) {
  return (
    <header class="chat-header-bar">
      <IconButton icon="assets/image/back.svg" label="Back" fill="white" onClick={() => onBack()} />
      {children}
      <IconButton icon="assets/image/dots.svg" label={menuLabel} turned onClick={() => onMenu()} />
    </header>
  );
}

/** A picker's top bar: back, then its search field. */
export function BackSearchBar({
  onBack,
  hint,
  text,
  onChanged,
  onClear,
}: {
  onBack: () => void;
  hint: string;
  text: string;
  onChanged: (text: string) => void;
  onClear: () => void;
}) {
  return (
    <div class="chat-back-search-bar">
      <IconButton icon="assets/image/back.svg" label="Back" onClick={() => onBack()} />
      <SearchField hint={hint} text={text} onChanged={onChanged} onClear={onClear} />
    </div>
  );
}

/** The orange circle of a send or new-chat button. */
export const accentCircle = { background: accentColor, borderRadius: "50%" } as const;

/** A member count text moved by `delta`; a text that is not a number stays as it is. */
export function shiftCount(count: string, delta: number): string {
  const value = Number.parseInt(count, 10);
  return Number.isNaN(value) ? count : String(value + delta);
}

/** A member count text as a number for the avatar stack (0 when it is not one). */
export function countOf(count: string): number {
  const value = Number.parseInt(count, 10);
  return Number.isNaN(value) ? 0 : value;
}

/** The invitation the "Share App" buttons hand to the share sheet. */
export const inviteText = "Have you explored the Rigster Link app?";

/** Opens the share sheet with the invitation; a phone without one only logs it. */
export function shareApp(): void {
  try {
    platform.share.shareText(inviteText).catch((error: unknown) => log.info(`Error>> ${String(error)}`));
  } catch (error) {
    log.info(`Error>> ${String(error)}`);
  }
}

/** A search field with its end icon: the search icon while empty, a clearing cross while it holds text. */
export function SearchField({
  hint,
  text,
  onChanged,
  onClear,
}: {
  hint: string;
  text: string;
  onChanged: (text: string) => void;
  onClear?: () => void;
}) {
  return (
    <div class="chat-search-field">
      <input
        type="search"
        class="chat-search-input"
        aria-label={hint}
        placeholder={hint}
        value={text}
        onInput={(event) => onChanged((event.currentTarget as HTMLInputElement).value)}
      />
      {text === "" ? (
        <img src="assets/image/search.svg" alt="" width={r(22)} height={r(22)} class="chat-search-icon" />
      ) : (
        <IconButton
          icon="assets/image/cross.svg"
          label="Clear search"
          size={20}
          onClick={() => onClear?.()}
        />
      )}
    </div>
  );
}

/** A friend's row: its check box, the blue badge, the name and number. */
export function FriendRow({
  friend,
  checked,
  onChanged,
  onTap,
}: {
  friend: { name: string; number: string };
  checked: boolean;
  onChanged: (value: boolean) => void;
  onTap?: () => void;
}) {
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the check box is the row's keyboard control.
    <div
      data-testid="friend-row"
      onClick={(event) => {
        if (onTap && !(event.target instanceof HTMLInputElement)) onTap();
      }}
      class={onTap ? "chat-friend-row chat-friend-row-tappable" : "chat-friend-row"}
    >
      <CustomCheckbox value={checked} color={accentColor} label={friend.name} onChanged={onChanged} />
      <FriendBadge />
      <div class="chat-lines">
        <span data-testid="friend-name" class="chat-friend-name">
          {friend.name}
        </span>
        <span class="chat-friend-number">{friend.number}</span>
      </div>
    </div>
  );
}

/** The picture and lines of a page without friends to list, with its "Share App" button. */
export function NoFriendsPage({ lines }: { lines: readonly [string, string] }) {
  return (
    <div class="chat-no-friends">
      <img src="assets/image/message-zero.png" alt="" width={w(140)} />
      <p class="chat-no-friends-lines">
        {lines[0]}
        <br />
        {lines[1]}
      </p>
      <button type="button" class="chat-share-app" onClick={() => shareApp()}>
        <img src="assets/image/share.svg" alt="" width={r(18)} height={r(18)} />
        Share App
      </button>
      <p class="chat-no-friends-note">
        Share the app with your friend
        <br />
        to add them to groups.
      </p>
    </div>
  );
}
