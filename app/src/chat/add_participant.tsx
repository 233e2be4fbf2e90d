/**
 * Adds friends to an existing group: the driver ticks friends who are not in it yet, each ticked
 * number is resolved to a user, and only when every one resolved are the memberships stored and
 * the count raised.
 */

import type { ComponentChildren } from "preact";
import { tryParseBackendDateTime } from "../../../common/date_texts.ts";
import type { UserByPhoneRow } from "../../../common/rows.ts";
import { callOperation, tookOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { type FinalDetails, GetIndividualData, type GroupDetails } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { shortRelativeTimeText } from "../shared/relative_time_text.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { PrimaryButton } from "../ui/widgets.tsx";
import { BackSearchBar, FriendRow, failureTexts, NoFriendsPage } from "./chat_views.tsx";
import { GroupHelper } from "./groups_fetch.ts";
import "./add_participant.css";

export interface AddParticipantProps {
  /** Shared with the information screen, which shows its member count. */
  groupDetails: GroupDetails;
  onAdded: () => void;
}

/** The friend's user as the lookup found it, or null when the number does not resolve. */
export function participantFromLookup(
  rows: readonly UserByPhoneRow[] | null,
  friend: FinalDetails,
): GetIndividualData | null {
  const row = rows?.[0];
  if (!row) return null;
  const { UserId, status, profilePic, date, time } = row;
  if (tryParseBackendDateTime(date, time) === null) return null;
  return new GetIndividualData(
    friend.name,
    UserId,
    friend.number,
    shortRelativeTimeText(date, time),
    status,
    profilePic,
    null,
    false,
  );
}

export class AddParticipantState extends State<AddParticipantProps> {
  searchController = "";
  /** The user ids resolved for the ticked friends. */
  memberIds: string[] = [];
  shownCandidates: FinalDetails[] = [];
  searchText = "";
  isAdding = false;

  override initState(): void {
    this.shownCandidates = [...global_list.nonParticipants];
    global_list.selectedFinalPhoneDetailsAdd.clear();
    global_list.itemCheckboxStatesAdd = new Map(this.shownCandidates.map((_, i) => [i, false]));
  }

  filterSearchResults(text: string): void {
    const wanted = text.toLowerCase();
    this.setState(() => {
      this.searchController = text;
      this.searchText = text;
      this.shownCandidates = [...global_list.nonParticipants].filter((friend) =>
        friend.name.toLowerCase().includes(wanted),
      );
    });
  }

  /** A check box changed; the ticked set holds exactly the friends ticked, whatever the search shows. */
  checkChanged(position: number, value: boolean): void {
    const friend = this.shownCandidates[position];
    if (!friend) return;
    this.setState(() => {
      global_list.itemCheckboxStatesAdd.set(position, value);
      if (value) global_list.selectedFinalPhoneDetailsAdd.add(friend);
      else global_list.selectedFinalPhoneDetailsAdd.delete(friend);
    });
  }

  /** The button: adds the ticked friends, then goes back with the toast; stays and says so on a failure. */
  async onAddTap(): Promise<void> {
    if (this.isAdding) return;
    this.memberIds = [];
    const added = await this.addNewParticipant();
    showLongToast(added ? "New user added successfully!" : failureTexts.addParticipants);
  }

  /**
   * True when every ticked friend was added. A friend who does not resolve stops the adding before
   * anything is stored, and the screen stays; when some memberships are refused, those stored
   * count and the screen closes.
   */
  async addNewParticipant(): Promise<boolean> {
    const group = this.widget.groupDetails;
    const chosen = [...global_list.selectedFinalPhoneDetailsAdd];
    this.setState(() => {
      this.isAdding = true;
    });
    const resolved: GetIndividualData[] = [];
    for (const friend of chosen) {
      const person = await this.getUserId(friend);
      if (person === null) {
        this.setState(() => {
          this.isAdding = false;
        });
        return false;
      }
      resolved.push(person);
    }
    const stored = chosen.length > 0 ? await this.saveGidAndPid() : [];
    if (stored.length > 0) await GroupHelper.instance.updateTotalMember(stored.length, group.groupID);
    const base = Number.parseInt(group.groupMembers, 10);
    if (!Number.isNaN(base)) group.groupMembers = String(base + stored.length);
    const participants = GroupHelper.instance.participantsOf(group.groupID);
    for (const person of resolved) {
      if (!stored.includes(person.userId)) continue;
      for (let i = participants.length - 1; i >= 0; i--) {
        if (participants[i].userId === person.userId) participants.splice(i, 1);
      }
      participants.push(person);
    }
    this.setState(() => {
      this.isAdding = false;
    });
    this.widget.onAdded();
    this.context.route?.close();
    return stored.length === chosen.length;
  }

  /** Looks the friend's number up; null when it is not a registered user's. */
  async getUserId(friend: FinalDetails): Promise<GetIndividualData | null> {
    const { rows, outcome } = await callOperation("opFindUserByPhone", { PhoneNumber: friend.number });
    log.info(`response data - ${JSON.stringify(outcome)}`);
    const first = rows?.[0];
    log.info(`response[0] data - ${JSON.stringify(first ?? null)}`);
    const person = participantFromLookup(rows, friend);
    if (person === null) return null;
    this.memberIds.push(person.userId);
    log.info(`date -> ${String(first?.date)} ${String(first?.time)}`);
    return person;
  }

  /** One membership per resolved id, in order; the ids the backend took. */
  async saveGidAndPid(): Promise<string[]> {
    const groupId = this.widget.groupDetails.groupID;
    const stored: string[] = [];
    for (const id of this.memberIds) {
      if (await tookOperation("opInsertGroupMember", { PID: id, GID: groupId })) stored.push(id);
    }
    return stored;
  }

  override build(): ComponentChildren {
    const none = global_list.nonParticipants.size === 0;
    return (
      <div data-testid="add-participant" class="add-participant">
        <BackSearchBar
          onBack={() => navigatorOf(this.context).pop()}
          hint="Add New Participants"
          text={this.searchController}
          onChanged={(text) => this.filterSearchResults(text)}
          onClear={() => this.filterSearchResults("")}
        />
        <div class="add-participant-list">
          {none ? (
            <NoFriendsPage lines={["All your contact is", "in the group."]} />
          ) : (
            this.shownCandidates.map((friend, position) => (
              <FriendRow
                key={friend.number}
                friend={friend}
                checked={global_list.selectedFinalPhoneDetailsAdd.has(friend)}
                onChanged={(value) => this.checkChanged(position, value)}
              />
            ))
          )}
        </div>
        <div class="add-participant-bottom">
          <PrimaryButton
            label="Add Participant"
            loading={this.isAdding}
            onClick={() => void this.onAddTap()}
          />
        </div>
      </div>
    );
  }
}

export const AddParticipant = stateful(AddParticipantState);
