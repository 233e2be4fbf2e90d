/** The group information page's views: the title, the other driver of a direct group, the member rows. */
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { nameText, withinLimit } from "../../../common/fields.ts";
import type { GetIndividualData } from "../shared/global_class.ts";
import { useRoute } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import { greyTextColor } from "../ui/theme.ts";
import { AlertDialog, TextButton } from "../ui/widgets.tsx";
import { PersonPhoto } from "./chat_views.tsx";
import "./group_info.css";
import { log } from "../platform/log.ts";

/**
 * Only the exact text "Online" counts as online. Any other status, "online" in lower case
 * included, falls through to the last seen line. `lastSeen` is already relative text when it comes
 * from a participant load, so a person last seen 90 minutes ago reads "Last seen at 1 hours ago".
 */
function Presence({ person }: { person: GetIndividualData }) {
  if (person.status === "Online") return <span class="group-info-online">Online</span>;
  return <span class="group-info-last-seen">{`Last seen at ${person.lastSeen}`}</span>;
}

/** The rename dialog; its text lives with the screen so that it survives a second opening. */
export function RenameDialog({
  initial,
  onChanged,
  onUpdate,
}: {
  initial: string;
  /**
   * Called on every edit with the limited text, so the screen's copy keeps up while the dialog is
   * open.
   */
  onChanged: (text: string) => void;
  /**
   * Called once, by Update, just before the dialog closes.
   */
  onUpdate: (text: string) => void;
}) {
  const route = useRoute();
  // `initial` counts only at the first render. A later change of the prop does not replace what is
  // being typed.
  const [text, setText] = useState(initial);
  return (
    <AlertDialog
      title="Update Group name"
      content={
        <input
          type="text"
          class="group-info-rename-field"
          aria-label="New group name"
          placeholder="Enter the new group name"
          maxLength={nameText.maxLength}
          value={text}
          onInput={(event) => {
            // One limited value goes to both the field and the screen, so what Update sends and
            // what a second opening starts from cannot differ.
            const value = withinLimit(nameText, (event.currentTarget as HTMLInputElement).value);
            setText(value);
            onChanged(value);
          }}
        />
      }
      actions={
        <>
          <TextButton
            label="Cancel"
            color={greyTextColor}
            onClick={() => {
              // Cancel does not take the edits back: `onChanged` has already reported them, and
              // the next opening can start from them.
              log.info("No button pressed");
              route?.close();
            }}
          />
          <TextButton
            label="Update"
            onClick={() => {
              // The text goes out as it stands, an empty one included, and the dialog closes
              // without waiting for the rename's result.
              onUpdate(text);
              route?.close();
            }}
          />
        </>
      }
    />
  );
}

/**
 * `direct` picks only the heading; the name is shown as given in both cases.
 */
export function InfoTitle({ direct, name }: { direct: boolean; name: string }) {
  return (
    <div class="group-info-title-part">
      <h1 class="group-info-title">{direct ? "User Information" : "Group Information"}</h1>
      <span data-testid="info-group-name" class="group-info-name">
        {name}
      </span>
    </div>
  );
}

/** The other driver of a direct group: photo, name, number and presence. */
export function DirectPerson({ person }: { person: GetIndividualData }) {
  return (
    <div class="group-info-direct">
      <PersonPhoto url={person.profilePic} size={r(120)} />
      <h2 class="group-info-direct-name">{person.name}</h2>
      <span class="group-info-direct-number">
        <img src="assets/image/call.svg" alt="" width={r(18)} height={r(18)} />
        {person.phoneNumber}
      </span>
      <Presence person={person} />
    </div>
  );
}

/**
 * `own` and `admin` are independent: the admin looking at their own row gets the badge and no
 * presence line. A null `menu` leaves the row without a button.
 */
export function ParticipantRow({
  person,
  own,
  admin,
  menu,
}: {
  person: GetIndividualData;
  /** The row is the driver's own: no presence. */
  own: boolean;
  /** The row is the group's admin. */
  admin: boolean;
  /** The row's menu button, for the group's admin. */
  menu: ComponentChildren;
}) {
  return (
    <div data-testid="participant-row" class="group-info-row">
      <PersonPhoto url={person.profilePic} size={r(40)} />
      <div class="group-info-row-text">
        <span class="group-info-row-name">{person.name}</span>
        {own ? null : <Presence person={person} />}
      </div>
      {admin ? <span class="group-info-admin">Admin</span> : null}
      {menu}
    </div>
  );
}

/**
 * Nothing here checks who the user is, so the caller decides whether to render these buttons. The
 * arrow functions keep the click event from reaching the callbacks.
 */
export function AdminActions({ onAdd, onDelete }: { onAdd: () => void; onDelete: () => void }) {
  return (
    <div class="group-info-actions">
      <button type="button" class="group-info-add" onClick={() => onAdd()}>
        <img src="assets/image/plus.svg" alt="" width={r(16)} height={r(16)} class="chat-icon-light" />
        Add New Member
      </button>
      <button type="button" class="group-info-delete" onClick={() => onDelete()}>
        Delete Group
      </button>
    </div>
  );
}
