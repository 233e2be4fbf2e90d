/**
 * Who is in a group, and its administration: the admin (its creator) renames and deletes it, adds
 * friends and removes members; anyone else leaves it. A direct group shows the other driver.
 * The rows are the participants kept for this group, so a reload of another group never changes
 * what this screen shows or acts on.
 */
import type { ComponentChildren } from "preact";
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
import { navigatorOf } from "../ui/navigator.tsx";
import { PopupMenuHost } from "../ui/popup_menu.tsx";
import { h } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { AddParticipant } from "./add_participant.tsx";
import { ChatHeaderBar, DeleteGroupDialog, failureTexts, IconButton } from "./chat_views.tsx";
import { isAdminOf, leaveGroup, removeMember } from "./group_actions.ts";
import { AdminActions, DirectPerson, InfoTitle, ParticipantRow, RenameDialog } from "./group_info_views.tsx";
import { GroupHelper } from "./groups_fetch.ts";

export interface ChatInfoScreenProps {
  /** Shared with the chat screen: this screen writes its name and member count. */
  groupDetails: GroupDetails;
}

/**
 * Holds little state of its own: the group and its participants are read again at each build from
 * objects shared with other code. Changes to those objects do not redraw the screen by themselves,
 * so each method that alters them calls setState afterwards.
 */
export class ChatInfoScreenState extends State<ChatInfoScreenProps> {
  /** The rename field's text. */
  groupNameController = "";
  /**
   * One host serves both the group menu and the row menus; build() has to attach its holder and
   * draw its view.
   */
  readonly menus = new PopupMenuHost(this);

  get group(): GroupDetails {
    return this.widget.groupDetails;
  }

  /**
   * The kept list itself, not a copy. It is looked up on each read, so a removal made by
   * group_actions shows at the next build.
   */
  get participants(): GetIndividualData[] {
    return GroupHelper.instance.participantsOf(this.group.groupID);
  }

  get isAdmin(): boolean {
    return isAdminOf(this.group);
  }

  /**
   * The direct case is tested first, so even the creator of a direct group gets no renaming or
   * adding. Its entry is offered to both drivers; menuSelected does the admin check.
   */
  menuItems(): string[] {
    if (isDirectGroup(this.group)) return ["Delete group"];
    if (this.isAdmin) return ["Rename Group", "Delete Group", "Add New Member"];
    return ["Exit Group"];
  }

  openMenu(top: number, items: readonly string[], onSelected: (item: string) => void): void {
    this.menus.open({ top, items, onSelected });
  }

  /**
   * Entries are matched by their exact label, so a label changed in menuItems must change here
   * too. Both spellings of the deletion, "Delete Group" for a group and "Delete group" for a
   * direct one, end in the same branch.
   */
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
    // Membership is compared by phone number as exact text. With participants ending in 0101 and
    // 0102, a friend ending in 0101 is dropped and one ending in 0109 stays; the same number
    // written differently would count as a newcomer.
    const numbers = new Set(this.participants.map((person) => person.phoneNumber));
    log.info(`Individual Data: ${JSON.stringify(this.participants)}`);
    log.info(`Final Details List: ${JSON.stringify([...global_list.finalDetailsList])}`);
    const result = [...global_list.finalDetailsList].filter((friend) => !numbers.has(friend.number));
    log.info(`Non-participants: ${JSON.stringify(result)}`);
    return result;
  }

  displayNonParticipants(): void {
    // Replaces the whole set, so nobody offered at an earlier opening is left in it.
    global_list.nonParticipants = new Set(this.getNonParticipants());
    log.info(`Non-participants are: ${JSON.stringify([...global_list.nonParticipants])}`);
  }

  async addNewMember(): Promise<void> {
    // Without the participants every friend would look like a newcomer, members included.
    if (this.participants.length === 0) {
      showLongToast(failureTexts.participantsMissing);
      return;
    }
    // Must run before the push, so that the shared set already fits this group when the next
    // screen opens.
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
              // The text lives in this state rather than in the dialog, so it outlasts the dialog
              // and becomes the initial text of the next one.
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
    // Keeps hold of the group object, so the answer arriving later is applied to the group that
    // was renamed.
    const group = this.group;
    const old = group.groupName;
    this.setState(() => {
      group.groupName = text;
    });
    log.info(`the new group will be ${text}`);
    void GroupHelper.instance.changeGroupName(group.groupID, text).then((renamed) => {
      if (renamed) return;
      // Goes back only if the name is still the one this call set. If the driver renames A to B
      // and then to C, a late refusal of B finds C and leaves it alone.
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
    // Three outcomes are told apart: undefined means the dialog ended without an answer, false
    // that the deletion failed, true that it succeeded. The mounted check is needed because the
    // screen may have gone during the wait.
    if (deleted === undefined || !this.mounted) return;
    if (!deleted) {
      showLongToast(failureTexts.deleteGroup);
      return;
    }
    this.context.route?.close();
  }

  /**
   * Both checks come before removeMember, since that call lowers the shown count at once. The
   * first asks whether the viewer is the admin, the second whether the chosen person is, so the
   * creator cannot be taken out of the group.
   */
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
    // Needed in both outcomes: on success the row has left the kept list, and on a refusal the
    // count has been put back.
    this.setState();
    showLongToast(removed ? "User Remove Sucessfully" : failureTexts.remove);
  }

  async exitGroup(): Promise<void> {
    log.info("Delete the participant");
    // Goes through the same steps as removing a member, with the stored user's id. On a refusal
    // the count is restored and the screen stays open; only a success closes it.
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
        <InfoTitle direct={isDirectGroup(this.group)} name={this.group.groupName} />
      </ChatHeaderBar>
    );
  }

  /**
   * Leaves out the driver's own entry by phone number, which leaves the other driver. With no
   * participants kept the body is simply empty.
   */
  private directBody(): ComponentChildren {
    const own = prefs.getString("phoneNumber");
    return this.participants
      .filter((person) => person.phoneNumber !== own)
      .map((person) => <DirectPerson key={person.userId} person={person} />);
  }

  private groupBody(): ComponentChildren {
    const own = prefs.getString("phoneNumber");
    // Tells whether the viewer is the admin and decides on the row menus and the buttons. The
    // admin property of a row is a different question: whether that row's person created the
    // group. A member therefore sees the tag on the creator's row but gets no menu.
    const admin = this.isAdmin;
    return (
      <>
        {this.participants.map((person) => (
          <ParticipantRow
            key={person.userId}
            person={person}
            own={person.phoneNumber === own}
            admin={person.userId === this.group.createBy}
            menu={
              admin ? (
                <IconButton
                  icon="assets/image/dots.svg"
                  label={`Menu of ${person.name}`}
                  turned
                  onClick={(event) =>
                    this.openMenu(
                      this.menus.offsetOf(event) + 12,
                      ["Remove User"],
                      () => void this.removeUser(person),
                    )
                  }
                />
              ) : null
            }
          />
        ))}
        {admin ? (
          <AdminActions
            onAdd={() => {
              log.info("Add new member button pressed");
              void this.addNewMember();
            }}
            onDelete={() => void this.deleteGroup()}
          />
        ) : null}
      </>
    );
  }

  override build(): ComponentChildren {
    return (
      <div ref={this.menus.holder} data-testid="group-info" class="group-info">
        {this.header()}
        <div class="group-info-scroll">
          {isDirectGroup(this.group) ? this.directBody() : this.groupBody()}
        </div>
        {this.menus.view()}
      </div>
    );
  }
}

export const ChatInfoScreen = stateful(ChatInfoScreenState);
