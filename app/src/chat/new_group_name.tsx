/**
 * Names and creates a group from the friends picked in the contacts picker. Every picked number
 * is resolved to a user first; the group is stored only when all of them resolve.
 */

import type { ComponentChildren } from "preact";
import { v1 as uuidv1 } from "uuid";
import { nameText, withinLimit } from "../../../common/fields.ts";
import { callOperation, tookOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import type { FinalDetails } from "../shared/global_class.ts";
import { prefs } from "../shared/profile.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { white } from "../ui/theme.ts";
import { Spinner } from "../ui/widgets.tsx";
import { BackRow, FriendBadge, failureTexts } from "./chat_views.tsx";
import { keepOwnEntryOnly } from "./group_actions.ts";
import "./new_group_name.css";

/**
 * Shows a page that takes a group name and turns the picked selection into a stored group. Typing
 * updates the state's button flag; Continue passes the name, a new group id, the selection and the
 * state's id list to the module functions. These run strictly in sequence: one lookup per number,
 * then the group row, then one row per member. The id list is shared by reference, so lookups
 * append to it and the member step reads it in the same order. Success runs the callbacks and pops
 * the page; failure keeps it open with a toast.
 */
export interface NewGroupNameProps {
  /** The picker's selection itself; the driver's own entry first. */
  selected: Set<FinalDetails>;
  onNewChat: () => void;
  onRefresh?: () => void;
}

/** Resolves one number to a user id and appends it to `ids`; false when it does not resolve. */
export async function getUserId(phoneNumber: string, ids: string[]): Promise<boolean> {
  const { rows } = await callOperation("opFindUserByPhone", { PhoneNumber: phoneNumber });
  const userId = rows?.[0]?.UserId;
  if (userId === undefined) return false;
  ids.push(userId);
  return true;
}

/** One membership per id, in order, then empties `ids`; true when the backend took every one. */
export async function saveGidAndPid(ids: string[], groupId: string): Promise<boolean> {
  let all = true;
  for (const id of ids) {
    log.info(`indexPid -> ${id}`);
    if (await tookOperation("opInsertGroupMember", { PID: id, GID: groupId }))
      log.info("saveGidAndPid Success");
    else all = false;
  }
  ids.length = 0;
  return all;
}

/** The group row, then its members; a group row the backend refuses gets no members. */
export async function saveGroupDetails(
  groupId: string,
  groupName: string,
  selection: Set<FinalDetails>,
  ids: string[],
): Promise<boolean> {
  const userId = prefs.userId;
  // Without the driver's own id the backend refuses the group: nothing is sent.
  if (userId === undefined) return false;
  const stored = await tookOperation("opInsertGroup", {
    GID: groupId,
    GroupName: groupName,
    Created_by: userId,
    total_members: selection.size,
  });
  if (!stored) return false;
  const members = await saveGidAndPid(ids, groupId);
  log.info("saveGroupDetails Success");
  return members;
}

/**
 * Resolves every entry of the selection (each lookup is sent, also after one failed), then stores
 * the group and its members only when all resolved. True when the group and every member were
 * stored.
 */
export async function createNewGroup(
  groupId: string,
  groupName: string,
  selection: Set<FinalDetails>,
  ids: string[],
): Promise<boolean> {
  // Awaited one by one, so ids line up with the selection's order. The boolean is ignored because
  // the length check below covers every lookup at once.
  for (const entry of selection) await getUserId(entry.number, ids);
  // Three entries with one unresolved leave two ids, and 2 !== 3 stops before anything is stored.
  if (ids.length !== selection.size) {
    // Without this, a second try would append to the two ids left over and compare the wrong
    // count.
    ids.length = 0;
    return false;
  }
  return saveGroupDetails(groupId, groupName, selection, ids);
}

export class NewGroupNameState extends State<NewGroupNameProps> {
  groupNameController = "";
  isButtonEnabled = false;
  /**
   * Handed to the module functions, which change it in place.
   */
  memberIds: string[] = [];
  memberCount = 0;
  /**
   * True from the accepted Continue until a failure; success leaves it set, as the page is then
   * popped.
   */
  isCreating = false;

  override initState(): void {
    // Read once, so the participants line keeps this number even if the selection is trimmed
    // later.
    this.memberCount = this.widget.selected.size;
  }

  override dispose(): void {
    // A successful creation leaves without going through `cancel`, so the trimming has to happen
    // here as well.
    keepOwnEntryOnly();
  }

  createNewGroup(
    groupId: string,
    groupName: string,
    selection: Set<FinalDetails>,
    ids: string[],
  ): Promise<boolean> {
    // The bare name refers to the module function, not to this method, so there is no recursion.
    return createNewGroup(groupId, groupName, selection, ids);
  }

  nameChanged(text: string): void {
    this.groupNameController = withinLimit(nameText, text);
    this.updateButtonState();
  }

  updateButtonState(): void {
    // With only the driver selected the flag stays false, whatever is typed.
    if (!this.mounted || this.widget.selected.size <= 1) return;
    this.setState(() => {
      // The text is not trimmed: " " enables the button, and clearing the field disables it again.
      this.isButtonEnabled = this.groupNameController !== "";
    });
  }

  /** Creates the group and goes back; when it could not be stored, stays with the name typed and says so. */
  async onContinue(): Promise<void> {
    if (!this.isButtonEnabled || this.isCreating) return;
    this.setState(() => {
      this.isCreating = true;
    });
    const created = await this.createNewGroup(
      uuidv1(),
      this.groupNameController,
      this.widget.selected,
      this.memberIds,
    );
    if (!created) {
      this.setState(() => {
        this.isCreating = false;
      });
      showLongToast(failureTexts.createGroup);
      return;
    }
    this.widget.onNewChat();
    this.widget.onRefresh?.();
    if (this.mounted) navigatorOf(this.context).pop();
  }

  /**
   * Serves both the back row and the Cancel button.
   */
  cancel(): void {
    keepOwnEntryOnly();
    navigatorOf(this.context).pop();
  }

  override build(): ComponentChildren {
    const enabled = this.isButtonEnabled && !this.isCreating;
    return (
      <div data-testid="new-group-name" class="new-group">
        <BackRow onBack={() => this.cancel()}>
          <h1 class="new-group-title">Group Name</h1>
        </BackRow>
        <div class="new-group-body">
          <input
            type="text"
            aria-label="Group name"
            placeholder="Enter Your Group Name"
            autocapitalize="words"
            maxLength={nameText.maxLength}
            value={this.groupNameController}
            onInput={(event) => this.nameChanged((event.currentTarget as HTMLInputElement).value)}
            class="new-group-field"
          />
          <button
            type="button"
            aria-disabled={enabled ? undefined : "true"}
            aria-busy={this.isCreating ? "true" : undefined}
            aria-label="Continue"
            onClick={() => void this.onContinue()}
            class={[
              "new-group-continue",
              this.isCreating || this.isButtonEnabled ? "new-group-continue-on" : "",
              enabled ? "new-group-continue-enabled" : "",
            ]
              .join(" ")
              .trim()}
          >
            {this.isCreating ? (
              <Spinner size={20} strokeWidth={3} color={white} label="Creating" />
            ) : (
              "Continue"
            )}
          </button>
          <button type="button" class="new-group-cancel" onClick={() => this.cancel()}>
            Cancel
          </button>
          <p class="new-group-count">{`Participants: ${this.memberCount}`}</p>
          {[...this.widget.selected].map((friend) => (
            <div key={friend.number} class="new-group-member">
              <FriendBadge />
              <div class="new-group-member-text">
                <span class="new-group-member-name">{friend.name}</span>
                <span class="new-group-member-number">{friend.number}</span>
              </div>
            </div>
          ))}
        </div>
      </div>
    );
  }
}

/**
 * The component to render; it takes `NewGroupNameProps` and gets its behaviour from the state
 * class.
 */
export const NewGroupName = stateful(NewGroupNameState);
