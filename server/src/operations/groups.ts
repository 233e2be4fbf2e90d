/*
 * Defines the operations on groups and their members, each with the fields it accepts, a `right`
 * that decides whether the caller may use it, and a `run` that does the work. The rows in
 * group_members are the truth, and total_members is recounted from them whenever membership
 * changes. Writes end by announcing a change to "groups", after their transaction if they have
 * one, so that remembered group lists are read anew. People who leave get a row in
 * group_departures, which lets them send one kind of late update for a while.
 */
import { idText, integer, nameText, nullable } from "../../../common/fields.ts";
import { prepared } from "../db/prepared.ts";
import { badRequest, conflict, permissionDenied } from "../http.ts";
import { isOwnUserId, type OperationContext, type OperationTable, signedIn } from "./operation.ts";
import { recountMembers } from "./users.ts";

/** How long after leaving a member may still send the count update that follows. */
export const departureGraceMs = 10 * 60 * 1000;

/**
 * One group as the current caller sees it: `isMember` is about the caller, and `members` is the
 * stored count, not a fresh count of rows.
 */
interface GroupFacts {
  creator: string;
  members: number;
  isMember: boolean;
}

const groupOf = prepared((db, groupId: string) =>
  db.selectFrom("groups").select(["Created_by", "total_members"]).where("G_Id", "=", groupId),
);

/**
 * The caller needs to know just whether a row exists, so one small column is enough.
 */
const membershipOf = prepared((db, groupId: string, userId: string) =>
  db.selectFrom("group_members").select("seq").where("G_Id", "=", groupId).where("UserId", "=", userId),
);

/**
 * Ordering by the membership's own seq gives the order of joining. The inner join drops a member
 * row that has no matching user.
 */
const participantsOf = prepared((db, groupId: string) =>
  db
    .selectFrom("group_members as m")
    .innerJoin("users as u", "u.UserId", "m.UserId")
    .select(["u.date", "u.time", "u.status", "u.Name", "u.UserId", "u.PhoneNumber", "u.profilePic"])
    .where("m.G_Id", "=", groupId)
    .orderBy("m.seq"),
);

/**
 * Returns undefined for an unknown group and leaves the answer to the caller: an empty list for
 * participants, a 400 through knownGroup. A caller without a user id counts as a non-member, and
 * the second query is skipped.
 */
async function groupFacts(context: OperationContext, groupId: string): Promise<GroupFacts | undefined> {
  const [group] = await groupOf(context.db, groupId);
  if (group === undefined) return undefined;
  const userId = context.caller.userId;
  const [membership] = userId === undefined ? [] : await membershipOf(context.db, groupId, userId);
  return {
    creator: group.Created_by,
    members: Number(group.total_members),
    isMember: membership !== undefined,
  };
}

/**
 * Used in the `right` checks, so an unknown group ends with a 400 there, before creator or
 * membership is compared.
 */
async function knownGroup(context: OperationContext, groupId: string): Promise<GroupFacts> {
  const facts = await groupFacts(context, groupId);
  if (facts === undefined) throw badRequest("Unknown group");
  return facts;
}

/**
 * Sorted by the group's seq, not the membership's: joining an old group late still lists it before
 * newer ones.
 */
const groupsOfMember = prepared((db, userId: string) =>
  db
    .selectFrom("group_members as m")
    .innerJoin("groups as g", "g.G_Id", "m.G_Id")
    .select(["g.total_members", "g.G_Name", "g.G_Id", "g.Created_by"])
    .where("m.UserId", "=", userId)
    .orderBy("g.seq"),
);

/**
 * `satisfies` checks the entries against the table's type while keeping their exact keys and
 * types; Partial allows this object to hold just a share of the operations.
 */
