/**
 * Who is in a group, and its administration: the admin (its creator) renames and deletes it, adds
 * friends and removes members; anyone else leaves it. A direct group shows the other driver.
 * The rows are the participants kept for this group, so a reload of another group never changes
 * what this screen shows or acts on.
 */
import type { ComponentChildren } from "preact";
import { useState } from "preact/hooks";
import { nameText, withinLimit } from "../../../common/fields.ts";
import { log } from "../platform/log.ts";
import {
  type FinalDetails,
  type GetIndividualData,
  type GroupDetails,
  isDirectGroup,
} from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf, useRoute } from "../ui/navigator.tsx";
import { PopupMenuHost } from "../ui/popup_menu.tsx";
import { h, r, sp, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { accentColor, greyTextColor, textColor, white } from "../ui/theme.ts";
import { AlertDialog, TextButton } from "../ui/widgets.tsx";
import { AddParticipant } from "./add_participant.tsx";
import { ChatHeaderBar, DeleteGroupDialog, failureTexts, IconButton, PersonPhoto } from "./chat_views.tsx";
import { isAdminOf, leaveGroup, removeMember } from "./group_actions.ts";
import { GroupHelper } from "./groups_fetch.ts";

export interface ChatInfoScreenProps {
  /** Shared with the chat screen: this screen writes its name and member count. */
  groupDetails: GroupDetails;
}

// "In green", dark enough to read at 4.5:1 on white.
const onlineGreen = "#027A48";

function Presence({ person }: { person: GetIndividualData }) {
  if (person.status === "Online")
    return <span style={{ color: onlineGreen, fontSize: `${sp(13)}px` }}>Online</span>;
  return (
    <span style={{ color: greyTextColor, fontSize: `${sp(13)}px` }}>{`Last seen at ${person.lastSeen}`}</span>
  );
}

/** The rename dialog; its text lives with the screen so that it survives a second opening. */
function RenameDialog({
  initial,
  onChanged,
  onUpdate,
}: {
  initial: string;
  onChanged: (text: string) => void;
  onUpdate: (text: string) => void;
}) {
  const route = useRoute();
  const [text, setText] = useState(initial);
  return (
    <AlertDialog
      title="Update Group name"
      content={
        <input
          type="text"
          aria-label="New group name"
          placeholder="Enter the new group name"
          maxLength={nameText.maxLength}
          value={text}
          onInput={(event) => {
            const value = withinLimit(nameText, (event.currentTarget as HTMLInputElement).value);
            setText(value);
            onChanged(value);
          }}
          style={{
            width: "100%",
            boxSizing: "border-box",
            border: "1px solid #D0D5DD",
            borderRadius: `${r(8)}px`,
            padding: `${w(10)}px`,
            fontSize: `${sp(14)}px`,
          }}
        />
      }
      actions={
        <>
          <TextButton
            label="Cancel"
            color={greyTextColor}
            onClick={() => {
              log.info("No button pressed");
              route?.close();
            }}
          />
          <TextButton
            label="Update"
            onClick={() => {
              onUpdate(text);
              route?.close();
            }}
          />
        </>
      }
    />
  );
}

export class ChatInfoScreenState extends State<ChatInfoScreenProps> {
  /** The rename field's text. */
  groupNameController = "";
  readonly menus = new PopupMenuHost(this);

  get group(): GroupDetails {
    return this.widget.groupDetails;
  }

  get participants(): GetIndividualData[] {
    return GroupHelper.instance.participantsOf(this.group.groupID);
  }

  get isAdmin(): boolean {
    return isAdminOf(this.group);
  }

  menuItems(): string[] {
    if (isDirectGroup(this.group)) return ["Delete group"];
    if (this.isAdmin) return ["Rename Group", "Delete Group", "Add New Member"];
    return ["Exit Group"];
  }

  openMenu(top: number, items: readonly string[], onSelected: (item: string) => void): void {
    this.menus.open({ top, items, onSelected });
  }

  async menuSelected(item: string): Promise<void> {
    if (item === "Rename Group") this.changeName();
    else if (item === "Add New Member") await this.addNewMember();
    else if (item === "Exit Group") await this.exitGroup();
    else if (item === "Delete Group" || item === "Delete group") {
      if (this.isAdmin) await this.deleteGroup();
      else showLongToast("Only an admin can delete the group.");
    }
  }

  /** The friends of `finalDetailsList` whose number is no participant's, in the friends' order. */
  getNonParticipants(): FinalDetails[] {
    const numbers = new Set(this.participants.map((person) => person.phoneNumber));
    log.info(`Individual Data: ${JSON.stringify(this.participants)}`);
    log.info(`Final Details List: ${JSON.stringify([...global_list.finalDetailsList])}`);
    const result = [...global_list.finalDetailsList].filter((friend) => !numbers.has(friend.number));
    log.info(`Non-participants: ${JSON.stringify(result)}`);
    return result;
  }

  displayNonParticipants(): void {
    global_list.nonParticipants = new Set(this.getNonParticipants());
    log.info(`Non-participants are: ${JSON.stringify([...global_list.nonParticipants])}`);
  }

  async addNewMember(): Promise<void> {
    // Without the participants every friend would look like a newcomer, members included.
    if (this.participants.length === 0) {
      showLongToast(failureTexts.participantsMissing);
      return;
    }
    this.displayNonParticipants();
    await navigatorOf(this.context).push(() => (
      <AddParticipant
        groupDetails={this.group}
        onAdded={() => {
          log.info("SetState Called *");
          this.setState();
        }}
      />
    ));
    this.setState();
  }

  changeName(): void {
    const navigator = navigatorOf(this.context);
    void navigator.showDialog({
      builder: () => (
        <RenameDialog
          initial={this.groupNameController}
          onChanged={(text) =>
            this.setState(() => {
              this.groupNameController = text;
            })
          }
          onUpdate={(text) => this.rename(text)}
        />
      ),
    });
  }

  /** Shows the new name at once; when the backend refuses, the old one comes back and the driver is told. */
  rename(text: string): void {
    const group = this.group;
    const old = group.groupName;
    this.setState(() => {
      group.groupName = text;
    });
    log.info(`the new group will be ${text}`);
    void GroupHelper.instance.changeGroupName(group.groupID, text).then((renamed) => {
      if (renamed) return;
      if (group.groupName === text) group.groupName = old;
      this.setState();
      showLongToast(failureTexts.rename);
    });
  }

  async deleteGroup(): Promise<void> {
    const deleted = await navigatorOf(this.context).showDialog<boolean>({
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

  async removeUser(person: GetIndividualData): Promise<void> {
    log.info("Delete the participant");
    if (!this.isAdmin) {
      showLongToast("Only an admin can delete the group.");
      return;
    }
    if (person.userId === this.group.createBy) {
      showLongToast("Admin cannot be removed from the group");
      return;
    }
    const removed = await removeMember(this.group, person.userId);
    this.setState();
    showLongToast(removed ? "User Remove Sucessfully" : failureTexts.remove);
  }

  async exitGroup(): Promise<void> {
    log.info("Delete the participant");
    const left = await leaveGroup(this.group);
    this.setState();
    if (!left) {
      showLongToast(failureTexts.leave);
      return;
    }
    this.context.route?.close();
    showLongToast("The group is exited by you.");
  }

  private header(): ComponentChildren {
    return (
      <ChatHeaderBar
        onBack={() => navigatorOf(this.context).pop()}
        menuLabel="Group menu"
        onMenu={() => this.openMenu(h(72), this.menuItems(), (item) => void this.menuSelected(item))}
      >
        <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
          <h1 style={{ margin: 0, fontSize: `${sp(16)}px`, fontWeight: 600, color: textColor }}>
            {isDirectGroup(this.group) ? "User Information" : "Group Information"}
          </h1>
          <span
            data-testid="info-group-name"
            style={{
              fontSize: `${sp(13)}px`,
              color: greyTextColor,
              overflow: "hidden",
              textOverflow: "ellipsis",
            }}
          >
            {this.group.groupName}
          </span>
        </div>
      </ChatHeaderBar>
    );
  }

  private directBody(): ComponentChildren {
    const own = prefs.getString("phoneNumber");
    return this.participants
      .filter((person) => person.phoneNumber !== own)
      .map((person) => (
        <div
          key={person.userId}
          style={{
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: `${w(8)}px`,
            padding: `${w(24)}px`,
          }}
        >
          <PersonPhoto url={person.profilePic} size={r(120)} />
          <h2 style={{ margin: 0, fontSize: `${sp(22)}px`, color: textColor }}>{person.name}</h2>
          <span
            style={{
              display: "inline-flex",
              alignItems: "center",
              gap: `${w(6)}px`,
              fontSize: `${sp(15)}px`,
            }}
          >
            <img src="assets/image/call.svg" alt="" width={r(18)} height={r(18)} />
            {person.phoneNumber}
          </span>
          <Presence person={person} />
        </div>
      ));
  }

  private groupBody(): ComponentChildren {
    const own = prefs.getString("phoneNumber");
    const admin = this.isAdmin;
    return (
      <>
        {this.participants.map((person) => (
          <div
            key={person.userId}
            data-testid="participant-row"
            style={{
              display: "flex",
              alignItems: "center",
              gap: `${w(10)}px`,
              padding: `${w(8)}px ${w(14)}px`,
            }}
          >
            <PersonPhoto url={person.profilePic} size={r(40)} />
            <div style={{ flex: 1, minWidth: 0, display: "flex", flexDirection: "column" }}>
              <span style={{ fontSize: `${sp(15)}px`, color: textColor }}>{person.name}</span>
              {person.phoneNumber === own ? null : <Presence person={person} />}
            </div>
            {person.userId === this.group.createBy ? (
              <span
                style={{
                  fontSize: `${sp(12)}px`,
                  color: accentColor,
                  border: `1px solid ${accentColor}`,
                  borderRadius: `${r(10)}px`,
                  padding: `${w(2)}px ${w(8)}px`,
                }}
              >
                Admin
              </span>
            ) : null}
            {admin ? (
              <IconButton
                icon="assets/image/dots.svg"
                label={`Menu of ${person.name}`}
                rotate={90}
                onClick={(event) =>
                  this.openMenu(
                    this.menus.offsetOf(event) + 12,
                    ["Remove User"],
                    () => void this.removeUser(person),
                  )
                }
              />
            ) : null}
          </div>
        ))}
        {admin ? (
          <div style={{ display: "flex", gap: `${w(10)}px`, padding: `${w(16)}px ${w(14)}px` }}>
            <button
              type="button"
              onClick={() => {
                log.info("Add new member button pressed");
                void this.addNewMember();
              }}
              style={{
                flex: 1,
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                gap: `${w(6)}px`,
                background: accentColor,
                color: white,
                border: "none",
                borderRadius: `${r(10)}px`,
                minHeight: "44px",
                fontSize: `${sp(14)}px`,
                fontWeight: 600,
                cursor: "pointer",
              }}
            >
              <img
                src="assets/image/plus.svg"
                alt=""
                width={r(16)}
                height={r(16)}
                style={{ filter: "brightness(0) invert(1)" }}
              />
              Add New Member
            </button>
            <button
              type="button"
              onClick={() => void this.deleteGroup()}
              style={{
                flex: 1,
                background: white,
                color: accentColor,
                border: `1px solid ${accentColor}`,
                borderRadius: `${r(10)}px`,
                minHeight: "44px",
                fontSize: `${sp(14)}px`,
                fontWeight: 600,
                cursor: "pointer",
              }}
            >
              Delete Group
            </button>
          </div>
        ) : null}
      </>
    );
  }

  override build(): ComponentChildren {
    return (
      <div
        ref={this.menus.holder}
        data-testid="group-info"
        style={{
          position: "relative",
          height: "100%",
          display: "flex",
          flexDirection: "column",
          background: white,
        }}
      >
        {this.header()}
        <div style={{ flex: 1, overflowY: "auto" }}>
          {isDirectGroup(this.group) ? this.directBody() : this.groupBody()}
        </div>
        {this.menus.view()}
      </div>
    );
  }
}

export const ChatInfoScreen = stateful(ChatInfoScreenState);
