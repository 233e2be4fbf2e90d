/** Membership changes the chat and information screens share. */

import type { GroupDetails } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { prefs } from "../shared/profile.ts";
import { shiftCount } from "./chat_views.tsx";
import { GroupHelper } from "./groups_fetch.ts";

/** Drops a participant from the group's kept list (the one the information screen shows). */
export function removeParticipant(groupId: string, userId: string): void {
  const list = GroupHelper.instance.participantsOf(groupId);
  for (let i = list.length - 1; i >= 0; i--) if (list[i].userId === userId) list.splice(i, 1);
}

/**
 * Ends one membership: the shown count goes down at once, the backend removes the member and
 * lowers its count, and the member leaves the kept list. When the backend refuses the removal the
 * count goes back and nothing else changes; false then.
 */
async function endMembership(group: GroupDetails, userId: string): Promise<boolean> {
  const before = group.groupMembers;
  group.groupMembers = shiftCount(before, -1);
  if (!(await GroupHelper.instance.getSingleUser(group.groupID, userId))) {
    group.groupMembers = before;
    return false;
  }
  await GroupHelper.instance.updateTotalMember(-1, group.groupID);
  removeParticipant(group.groupID, userId);
  return true;
}

/** The signed-in driver leaves the group. */
export function leaveGroup(group: GroupDetails): Promise<boolean> {
  return endMembership(group, prefs.userId ?? "");
}

/** The admin removes another member. */
export function removeMember(group: GroupDetails, userId: string): Promise<boolean> {
  return endMembership(group, userId);
}

/** The admin rule: the stored user created the group. */
export function isAdminOf(group: GroupDetails): boolean {
  const userId = prefs.userId;
  return userId !== undefined && userId === group.createBy;
}

/** The friends selection back to its first entry, the driver's own (empty when it is empty). */
export function keepOwnEntryOnly(): void {
  const first = global_list.selectedFinalPhoneDetails.values().next();
  global_list.selectedFinalPhoneDetails = new Set(first.done ? [] : [first.value]);
}
