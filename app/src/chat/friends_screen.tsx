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
import { showLongToast } from "../ui/long_toast.ts";
import { type NavigatorState, navigatorOf } from "../ui/navigator.tsx";
import { PopupMenuHost } from "../ui/popup_menu.tsx";
import { State, stateful } from "../ui/state.tsx";
import { Spinner } from "../ui/widgets.tsx";
import { ChatScreen, presenceText } from "./chat_screen.tsx";
import { failureTexts, PersonPhoto } from "./chat_views.tsx";
import { Contacts } from "./contacts_picker.tsx";
import {
  DirectLine,
  FriendsHeading,
  GroupsTopBar,
  GroupTile,
  MarkBox,
  NoGroups,
  PeopleAroundStrip,
} from "./friends_screen_views.tsx";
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

/**
 * The nearby record knows nothing of a group, so the message starts as null and the unread flag as
 * false.
 */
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
        // The callback runs before the push, so that whatever it tidies up is done by the time
        // Contacts is built. FriendsState relies on this to trim the earlier contact selection.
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
        class="friends-new-chat"
        onClick={() => this.widget.onPress(navigatorOf(this.context))}
      >
        <img src="assets/image/message.svg" alt="" width={28} height={28} />
      </button>
    );
  }
}
const MessageButton = stateful(MessageButtonState);

/**
 * The groups themselves do not come through the props: the list reads them from global_list at
 * each build, and the owner only has to trigger a redraw.
 */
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

  /**
   * The marks are global and outlive this widget, so a list that is built anew must drop those
   * left by an earlier one.
   */
  override initState(): void {
    this.resetSelection();
  }

  /**
   * A timer still running would otherwise call setState on a list that is gone.
   */
  override dispose(): void {
    this.cancelPress();
  }

  resetSelection(): void {
    global_variables.checkedGroupCount = 0;
    global_variables.checkedGroupGid = [];
    // One unchecked entry for each loaded group: three groups give 0, 1 and 2, all false. Whether
    // a tile shows as marked is decided by checkedGroupGid, not by these positions.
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
    // The pattern admits only whole decimal numbers, since Number alone would also take "2 " or
    // "2.0". "02" passes and finds its person here, although isDirectGroup refuses it: such a tile
    // may show the person's photo but reads "02 participants" and opens its chat without a
    // participant.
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

  /**
   * Mode, marks and count are cleared in one setState, so no redraw shows the ordinary list with
   * marks left over from the selection.
   */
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
    // Dropping an earlier timer first keeps at most one running, so cancelPress can always reach
    // it.
    this.cancelPress();
    // A press released after 300 ms is cancelled and stays an ordinary tap. One held for 700 ms
    // starts the selection at 500 ms, and its closing click is then swallowed by tapTile.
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
    // The bare name is the module's function, not this method, so there is no recursion. The
    // method only adds the navigator and the hooks of this list.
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

  /** A group's tile; a direct group shows the other driver under their own name. */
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
    let second: ComponentChildren = null;
    if (direct && person)
      second = <DirectLine unread={person.hasNewMessage} text={person.message ?? presenceText(person)} />;
    else if (!direct) second = <span>{`${group.groupMembers} participants`}</span>;
    return (
      <GroupTile
        key={group.groupID}
        group={group}
        photo={
          person && person.profilePic !== "x" ? <PersonPhoto url={person.profilePic} size={46} ring /> : null
        }
        second={second}
        selecting={this.isSelecting}
        box={box}
        onTap={() => this.tapTile(position, group, person)}
        onPressStart={() => this.pressStarted()}
        onPressEnd={() => this.cancelPress()}
        onContextMenu={() => {
          this.cancelPress();
          if (!this.isSelecting) this.startSelecting();
        }}
        onMenu={(event) => this.showPopupMenu(this.menus.offsetOf(event), group.groupID, group.createBy)}
      />
    );
  }

  override build(): ComponentChildren {
    if (global_variables.groupsLoading) {
      return (
        <div class="friends-loading">
          <Spinner />
        </div>
      );
    }
    let list: ComponentChildren;
    if (global_list.detailsUser.size === 0) list = <NoGroups onCreate={() => this.createGroups()} />;
    else {
      log.info("Build ,list called");
      global_list.filteredGroups = filterGroups(global_variables.groupSearchText);
      list = global_list.filteredGroups.map((group, position) => this.tile(group, position));
    }
    return (
      <div ref={this.menus.holder} data-testid="group-list" class="friends-list">
        <GroupsTopBar
          selecting={this.isSelecting}
          checkedCount={global_variables.checkedGroupCount}
          search={this.searchController}
          onLeaveSelection={() => this.leaveSelection()}
          onDeleteMarked={() => void this.deleteMarked()}
          onSearch={(text) => this.searchChanged(text)}
        />
        <div class="friends-scroll">
          <PeopleAroundStrip
            people={help_direction.peopleAround}
            onOpen={(person) => void this.checkForExistingGroup(person)}
          />
          <FriendsHeading>Friends</FriendsHeading>
          {list}
        </div>
        {this.menus.view()}
      </div>
    );
  }
}

export const GroupList = stateful(GroupListState);

export interface FriendsProps {
  /** The shell's callback when the new-chat button is pressed. */
  onNewChat: () => void;
}

export class FriendsState extends State<FriendsProps> {
  /**
   * Set only during the pause between two loads, and null while a load is running.
   */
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
    // Several refreshes during one load merge into a single further load, because the flag only
    // records that one is wanted.
    if (this.loading) {
      this.reloadWanted = true;
      return;
    }
    this.loading = true;
    // The flag must be cleared even when the load throws; otherwise every later call would take
    // the early return and nothing would load again.
    try {
      await this.loadGroupDetails();
    } finally {
      this.loading = false;
    }
    // If the tab went away during the load, dispose found no timer to clear, so the chain has to
    // end here.
    if (!this.mounted) return;
    if (this.reloadWanted) {
      // Cleared before the next call, or each load would be followed at once by another, without
      // the pause.
      this.reloadWanted = false;
      void this.call();
      return;
    }
    // The pause counts from the end of the load: with loads of 2 s, they start 17 s apart.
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

  /**
   * An arrow field, so that this stays bound when Message passes it on to Contacts. The pending
   * timer is cleared first, since it would otherwise go on beside the new call as a second chain.
   */
  readonly onRefresh = (): void => {
    if (this.reloadTimer !== null) clearTimeout(this.reloadTimer);
    this.reloadTimer = null;
    void this.call();
  };

  readonly onNewChat = (): void => {
    // Trims the contact selection left by an earlier visit before the shell is told and Contacts
    // opens; an empty selection has nothing to trim.
    if (global_list.selectedFinalPhoneDetails.size > 0) keepOwnEntryOnly();
    this.widget.onNewChat();
  };

  override build(): ComponentChildren {
    return (
      <div data-testid="friends-tab" class="friends-tab">
        <GroupList
          onChanged={() => {
            log.info("REFRSH CA,llledd");
            this.setState();
          }}
        />
        <div class="friends-new-chat-place">
          <Message onNewChat={this.onNewChat} onRefresh={this.onRefresh} />
        </div>
      </div>
    );
  }
}

/** The friends tab, the shell's second page. */
export const Friends = stateful(FriendsState);
