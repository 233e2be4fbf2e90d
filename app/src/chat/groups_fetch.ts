import { FieldError } from "../../../common/fields.ts";
import type { EventDataOf } from "../../../common/rows.ts";
import { isFailedResponse } from "../m_dep/m_sheets_api.ts";
import { callOperation, type OperationName, tookOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { GetIndividualData, GroupDetails } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";
import { relativeTimeText } from "../shared/relative_time_text.ts";
import { firstSnapshot, MessageApi } from "./message_api.ts";

/** How long a participant load waits for the group's newest message. */
const latestMessageTimeoutMs = 10_000;

/**
 * The participants of each group as last loaded, by group id. Every load replaces only its own
 * group's list, so the periodic reloads of the direct groups never touch the list an open screen
 * shows for another group.
 */
const participantsByGroup = new Map<string, GetIndividualData[]>();

function printFailure(error: unknown): void {
  const trace = error instanceof Error ? (error.stack ?? "") : "";
  log.info(`Error>> ${String(error)} ${trace}`);
}

function describeOutcome(outcome: unknown): string {
  if (isFailedResponse(outcome)) return `${outcome.statusCode} ${outcome.body}`;
  return String(outcome);
}

/** The member count as an integer; a text that is not one makes the row unusable. */
function memberCount(text: string): number {
  if (!/^[+-]?\d+$/.test(text)) throw new FieldError(`the member count "${text}" is not a whole number`);
  return Number(text);
}

/** The backend operations on groups and participants, and the shared collections they fill. */
export class GroupHelper {
  static #instance: GroupHelper | undefined;

  static get instance(): GroupHelper {
    GroupHelper.#instance ??= new GroupHelper();
    return GroupHelper.#instance;
  }

  /** The participants of the group as last loaded (empty before the first load). */
  participantsOf(groupId: string): GetIndividualData[] {
    let list = participantsByGroup.get(groupId);
    if (list === undefined) {
      list = [];
      participantsByGroup.set(groupId, list);
    }
    return list;
  }

  /**
   * Lists the groups of `mUserId` (the stored "userId" when not given) into `detailsUser`, newest
   * first, keeping those of two members or more, and loads the other participant of every direct
   * group into `dataMap`. A failed listing keeps the groups shown before; a bad row is skipped.
   */
  async getAllGroupDetails({ mUserId }: { mUserId?: string } = {}): Promise<void> {
    try {
      const userId = mUserId ?? prefs.userId;
      const { rows, outcome } = await callOperation("opListUserGroups", { Id: userId ?? null });
      if (rows === null) throw new Error(`the group listing failed: ${describeOutcome(outcome)}`);
      global_list.detailsUser.clear();
      // The backend lists the oldest first; walking backwards and adding at the end shows the newest first.
      for (let i = rows.length - 1; i >= 0; i--) {
        try {
          const group = GroupDetails.fromRow(rows[i]);
          const count = memberCount(group.groupMembers);
          if (count === 2) await this.#loadParticipants(group.groupID, true);
          if (count > 1) {
            for (const known of [...global_list.detailsUser]) {
              if (known.groupID === group.groupID) global_list.detailsUser.delete(known);
            }
            global_list.detailsUser.add(group);
          }
        } catch (error) {
          printFailure(error);
        }
      }
    } catch (error) {
      printFailure(error);
    }
  }

  /**
   * Loads the participants of one group for a screen: they become the group's list and
   * `individualData`; with `fillOther`, the participant who is not the user goes into `dataMap`.
   * Returns `dataMap`.
   */
  async getAllPName(groupId: string, fillOther: boolean): Promise<Map<string, GetIndividualData>> {
    await this.#loadParticipants(groupId, fillOther, true);
    return global_list.dataMap;
  }

  async #loadParticipants(groupId: string, fillOther: boolean, forScreen = false): Promise<void> {
    try {
      const { rows, outcome } = await callOperation("opListGroupParticipants", { G_id: groupId });
      const list: GetIndividualData[] = [];
      participantsByGroup.set(groupId, list);
      if (forScreen) global_list.individualData = list;
      if (rows === null) throw new Error(`the participant load failed: ${describeOutcome(outcome)}`);

      const newest = await firstSnapshot(MessageApi.latestMessage(groupId), latestMessageTimeoutMs);
      const lastMessage = newest.length > 0 ? (newest[0].data.message ?? null) : null;
      const ownPhone = prefs.getString("phoneNumber");
      for (const row of rows) {
        try {
          const lastSeen = relativeTimeText(row.date, row.time);
          log.info(`sttus>> ${row.status} | ${row.Name}`);
          const person = new GetIndividualData(
            row.Name,
            row.UserId,
            row.PhoneNumber,
            lastSeen,
            row.status,
            row.profilePic,
            lastMessage,
            global_list.dataMap.get(groupId)?.hasNewMessage ?? false,
          );
          for (let i = list.length - 1; i >= 0; i--) if (list[i].userId === person.userId) list.splice(i, 1);
          list.push(person);
          if (fillOther && person.phoneNumber !== ownPhone) global_list.dataMap.set(groupId, person);
        } catch (error) {
          printFailure(error);
        }
      }
    } catch (error) {
      printFailure(error);
    }
  }

  /**
   * Deletes the group for every member, then drops it from `detailsUser`, also when the backend
   * refused (the next listing brings back what the backend holds). True when the backend took it.
   */
  async deleteGroups(_context: unknown, groupId: string): Promise<boolean> {
    let deleted = false;
    try {
      deleted = await tookOperation("opDeleteGroup", { G_Id: groupId });
    } catch (error) {
      printFailure(error);
    }
    for (const group of [...global_list.detailsUser]) {
      if (group.groupID === groupId) global_list.detailsUser.delete(group);
    }
    return deleted;
  }

  /** Renames the group for every member; the caller changes the record it shows. True when taken. */
  changeGroupName(groupId: string, newName: string): Promise<boolean> {
    return this.#change("opRenameGroup", { new_group_name: newName, G_Id: groupId });
  }

  /** Ends the user's membership of the group (leaving, or removed by the admin). True when taken. */
  getSingleUser(groupId: string, userId: string): Promise<boolean> {
    return this.#change("opRemoveParticipant", { P_id: userId, G_id: groupId });
  }

  /** Changes the group's stored member count by the delta. True when taken. */
  updateTotalMember(delta: number, groupId: string): Promise<boolean> {
    return this.#change("opAdjustMemberCount", { member: delta, G_id: groupId });
  }

  async #change<N extends OperationName>(name: N, eventData: EventDataOf[N]): Promise<boolean> {
    try {
      return await tookOperation(name, eventData);
    } catch (error) {
      printFailure(error);
      return false;
    }
  }
}

/** Forgets every group's participants (tests start each case afresh). */
export function resetParticipantsForTest(): void {
  participantsByGroup.clear();
}
