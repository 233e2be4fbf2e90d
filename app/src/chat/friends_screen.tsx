/**
 * The friends tab: the driver's groups with search and a selection mode for deleting several,
 * the drivers around, and the new-chat button. The groups reload 15 s after each load. Also the
 * direct-chat opener, which the accepted-help views use as well.
 */

import type { ComponentChildren } from "preact";
import { v1 as uuidv1 } from "uuid";
import type { DirectGroupRow } from "../../../common/rows.ts";
import { callOperation, tookOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { GetIndividualData, GroupDetails, isDirectGroup } from "../shared/global_class.ts";
import { filterGroups, global_list } from "../shared/global_list.ts";
import { global_variables } from "../shared/global_variables.ts";
import type { NearbyPerson } from "../shared/help_direction.ts";
import { help_direction } from "../shared/help_direction.ts";
import { prefs } from "../shared/profile.ts";
import { CustomCheckbox } from "../shared/shared_views.tsx";
import { showLongToast } from "../ui/long_toast.ts";
import { type NavigatorState, navigatorOf } from "../ui/navigator.tsx";
import { PopupMenuHost } from "../ui/popup_menu.tsx";
import { h, r, sp, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { accentColor, dangerColor, greyTextColor, lightGreyColor, textColor, white } from "../ui/theme.ts";
import { Spinner } from "../ui/widgets.tsx";
import { ChatScreen, presenceText } from "./chat_screen.tsx";
import { failureTexts, GroupAvatar, IconButton, PersonPhoto, SearchField } from "./chat_views.tsx";
import { Contacts } from "./contacts_picker.tsx";
import { isAdminOf, keepOwnEntryOnly } from "./group_actions.ts";
import { GroupHelper } from "./groups_fetch.ts";

/** The friends tab reloads the groups this long after each load has finished. */
export const reloadDelayMs = 15_000;
/** A press this long on a tile starts the selection mode. */
export const longPressMs = 500;

/** What a list on screen does around the direct-chat opener. */
export interface OpenerHooks {
  /** Groups were created. */
  onChanged(): void;
  /** The chat of a new direct group has closed. */
  onChildNavigatorPop(): Promise<void>;
}

function participantOf(person: NearbyPerson): GetIndividualData {
  return new GetIndividualData(
    person.name,
    person.userId,
    person.phoneNumber,
    person.lastSeen,
    person.status,
    person.profilePic,
    null,
    false,
  );
}

/**
 * Makes a direct group with the driver (the group row, then the user's and the driver's
 * memberships) and opens its chat; when the backend did not store it, says so and opens nothing.
 */
export async function createNewGroup(
  navigator: NavigatorState,
  person: NearbyPerson,
  hooks?: OpenerHooks,
): Promise<void> {
  const groupId = uuidv1();
  const userId = prefs.userId;
  // Without the driver's own id the backend refuses the group: nothing is sent.
  const stored =
    userId !== undefined &&
    (await tookOperation("opInsertGroup", {
      GID: groupId,
      GroupName: person.name,
      Created_by: userId,
      total_members: 2,
    })) &&
    (await tookOperation("opInsertGroupMember", { PID: userId, GID: groupId })) &&
    (await tookOperation("opInsertGroupMember", { PID: person.userId, GID: groupId }));
  if (!stored) {
    showLongToast(failureTexts.startChat);
    return;
  }
  const group = new GroupDetails(person.name, "2", groupId, userId);
  const closed = navigator.push(() => (
    <ChatScreen groupDetails={group} otherParticipant={participantOf(person)} />
  ));
  if (hooks) void closed.then(() => hooks.onChildNavigatorPop());
  log.info("Wait completed 5");
}

/**
 * Opens the direct chat with the driver: the group the two share, or a new one made at once.
 * Completes once the chat screen has been pushed. Callers outside the tab build the person with
 * the status "Offline" and an empty last-seen text, and pass no hooks.
 */
export async function checkForExistingGroup(
  navigator: NavigatorState,
  person: NearbyPerson,
  hooks?: OpenerHooks,
): Promise<void> {
  const userId = prefs.userId;
  if (userId === undefined) return;
  const { rows, outcome } = await callOperation("opFindDirectGroup", { P_Id1: userId, P_Id2: person.userId });
  log.info(`response - ${JSON.stringify(outcome)}`);
  if (rows === null) return;
  let found: DirectGroupRow | null = null;
  for (const row of rows) {
    log.info(`res - ${row.G_Id}`);
    found = row;
  }
  if (found === null) {
    await createNewGroup(navigator, person, hooks);
    hooks?.onChanged();
    return;
  }
  const group = new GroupDetails(found.G_Name, "2", found.G_Id, found.Created_by);
  void navigator.push(() => <ChatScreen groupDetails={group} otherParticipant={participantOf(person)} />);
  log.info("Wait completed 4");
}

/** The new-chat button. */
export function Message({ onNewChat, onRefresh }: { onNewChat: () => void; onRefresh: () => void }) {
  return (
    <MessageButton
      onPress={(navigator) => {
        onNewChat();
        void navigator.push(() => <Contacts onNewChat={onNewChat} onRefresh={onRefresh} />);
      }}
    />
  );
}

class MessageButtonState extends State<{ onPress: (navigator: NavigatorState) => void }> {
  override build(): ComponentChildren {
    return (
      <button
        type="button"
        aria-label="New chat"
        onClick={() => this.widget.onPress(navigatorOf(this.context))}
        style={{
          width: "56px",
          height: "56px",
          borderRadius: "50%",
          border: "none",
          background: accentColor,
          boxShadow: "0 4px 12px rgba(0, 0, 0, 0.2)",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          cursor: "pointer",
        }}
      >
        <img src="assets/image/message.svg" alt="" width={28} height={28} />
      </button>
    );
  }
}
const MessageButton = stateful(MessageButtonState);

export interface GroupListProps {
  /** Groups were deleted or created here. */
  onChanged: () => void;
}

export class GroupListState extends State<GroupListProps> {
  searchController = "";
  /** Where the last tap on a tile's menu icon was, inside the list. */
  tapPosition = 0;
  isSelecting = false;
  readonly menus = new PopupMenuHost(this);
  private pressTimer: ReturnType<typeof setTimeout> | null = null;
  /** A long press just started the selection mode; the click that ends it does nothing else. */
  private pressed = false;

  override initState(): void {
    this.resetSelection();
  }

  override dispose(): void {
    this.cancelPress();
  }

  resetSelection(): void {
    global_variables.checkedGroupCount = 0;
    global_variables.checkedGroupGid = [];
    global_list.itemCheckboxStates = new Map([...global_list.detailsUser].map((_, i) => [i, false]));
  }

  searchChanged(text: string): void {
    this.setState(() => {
      this.searchController = text;
      global_variables.groupSearchText = text;
    });
  }

  /** A direct group's other participant, when its members parse to two and it was loaded. */
  participantOf(group: GroupDetails): GetIndividualData | undefined {
    if (!/^[+-]?\d+$/.test(group.groupMembers) || Number(group.groupMembers) !== 2) return undefined;
    return global_list.dataMap.get(group.groupID);
  }

  /** The creator may select a group, and either driver a direct group. */
  selectable(group: GroupDetails): boolean {
    return isAdminOf(group) || isDirectGroup(group);
  }

  /** The marks follow the group ids, so a reload that reorders the list moves them with their groups. */
  isMarked(group: GroupDetails): boolean {
    return global_variables.checkedGroupGid.includes(group.groupID);
  }

  changeMark(position: number, group: GroupDetails, value: boolean): void {
    this.setState(() => {
      global_list.itemCheckboxStates.set(position, value);
      const ids = global_variables.checkedGroupGid.filter((id) => id !== group.groupID);
      if (value) ids.push(group.groupID);
      global_variables.checkedGroupGid = ids;
      global_variables.checkedGroupCount = ids.length;
      log.info(JSON.stringify(ids));
    });
  }

  startSelecting(): void {
    this.setState(() => {
      this.isSelecting = true;
    });
  }

  leaveSelection(): void {
    this.setState(() => {
      this.isSelecting = false;
      global_list.itemCheckboxStates = new Map();
      global_variables.checkedGroupCount = 0;
      global_variables.checkedGroupGid = [];
    });
  }

  tapTile(position: number, group: GroupDetails, person: GetIndividualData | undefined): void {
    if (this.pressed) {
      this.pressed = false;
      return;
    }
    if (this.isSelecting) {
      if (this.selectable(group)) this.changeMark(position, group, !this.isMarked(group));
      else showLongToast("You are not the admin!");
      return;
    }
    const direct = isDirectGroup(group);
    void navigatorOf(this.context)
      .push(() => <ChatScreen groupDetails={group} otherParticipant={direct ? (person ?? null) : null} />)
      .then(() => this.setState());
    if (direct) log.info("Wait completed 1");
  }

  pressStarted(): void {
    this.cancelPress();
    this.pressTimer = setTimeout(() => {
      this.pressTimer = null;
      this.pressed = true;
      this.startSelecting();
    }, longPressMs);
  }

  cancelPress(): void {
    if (this.pressTimer !== null) clearTimeout(this.pressTimer);
    this.pressTimer = null;
  }

  showPopupMenu(top: number, groupId: string, createdBy: string): void {
    this.tapPosition = top;
    this.menus.open({
      top: top + 12,
      items: ["Delete for everyone"],
      onSelected: () => void this.deleteForEveryone(groupId, createdBy),
    });
  }

  async deleteForEveryone(groupId: string, createdBy: string): Promise<void> {
    if (prefs.userId === undefined || prefs.userId !== createdBy) {
      showLongToast("Only an admin can delete the group.");
      return;
    }
    const deleted = await GroupHelper.instance.deleteGroups(null, groupId);
    this.widget.onChanged();
    showLongToast(deleted ? "Group Deleted Successfully" : failureTexts.deleteGroup);
    this.setState();
  }

  /** Deletes the marked groups one after the other, without a question. */
  async deleteMarked(): Promise<void> {
    let all = true;
    for (const id of [...global_variables.checkedGroupGid]) {
      if (!(await GroupHelper.instance.deleteGroups(null, id))) all = false;
    }
    this.widget.onChanged();
    log.info("calling set state delete groups");
    this.leaveSelection();
    platform.toast.show(all ? "All group deleted successfully." : failureTexts.deleteGroups, { long: false });
  }

  /** Opens the direct chat with a driver of the strip; a new group shows in the list once its chat closes. */
  checkForExistingGroup(person: NearbyPerson): Promise<void> {
    return checkForExistingGroup(navigatorOf(this.context), person, {
      onChanged: () => this.widget.onChanged(),
      onChildNavigatorPop: () => this.onChildNavigatorPop(),
    });
  }

  async onChildNavigatorPop(): Promise<void> {
    await GroupHelper.instance.getAllGroupDetails();
    log.info("G3");
    this.setState(() => {
      global_variables.groupsLoading = false;
    });
  }

  createGroups(): void {
    void navigatorOf(this.context)
      .push(() => <Contacts onNewChat={() => {}} onRefresh={() => log.info("Wait completed--0")} />)
      .then(() => log.info("Wait completed--"));
  }

  private topBar(): ComponentChildren {
    const bar = {
      height: `${h(56)}px`,
      display: "flex",
      alignItems: "center",
      gap: `${w(8)}px`,
      padding: `0 ${w(12)}px`,
    };
    if (this.isSelecting) {
      return (
        <div style={bar}>
          <IconButton
            icon="assets/image/cross.svg"
            label="Leave selection"
            onClick={() => this.leaveSelection()}
          />
          <span data-testid="checked-count" style={{ flex: 1, fontSize: `${sp(16)}px`, fontWeight: 600 }}>
            {global_variables.checkedGroupCount}
          </span>
          <IconButton
            icon="assets/image/trash.svg"
            label="Delete selected groups"
            onClick={() => void this.deleteMarked()}
          />
        </div>
      );
    }
    return (
      <div style={bar}>
        <SearchField
          hint="Search Friends"
          text={this.searchController}
          onChanged={(text) => this.searchChanged(text)}
          onClear={() => this.searchChanged("")}
        />
      </div>
    );
  }

  private strip(): ComponentChildren {
    return (
      <section>
        <h2 style={{ margin: `${w(8)}px ${w(14)}px`, fontSize: `${sp(15)}px`, color: textColor }}>
          People around you.
        </h2>
        <div
          data-testid="people-around"
          style={{
            height: `${h(100)}px`,
            display: "flex",
            gap: `${w(12)}px`,
            overflowX: "auto",
            padding: `0 ${w(14)}px`,
          }}
        >
          {help_direction.peopleAround.map((person) => (
            <button
              key={person.userId}
              type="button"
              onClick={() => void this.checkForExistingGroup(person)}
              style={{
                width: "68px",
                flex: "none",
                display: "flex",
                flexDirection: "column",
                alignItems: "center",
                gap: "4px",
                background: "none",
                border: "none",
                cursor: "pointer",
              }}
            >
              <PersonPhoto url={person.profilePic} size={60} />
              <span
                style={{
                  width: "100%",
                  fontSize: `${sp(12)}px`,
                  color: textColor,
                  overflow: "hidden",
                  textOverflow: "ellipsis",
                  whiteSpace: "nowrap",
                }}
              >
                {person.name}
              </span>
            </button>
          ))}
        </div>
      </section>
    );
  }

  private emptyState(): ComponentChildren {
    return (
      <div
        style={{
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          gap: `${w(10)}px`,
          padding: `${w(20)}px`,
        }}
      >
        <img src="assets/image/message-zero.png" alt="" width={w(130)} />
        <p
          style={{
            margin: 0,
            textAlign: "center",
            fontSize: `${sp(15)}px`,
            color: greyTextColor,
            whiteSpace: "pre",
          }}
        >
          {"Create a group to start "}
          <br />
          {" a chat with your friends."}
        </p>
        <button
          type="button"
          onClick={() => this.createGroups()}
          style={{
            display: "inline-flex",
            alignItems: "center",
            gap: `${w(6)}px`,
            background: white,
            border: "1px solid #EAECF0",
            borderRadius: `${r(10)}px`,
            padding: `${w(10)}px ${w(18)}px`,
            fontSize: `${sp(14)}px`,
            color: textColor,
            cursor: "pointer",
          }}
        >
          <img src="assets/image/plus.svg" alt="" width={r(18)} height={r(18)} />
          Create Groups
        </button>
      </div>
    );
  }

  private tile(group: GroupDetails, position: number): ComponentChildren {
    const person = this.participantOf(group);
    if (person) {
      if (group.groupName === prefs.name) group.groupName = person.name;
      log.info(`list> ${String(person.message)} | ${group.groupID}`);
    }
    const direct = isDirectGroup(group);
    const selectable = this.selectable(group);
    const box = this.isSelecting ? (
      <MarkBox
        label={`Select ${group.groupName}`}
        value={selectable && this.isMarked(group)}
        onChanged={(value) => {
          if (selectable) this.changeMark(position, group, value);
          else showLongToast("You are not the admin!");
        }}
      />
    ) : null;
    const avatar = (
      <GroupAvatar
        group={group}
        photo={
          person && person.profilePic !== "x" ? <PersonPhoto url={person.profilePic} size={46} ring /> : null
        }
      />
    );
    let second: ComponentChildren = null;
    if (direct && person) {
      second = (
        <span style={{ display: "flex", alignItems: "center", gap: "6px", minWidth: 0 }}>
          {person.hasNewMessage ? (
            <span
              data-testid="unread-dot"
              style={{
                width: "10px",
                height: "10px",
                borderRadius: "50%",
                background: dangerColor,
                flex: "none",
              }}
            />
          ) : null}
          <span style={{ overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" }}>
            {person.message ?? presenceText(person)}
          </span>
        </span>
      );
    } else if (!direct) {
      second = <span>{`${group.groupMembers} participants`}</span>;
    }
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents lint/a11y/noStaticElementInteractions: the tile's title button is its keyboard control.
      <div
        key={group.groupID}
        data-testid="group-tile"
        onClick={() => this.tapTile(position, group, person)}
        onPointerDown={() => this.pressStarted()}
        onPointerUp={() => this.cancelPress()}
        onPointerLeave={() => this.cancelPress()}
        onPointerCancel={() => this.cancelPress()}
        onContextMenu={(event) => {
          event.preventDefault();
          this.cancelPress();
          if (!this.isSelecting) this.startSelecting();
        }}
        style={{
          display: "flex",
          alignItems: "center",
          gap: `${w(10)}px`,
          padding: `${w(10)}px ${w(14)}px`,
          background: white,
          borderBottom: "1px solid #F2F4F7",
          cursor: "pointer",
          userSelect: "none",
        }}
      >
        {box}
        {avatar}
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column", gap: "2px" }}>
          <button
            type="button"
            data-testid="group-name"
            style={{
              background: "none",
              border: "none",
              padding: 0,
              textAlign: "left",
              fontSize: `${sp(15)}px`,
              fontWeight: 600,
              color: textColor,
              overflow: "hidden",
              textOverflow: "ellipsis",
              whiteSpace: "nowrap",
              cursor: "pointer",
            }}
          >
            {group.groupName}
          </button>
          {second !== null ? (
            <span style={{ fontSize: `${sp(13)}px`, color: greyTextColor }}>{second}</span>
          ) : null}
        </div>
        {this.isSelecting ? null : (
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
              rotate={90}
              onClick={(event) =>
                this.showPopupMenu(this.menus.offsetOf(event), group.groupID, group.createBy)
              }
            />
          </span>
        )}
      </div>
    );
  }

  override build(): ComponentChildren {
    if (global_variables.groupsLoading) {
      return (
        <div style={{ height: "100%", display: "flex", alignItems: "center", justifyContent: "center" }}>
          <Spinner />
        </div>
      );
    }
    let list: ComponentChildren;
    if (global_list.detailsUser.size === 0) list = this.emptyState();
    else {
      log.info("Build ,list called");
      global_list.filteredGroups = filterGroups(global_variables.groupSearchText);
      list = global_list.filteredGroups.map((group, position) => this.tile(group, position));
    }
    return (
      <div
        ref={this.menus.holder}
        data-testid="group-list"
        style={{ position: "relative", height: "100%", display: "flex", flexDirection: "column" }}
      >
        {this.topBar()}
        <div style={{ flex: 1, overflowY: "auto", paddingBottom: "90px" }}>
          {this.strip()}
          <h2 style={{ margin: `${w(8)}px ${w(14)}px`, fontSize: `${sp(15)}px`, color: textColor }}>
            Friends
          </h2>
          {list}
        </div>
        {this.menus.view()}
      </div>
    );
  }
}

function MarkBox({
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

export const GroupList = stateful(GroupListState);

export interface FriendsProps {
  /** The shell's callback when the new-chat button is pressed. */
  onNewChat: () => void;
}

export class FriendsState extends State<FriendsProps> {
  reloadTimer: ReturnType<typeof setTimeout> | null = null;
  private loading = false;
  /** A refresh came while a load was under way: the chain goes on at once after it. */
  private reloadWanted = false;

  override initState(): void {
    log.info("Friends InitState called");
    void this.call();
  }

  override dispose(): void {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
  }

  /** One load, then the next one 15 s after it ends; there is only ever one chain. */
  async call(): Promise<void> {
    if (this.loading) {
      this.reloadWanted = true;
      return;
    }
    this.loading = true;
    try {
      await this.loadGroupDetails();
    } finally {
      this.loading = false;
    }
    if (!this.mounted) return;
    if (this.reloadWanted) {
      this.reloadWanted = false;
      void this.call();
      return;
    }
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = null;
      if (this.mounted) void this.call();
    }, reloadDelayMs);
  }

  async loadGroupDetails(): Promise<void> {
    await GroupHelper.instance.getAllGroupDetails();
    this.setState(() => {
      global_variables.groupsLoading = false;
    });
  }

  readonly onRefresh = (): void => {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    void this.call();
  };

  readonly onNewChat = (): void => {
    if (global_list.selectedFinalPhoneDetails.size > 0) keepOwnEntryOnly();
    this.widget.onNewChat();
  };

  override build(): ComponentChildren {
    return (
      <div
        data-testid="friends-tab"
        style={{ position: "relative", height: "100%", background: lightGreyColor }}
      >
        <GroupList
          onChanged={() => {
            log.info("REFRSH CA,llledd");
            this.setState();
          }}
        />
        <div style={{ position: "absolute", right: "5%", bottom: "3%" }}>
          <Message onNewChat={this.onNewChat} onRefresh={this.onRefresh} />
        </div>
      </div>
    );
  }
}

/** The friends tab, the shell's second page. */
export const Friends = stateful(FriendsState);
