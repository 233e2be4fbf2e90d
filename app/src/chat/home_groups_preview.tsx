/**
 * The friends feature's two small views at the end of the places map's home sheet: the friends
 * matched from the phone's contacts, and the first three of the driver's groups.
 */
import type { ComponentChildren } from "preact";
import { log } from "../platform/log.ts";
import { type GetIndividualData, type GroupDetails, isDirectGroup } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { PopupMenuHost } from "../ui/popup_menu.tsx";
import { r, sp, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { accentColor, greyTextColor, textColor, white } from "../ui/theme.ts";
import { ChatScreen } from "./chat_screen.tsx";
import { countOf, FriendBadge, failureTexts, GroupAvatar, IconButton, PersonPhoto } from "./chat_views.tsx";
import { Contacts } from "./contacts_picker.tsx";
import { GroupHelper } from "./groups_fetch.ts";

const heading = { margin: 0, fontSize: `${sp(16)}px`, fontWeight: 600, color: textColor } as const;

export class Contact_sheetState extends State<Record<string, never>> {
  openPicker(): void {
    void navigatorOf(this.context).push(() => <Contacts onNewChat={() => {}} />);
  }

  override build(): ComponentChildren {
    const friends = [...global_list.finalDetailsList];
    return (
      <section data-testid="contact-sheet" style={{ padding: `${w(8)}px 0` }}>
        <div style={{ display: "flex", justifyContent: "space-between", alignItems: "center" }}>
          <h3 style={heading}>Your Contacts</h3>
          <button
            type="button"
            class="ui-hit-area"
            // The brand row's "See more" sits on the same sheet.
            aria-label="see more, Your Contacts"
            onClick={() => this.openPicker()}
            style={{
              background: "none",
              border: "none",
              color: accentColor,
              fontSize: `${sp(14)}px`,
              cursor: "pointer",
            }}
          >
            see more
          </button>
        </div>
        {friends.length === 0 ? (
          <p style={{ fontSize: `${sp(14)}px`, color: greyTextColor }}>No Contacts</p>
        ) : (
          <div
            style={{
              height: "68px",
              display: "flex",
              alignItems: "center",
              gap: `${w(10)}px`,
              overflowX: "auto",
            }}
          >
            {friends.map((friend) => (
              <button
                key={friend.number}
                type="button"
                onClick={() => this.openPicker()}
                style={{
                  width: "144px",
                  height: "52px",
                  flex: "none",
                  display: "flex",
                  alignItems: "center",
                  gap: "8px",
                  padding: "0 8px",
                  border: "1px solid #EAECF0",
                  borderRadius: `${r(10)}px`,
                  background: white,
                  textAlign: "left",
                  cursor: "pointer",
                }}
              >
                <FriendBadge size={40} />
                <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
                  <span
                    style={{
                      fontSize: `${sp(13)}px`,
                      color: textColor,
                      overflow: "hidden",
                      textOverflow: "ellipsis",
                      whiteSpace: "nowrap",
                    }}
                  >
                    {friend.name}
                  </span>
                  <span style={{ fontSize: `${sp(11)}px`, color: greyTextColor }}>Hey There!</span>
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

export class GroupsState extends State<GroupsProps> {
  /** The menu's one item. */
  readonly deleteText = "Delete group";
  /** Where the last tap on a row's menu icon was. */
  tapPosition = 0;
  readonly menus = new PopupMenuHost(this);

  override initState(): void {
    void this.loadGroupDetails();
  }

  async loadGroupDetails(): Promise<void> {
    await GroupHelper.instance.getAllGroupDetails();
    log.info("G2");
    this.setState();
  }

  showPopupMenu(top: number, group: GroupDetails): void {
    this.tapPosition = top;
    this.menus.open({
      top: top + 12,
      items: [this.deleteText],
      onSelected: () => void this.deleteGroup(group),
    });
  }

  async deleteGroup(group: GroupDetails): Promise<void> {
    if (prefs.userId === undefined || group.createBy !== prefs.userId) {
      showLongToast("Only Admin can Delete the group!");
      return;
    }
    const deleted = await GroupHelper.instance.deleteGroups(null, group.groupID);
    if (!deleted) showLongToast(failureTexts.deleteGroup);
    this.setState();
  }

  seeAll(): void {
    this.widget.onSeeAll();
    navigatorOf(this.context).pop();
  }

  private row(group: GroupDetails): ComponentChildren {
    let person: GetIndividualData | undefined;
    if (countOf(group.groupMembers) === 2) person = global_list.dataMap.get(group.groupID);
    if (person && group.groupName === prefs.name) group.groupName = person.name;
    const direct = isDirectGroup(group);
    const avatar = (
      <GroupAvatar
        group={group}
        photo={
          person?.profilePic && person.profilePic !== "x" ? (
            <span
              style={{
                width: "46px",
                height: "46px",
                borderRadius: "50%",
                background: "#D0D5DD",
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                flex: "none",
              }}
            >
              <PersonPhoto url={person.profilePic} size={40} ring />
            </span>
          ) : null
        }
      />
    );
    const second = direct
      ? person
        ? person.status === "Online"
          ? person.status
          : `Last seen at ${person.lastSeen}`
        : null
      : `${group.groupMembers} participants`;
    return (
      <div
        key={group.groupID}
        data-testid="preview-group"
        style={{ display: "flex", alignItems: "center", gap: `${w(10)}px` }}
      >
        <button
          type="button"
          onClick={() =>
            void navigatorOf(this.context).push(() => (
              <ChatScreen groupDetails={group} otherParticipant={direct ? (person ?? null) : null} />
            ))
          }
          style={{
            flex: 1,
            minWidth: 0,
            display: "flex",
            alignItems: "center",
            gap: `${w(10)}px`,
            background: "none",
            border: "none",
            padding: `${w(6)}px 0`,
            textAlign: "left",
            cursor: "pointer",
          }}
        >
          {avatar}
          <span style={{ display: "flex", flexDirection: "column", minWidth: 0 }}>
            <span
              data-testid="preview-name"
              style={{
                fontSize: `${sp(15)}px`,
                fontWeight: 600,
                color: textColor,
                overflow: "hidden",
                textOverflow: "ellipsis",
                whiteSpace: "nowrap",
              }}
            >
              {group.groupName}
            </span>
            {second !== null ? (
              <span style={{ fontSize: `${sp(12)}px`, color: greyTextColor }}>{second}</span>
            ) : null}
          </span>
        </button>
        <IconButton
          icon="assets/image/dots.svg"
          label={`Menu of ${group.groupName}`}
          rotate={90}
          onClick={(event) => this.showPopupMenu(this.menus.offsetOf(event), group)}
        />
      </div>
    );
  }

  override build(): ComponentChildren {
    const groups = [...global_list.detailsUser];
    return (
      <section
        ref={this.menus.holder}
        data-testid="groups-preview"
        style={{ position: "relative", padding: `${w(8)}px 0` }}
      >
        <h3 style={heading}>Friends</h3>
        {groups.length === 0 ? (
          <div style={{ display: "flex", alignItems: "center", gap: `${w(10)}px`, padding: `${w(8)}px 0` }}>
            <img src="assets/image/message-zero.png" alt="" width={64} height={64} />
            <p style={{ margin: 0, fontSize: `${sp(14)}px`, color: greyTextColor, whiteSpace: "pre" }}>
              {"Create a group to start "}
              <br />
              {" a chat with your friends."}
            </p>
          </div>
        ) : (
          <>
            {groups.slice(0, 3).map((group) => this.row(group))}
            <button
              type="button"
              onClick={() => this.seeAll()}
              style={{
                width: "88px",
                height: "28px",
                borderRadius: "14px",
                border: `1px solid ${accentColor}`,
                background: white,
                color: accentColor,
                fontSize: `${sp(13)}px`,
                cursor: "pointer",
              }}
            >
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
