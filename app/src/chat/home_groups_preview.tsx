/**
 * The friends feature's two small views at the end of the places map's home sheet: the friends
 * matched from the phone's contacts, and the first three of the driver's groups.
 */
import type { ComponentChildren } from "preact";
import { log } from "../platform/log.ts";
import { type GetIndividualData, type GroupDetails, isDirectGroup } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";
import { ImagePos } from "../shared/shared_views.tsx";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { PopupMenuHost } from "../ui/popup_menu.tsx";
import { State, stateful } from "../ui/state.tsx";
import { ChatScreen } from "./chat_screen.tsx";
import { countOf, FriendBadge, failureTexts, GroupAvatar, IconButton, PersonPhoto } from "./chat_views.tsx";
import { Contacts } from "./contacts_picker.tsx";
import { GroupHelper } from "./groups_fetch.ts";
import "./home_groups_preview.css";

/**
 * Holds no state and never calls setState: the friends are read from global_list while building,
 * so a change to that list shows at the next rebuild.
 */
export class Contact_sheetState extends State<Record<string, never>> {
  openPicker(): void {
    // The picker's onNewChat does nothing here, so this section does not react when the picker
    // calls it.
    void navigatorOf(this.context).push(() => <Contacts onNewChat={() => {}} />);
  }

  override build(): ComponentChildren {
    const friends = [...global_list.finalDetailsList];
    return (
      <section data-testid="contact-sheet" class="preview-section">
        <div class="preview-contacts-head">
          <h3 class="preview-heading">Your Contacts</h3>
          <button
            type="button"
            // The brand row's "See more" sits on the same sheet.
            aria-label="see more, Your Contacts"
            class="ui-hit-area preview-see-more"
            onClick={() => this.openPicker()}
          >
            see more
          </button>
        </div>
        {friends.length === 0 ? (
          <p class="preview-no-contacts">No Contacts</p>
        ) : (
          <div class="preview-contacts">
            {friends.map((friend) => (
              <button
                key={friend.number}
                type="button"
                class="preview-contact"
                onClick={() => this.openPicker()}
              >
                <FriendBadge />
                <span class="chat-lines">
                  <span class="preview-contact-name">{friend.name}</span>
                  <span class="preview-contact-note">Hey There!</span>
                </span>
              </button>
            ))}
          </div>
        )}
      </section>
    );
  }
}

/** "Your Contacts": the matched friends; any of them, or "see more", opens the contacts picker. */
export const Contact_sheet = stateful(Contact_sheetState);

export interface GroupsProps {
  /** The home sheet's callback: switch the shell to its friends page. */
  onSeeAll: () => void;
}

/**
 * The rows come from the shared global_list.detailsUser, not from fields of this state. That is
 * why loading and deleting end in a setState without arguments: it only triggers the rebuild in
 * which build reads the list again.
 */
export class GroupsState extends State<GroupsProps> {
  /** The menu's one item. */
  readonly deleteText = "Delete group";
  /** Where the last tap on a row's menu icon was. */
  tapPosition = 0;
  /**
   * Needs three hooks to work: holder as the ref of the section, offsetOf to turn a click into the
   * top passed to showPopupMenu, and view() rendered inside that same section.
   */
  readonly menus = new PopupMenuHost(this);

  override initState(): void {
    // Not awaited, so the first build shows whatever the shared list already holds, or the empty
    // hint, until the load finishes.
    void this.loadGroupDetails();
  }

  async loadGroupDetails(): Promise<void> {
    await GroupHelper.instance.getAllGroupDetails();
    log.info("G2");
    this.setState();
  }

  showPopupMenu(top: number, group: GroupDetails): void {
    this.tapPosition = top;
    // The menu opens 12 below the given offset, so a tap at 200 puts it at 212. onSelected ignores
    // which item was chosen, which works only while there is a single one; the closure ties it to
    // the row whose icon was tapped.
    this.menus.open({
      top: top + 12,
      items: [this.deleteText],
      onSelected: () => void this.deleteGroup(group),
    });
  }

