/** The friends tab's views: its top bar, the drivers around, the empty list and the group tiles. */
import type { ComponentChildren } from "preact";
import type { GroupDetails } from "../shared/global_class.ts";
import type { NearbyPerson } from "../shared/help_direction.ts";
import { CustomCheckbox } from "../shared/shared_views.tsx";
import { r, w } from "../ui/scale.tsx";
import { accentColor } from "../ui/theme.ts";
import { GroupAvatar, IconButton, PersonPhoto, SearchField } from "./chat_views.tsx";
import "./friends_screen.css";

export function GroupsTopBar({
  selecting,
  checkedCount,
  search,
  onLeaveSelection,
  onDeleteMarked,
  onSearch,
}: {
  selecting: boolean;
  checkedCount: number;
  search: string;
  onLeaveSelection: () => void;
  onDeleteMarked: () => void;
  onSearch: (text: string) => void;
}) {
  if (selecting) {
    return (
      <div class="friends-top-bar">
        <IconButton
          icon="assets/image/cross.svg"
          label="Leave selection"
          onClick={() => onLeaveSelection()}
        />
        <span data-testid="checked-count" class="friends-checked-count">
          {checkedCount}
        </span>
        <IconButton
          icon="assets/image/trash.svg"
          label="Delete selected groups"
          onClick={() => onDeleteMarked()}
        />
      </div>
    );
  }
  return (
    <div class="friends-top-bar">
      <SearchField
        hint="Search Friends"
        text={search}
        onChanged={(text) => onSearch(text)}
        onClear={() => onSearch("")}
      />
    </div>
  );
}

export function FriendsHeading({ children }: { children: ComponentChildren }) {
  return <h2 class="friends-heading">{children}</h2>;
}

/** The strip of drivers around; a tap opens the direct chat with one. */
export function PeopleAroundStrip({
  people,
  onOpen,
}: {
  people: readonly NearbyPerson[];
  onOpen: (person: NearbyPerson) => void;
}) {
  return (
    <section>
      <FriendsHeading>People around you.</FriendsHeading>
      <div data-testid="people-around" class="friends-people">
        {people.map((person) => (
          <button key={person.userId} type="button" class="friends-person" onClick={() => onOpen(person)}>
            <PersonPhoto url={person.profilePic} size={60} />
            <span class="friends-person-name">{person.name}</span>
          </button>
        ))}
      </div>
    </section>
  );
}

export function NoGroups({ onCreate }: { onCreate: () => void }) {
  return (
    <div class="friends-empty">
      <img src="assets/image/message-zero.png" alt="" width={w(130)} />
      <p class="friends-empty-text">
        {"Create a group to start "}
        <br />
        {" a chat with your friends."}
      </p>
      <button type="button" class="friends-create-groups" onClick={() => onCreate()}>
        <img src="assets/image/plus.svg" alt="" width={r(18)} height={r(18)} />
        Create Groups
      </button>
    </div>
  );
}

/** The check box of a tile in the selection mode. */
export function MarkBox({
  label,
  value,
  onChanged,
}: {
  label: string;
  value: boolean;
  onChanged: (value: boolean) => void;
}) {
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keeps the box's taps from reaching the tile, which would flip the mark again.
    <span
      onClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => event.stopPropagation()}
      role="presentation"
    >
      <CustomCheckbox label={label} value={value} color={accentColor} onChanged={onChanged} />
    </span>
  );
}

/** What a direct chat's tile shows under its name: the unread dot and the last message or presence. */
export function DirectLine({ unread, text }: { unread: boolean; text: string }) {
  return (
    <span class="friends-tile-last">
      {unread ? <span data-testid="unread-dot" class="friends-unread-dot" /> : null}
      <span class="friends-tile-message">{text}</span>
    </span>
  );
}

export interface GroupTileProps {
  group: GroupDetails;
  /** The other driver's photo when the group is a direct one with a photo. */
  photo: ComponentChildren;
  /** The line under the name, if any. */
  second: ComponentChildren;
  selecting: boolean;
  /** The check box in the selection mode. */
  box: ComponentChildren;
  onTap: () => void;
  onPressStart: () => void;
  onPressEnd: () => void;
  /** A long press by mouse or keyboard: the context menu. */
  onContextMenu: () => void;
  /** A tap on the tile's menu button. */
  onMenu: (event: MouseEvent) => void;
}

export function GroupTile(props: GroupTileProps) {
  const { group } = props;
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tile's title button is its keyboard control.
    <div
      data-testid="group-tile"
      class="friends-tile"
      onClick={() => props.onTap()}
      onPointerDown={() => props.onPressStart()}
      onPointerUp={() => props.onPressEnd()}
      onPointerLeave={() => props.onPressEnd()}
      onPointerCancel={() => props.onPressEnd()}
      onContextMenu={(event) => {
        event.preventDefault();
        props.onContextMenu();
      }}
    >
      {props.box}
      <GroupAvatar group={group} photo={props.photo} />
      <div class="friends-tile-text">
        <button type="button" data-testid="group-name" class="chat-name friends-tile-name">
          {group.groupName}
        </button>
        {props.second !== null ? <span class="friends-tile-second">{props.second}</span> : null}
      </div>
      {props.selecting ? null : (
        // biome-ignore lint/a11y/noStaticElementInteractions: keeps the menu button's taps and presses from reaching the tile.
        <span
          onClick={(event) => event.stopPropagation()}
          onPointerDown={(event) => event.stopPropagation()}
          onKeyDown={(event) => event.stopPropagation()}
          role="presentation"
        >
          <IconButton
            icon="assets/image/dots.svg"
            label={`Menu of ${group.groupName}`}
            turned
            onClick={(event) => props.onMenu(event)}
          />
        </span>
      )}
    </div>
  );
}