export const groupOperations = {
  opInsertGroup: {
    data: { GID: idText, GroupName: nameText, Created_by: idText, total_members: integer(0, 100_000) },
    right: (context, data) => isOwnUserId(context, data.Created_by),
    async run({ db, changes }, data) {
      // The count follows the member rows, which come next (see recountMembers).
      const inserted = await db
        .insertInto("groups")
        .values({ G_Id: data.GID, G_Name: data.GroupName, Created_by: data.Created_by, total_members: 0 })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // With doNothing a taken id raises no database error, so zero inserted rows is the sign of a
      // duplicate. The existing group keeps its name and creator.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) throw conflict("Group already exists");
      await changes.changed("groups");
      return [];
    },
  },

  opInsertGroupMember: {
    data: { PID: idText, GID: idText },
    right: async (context, data) => (await knownGroup(context, data.GID)).creator === context.caller.userId,
    async run({ db, changes }, data) {
      const member = await db
        .selectFrom("users")
        .select("UserId")
        .where("UserId", "=", data.PID)
        .executeTakeFirst();
      if (member === undefined) throw badRequest("Unknown user");
      // The member row, the departure and the count change together or not at all. A repeated
      // insert adds no row, and the recount then arrives at the same number.
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto("group_members")
          .values({ G_Id: data.GID, UserId: data.PID })
          .onConflict((oc) => oc.columns(["G_Id", "UserId"]).doNothing())
          .execute();
        // Someone who is back in the group is no longer departed, so an earlier departure row is
        // cleared.
        await trx
          .deleteFrom("group_departures")
          .where("G_Id", "=", data.GID)
          .where("UserId", "=", data.PID)
          .execute();
        await recountMembers(trx, [data.GID]);
      });
      // Announced after the commit; inside the transaction, a list could be read again and
      // remembered without the new row.
      await changes.changed("groups");
      return [];
    },
  },

  opListUserGroups: {
    data: { Id: nullable(idText) },
    // Id may arrive as null, and the cast in `run` counts on this check to let just the caller's
    // own id through.
    right: (context, data) => isOwnUserId(context, data.Id),
    async run({ db, areas }, data) {
      const member = data.Id as string;
      // The background worker asks every 15 s and the friends screen every 25 s; groups seldom change.
      return areas.memberGroups.get(member, async () =>
        (await groupsOfMember(db, member)).map((row) => ({
          ...row,
          total_members: String(row.total_members),
        })),
      );
    },
  },

  opListGroupParticipants: {
    data: { G_id: idText },
    right: signedIn,
    async run(context, data) {
      // Membership is checked here and not in `right`, because an unknown group must answer with
      // an empty list while a known one refuses outsiders.
      const facts = await groupFacts(context, data.G_id);
      if (facts === undefined) return [];
      if (!facts.isMember) throw permissionDenied();
      return participantsOf(context.db, data.G_id);
    },
  },

  opDeleteGroup: {
    data: { G_Id: idText },
    async right(context, data) {
      const facts = await knownGroup(context, data.G_Id);
      // Either participant of a direct group may delete it.
      return facts.creator === context.caller.userId || (facts.isMember && facts.members === 2);
    },
    async run({ db, changes }, data) {
      await db.transaction().execute(async (trx) => {
        await trx.deleteFrom("group_members").where("G_Id", "=", data.G_Id).execute();
        await trx.deleteFrom("group_departures").where("G_Id", "=", data.G_Id).execute();
        await trx.deleteFrom("groups").where("G_Id", "=", data.G_Id).execute();
      });
      await changes.changed("groups");
      return [];
    },
  },

  opRenameGroup: {
    data: { new_group_name: nameText, G_Id: idText },
    right: async (context, data) => (await knownGroup(context, data.G_Id)).creator === context.caller.userId,
    async run({ db, changes }, data) {
      await db
        .updateTable("groups")
        .set({ G_Name: data.new_group_name })
        .where("G_Id", "=", data.G_Id)
        .execute();
      await changes.changed("groups");
      return [];
    },
  },

  opRemoveParticipant: {
    data: { P_id: idText, G_id: idText },
    async right(context, data) {
      const facts = await knownGroup(context, data.G_id);
      // Tested first because the creator would otherwise pass the next line with their own id and
      // leave the group without its owner.
      if (data.P_id === facts.creator) return false;
      return isOwnUserId(context, data.P_id) || facts.creator === context.caller.userId;
    },
    async run({ db, now, changes }, data) {
      await db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom("group_members")
          .where("G_Id", "=", data.G_id)
          .where("UserId", "=", data.P_id)
          .executeTakeFirst();
        // A departure is recorded only if a row was really deleted. An outsider may name their own
        // id and get this far, but removes nothing and so gains no right to send count updates.
        if (Number(removed.numDeletedRows) > 0) {
          await trx
            .insertInto("group_departures")
            .values({ G_Id: data.G_id, UserId: data.P_id, leftAt: now.getTime() })
            .onConflict((oc) => oc.columns(["G_Id", "UserId"]).doUpdateSet({ leftAt: now.getTime() }))
            .execute();
        }
        await recountMembers(trx, [data.G_id]);
      });
      await changes.changed("groups");
      return [];
    },
  },

  opAdjustMemberCount: {
    data: { member: integer(-100_000, 100_000), G_id: idText },
    async right(context, data) {
      const facts = await knownGroup(context, data.G_id);
      if (facts.isMember) return true;
      if (context.caller.userId === undefined) return false;
      const departure = await context.db
        .selectFrom("group_departures")
        .select("leftAt")
        .where("G_Id", "=", data.G_id)
        .where("UserId", "=", context.caller.userId)
        .executeTakeFirst();
      // Someone who left exactly 600,000 ms ago still passes; after 11 minutes (660,000 ms) the
      // call is refused.
      return departure !== undefined && Number(departure.leftAt) >= context.now.getTime() - departureGraceMs;
    },
    async run({ db, changes }, data) {
      // The count is the number of member rows, kept by every membership change; the delta the app
      // sends after a change is accepted without moving it away from the rows.
      await recountMembers(db, [data.G_id]);
      await changes.changed("groups");
      return [];
    },
  },

  opFindDirectGroup: {
    data: { P_Id1: idText, P_Id2: idText },
    right: (context, data) => isOwnUserId(context, data.P_Id1),
    async run({ db }, data) {
      // With the same id twice, both joins below would match the same member row and return each
      // two-member group of the caller.
      if (data.P_Id1 === data.P_Id2) return [];
      // Both drivers have a member row and the count is 2, so nobody else is in the group. One row
      // per group and user keeps the joins from repeating a group.
      return db
        .selectFrom("groups as g")
        .innerJoin("group_members as m1", "m1.G_Id", "g.G_Id")
        .innerJoin("group_members as m2", "m2.G_Id", "g.G_Id")
        .select(["g.G_Id", "g.G_Name", "g.Created_by"])
        .where("m1.UserId", "=", data.P_Id1)
        .where("m2.UserId", "=", data.P_Id2)
        .where("g.total_members", "=", 2)
        .orderBy("g.seq")
        .execute();
    },
  },
} satisfies Partial<OperationTable>;