  async deleteGroup(group: GroupDetails): Promise<void> {
    // Only the group's creator gets past this. The undefined test comes first so that a missing
    // user id can never count as equal to a missing createBy.
    if (prefs.userId === undefined || group.createBy !== prefs.userId) {
      showLongToast("Only Admin can Delete the group!");
      return;
    }
    const deleted = await GroupHelper.instance.deleteGroups(null, group.groupID);
    if (!deleted) showLongToast(failureTexts.deleteGroup);
    // Runs after a failed delete too, so the rows match the shared list whatever the outcome.
    this.setState();
  }

  seeAll(): void {
    // The page is switched before the pop, so the friends page is already selected when the
    // navigator goes back.
    this.widget.onSeeAll();
    navigatorOf(this.context).pop();
  }

  private row(group: GroupDetails): ComponentChildren {
    let person: GetIndividualData | undefined;
    // The other participant is looked up only for groups of two, by group id; a larger group
    // leaves person undefined.
    if (countOf(group.groupMembers) === 2) person = global_list.dataMap.get(group.groupID);
    // A two-person group can carry the driver's own name; it then takes the other person's. On
    // Ann's phone a group "Ann" shared with Bob becomes "Bob". This writes to the object held in
    // the shared list, so the chat screen opened below gets the new name as well.
    if (person && group.groupName === prefs.name) group.groupName = person.name;
    const direct = isDirectGroup(group);
    // A profilePic of "x" counts as no photo, just like an empty or missing one.
    const photo =
      person?.profilePic && person.profilePic !== "x" ? (
        <span class="preview-photo">
          <PersonPhoto url={person.profilePic} size={40} ring />
        </span>
      ) : null;
    // The preview's stack counts the driver's groups, not the group's members.
    const avatar = direct ? (
      <GroupAvatar group={group} photo={photo} />
    ) : (
      <ImagePos count={global_list.detailsUser.size} />
    );
    // A direct chat shows "Online" or when the person was last seen, and no second line at all if
    // the person was not found. Other groups show their size: groupMembers "3" gives "3
    // participants".
    const second = direct
      ? person
        ? person.status === "Online"
          ? person.status
          : `Last seen at ${person.lastSeen}`
        : null
      : `${group.groupMembers} participants`;
    return (
      <div key={group.groupID} data-testid="preview-group" class="preview-group">
        <button
          type="button"
          class="chat-avatar-button preview-open"
          onClick={() =>
            void navigatorOf(this.context).push(() => (
              <ChatScreen groupDetails={group} otherParticipant={direct ? (person ?? null) : null} />
            ))
          }
        >
          {avatar}
          <span class="chat-lines">
            <span data-testid="preview-name" class="chat-name">
              {group.groupName}
            </span>
            {second !== null ? <span class="preview-second">{second}</span> : null}
          </span>
        </button>
        <IconButton
          icon="assets/image/dots.svg"
          label={`Menu of ${group.groupName}`}
          turned
          onClick={(event) => this.showPopupMenu(this.menus.offsetOf(event), group)}
        />
      </div>
    );
  }

  override build(): ComponentChildren {
    // Copied into an array for slice; the collection's own order decides which three groups
    // appear. "see all" is shown from one group upwards, not just when more than three exist.
    const groups = [...global_list.detailsUser];
    return (
      <section ref={this.menus.holder} data-testid="groups-preview" class="preview-section preview-groups">
        <h3 class="preview-heading">Friends</h3>
        {groups.length === 0 ? (
          <div class="preview-no-groups">
            <img src="assets/image/message-zero.png" alt="" width={64} height={64} />
            <p class="preview-no-groups-text">
              {"Create a group to start "}
              <br />
              {" a chat with your friends."}
            </p>
          </div>
        ) : (
          <>
            {groups.slice(0, 3).map((group) => this.row(group))}
            <button type="button" class="preview-see-all" onClick={() => this.seeAll()}>
              see all
            </button>
          </>
        )}
        {this.menus.view()}
      </section>
    );
  }
}

/** The first three groups, each opening its chat; "see all" leads to the friends tab. */
export const Groups = stateful(GroupsState);
