/*
 * Declares the server operations through which help requests are opened, offered to helpers,
 * accepted, ended and listed. A request is one `help_requests` row whose `helpStatus` and
 * `assignedHelperNo` move together, and `help_asks` holds one row for each helper it was asked of.
 * Until a helper accepts, `assignedHelperNo` is the asker's own number, and several checks and
 * joins depend on that. Most status changes go through `transition`; accepting has its own update
 * because its condition also looks at the asks. Writes announce "help" through `changes` once the
 * database has taken them, and pushes go out after that.
 */
import {
  dateText,
  helpCodeText,
  idText,
  nullable,
  phoneText,
  subjectText,
  timeText,
} from "../../../common/fields.ts";
import { HelpStatus, helpStatusField, helpStatusText } from "../../../common/help_status.ts";
import type { HelpRequestRow } from "../../../common/rows.ts";
import { prepared } from "../db/prepared.ts";
import { badRequest, conflict, permissionDenied } from "../http.ts";
import type { OperationContext, OperationTable } from "./operation.ts";
import { signedIn } from "./operation.ts";
import { numberText, optionalNumberText } from "./texts.ts";

const { searching, accepted, cancelled, helpNotAvailable, helpDone } = HelpStatus;

const minute = 60 * 1000;
/** Server ask-time ages after which a searching request may be ended by the sweep and by expiry. */
export const sweepAgeMs = 60 * minute;
/**
 * At this age `opExpireHelpRequest` lets the asker end a search, while `opCancelHelpRequest`,
 * which does not test for the asker, waits for the full sweep age. Both compare with `askedAt` in
 * milliseconds, here 1,200,000.
 */
export const expiryAgeMs = 20 * minute;

/**
 * Shared by `findRequest` and the `returning` of `accept`, so both give the same row shape.
 * `helperOf` and `isAsker` need the status and both phone numbers from it; `as const` keeps the
 * column names literal for the query builder's types.
 */
const requestColumns = [
  "PID",
  "userMobileNo",
  "helpStatus",
  "helpSubject",
  "helpAskedTime",
  "helpAskedDate",
  "assignedHelperNo",
  "helpCode",
] as const;

/**
 * Gives undefined for an unknown PID and leaves the meaning to the caller: the changing operations
 * turn it into a bad request, the two status reads into an empty list.
 */
async function findRequest(context: OperationContext, pid: string): Promise<HelpRequestRow | undefined> {
  return context.db
    .selectFrom("help_requests")
    .select(requestColumns)
    .where("PID", "=", pid)
    .executeTakeFirst();
}

/** The helper of an accepted request (not its asker), or null. */
async function helperOf(context: OperationContext, pid: string): Promise<string | null> {
  const request = await findRequest(context, pid);
  // An unknown request gives null here, not an error, because the `transition` that follows in
  // both callers reports it.
  if (request === undefined || request.helpStatus !== accepted) return null;
  // If the asker's own number is still assigned there is nobody else to tell, so null keeps the
  // asker from being pushed about their own cancelling.
  return request.assignedHelperNo !== request.userMobileNo ? request.assignedHelperNo : null;
}

/** Whether the caller asked for the request; an unknown request is bad input. */
async function isAsker(context: OperationContext, pid: string): Promise<boolean> {
  const request = await findRequest(context, pid);
  if (request === undefined) throw badRequest("Unknown help request");
  return request.userMobileNo === context.caller.phoneNumber;
}

/**
 * Moves the request to `next` when its present status is one of `from` (and `extra` holds); the
 * check and the change are one statement, so of two racing changes only one can pass.
 */
async function transition(
  context: OperationContext,
  pid: string,
  from: readonly HelpStatus[],
  next: { helpStatus: HelpStatus; assignedHelperNo?: string; helpAskedDate?: string; helpAskedTime?: string },
  extra: { askedBefore?: number; assignedHelperNo?: string } = {},
): Promise<void> {
  // A new asked date also resets `askedAt` from the server's clock, so the age limits count from
  // the reopening. A request asked at 10:00 and reopened at 10:50 reaches the 60-minute age at
  // 11:50, not 11:00.
  let update = context.db
    .updateTable("help_requests")
    .set(next.helpAskedDate === undefined ? next : { ...next, askedAt: context.now.getTime() })
    .where("PID", "=", pid)
    .where("helpStatus", "in", from);
  if (extra.askedBefore !== undefined) update = update.where("askedAt", "<=", extra.askedBefore);
  // In `extra` the helper number is a condition on the present row; in `next` it is the value to
  // write.
  if (extra.assignedHelperNo !== undefined)
    update = update.where("assignedHelperNo", "=", extra.assignedHelperNo);
  const result = await update.executeTakeFirst();
  // No updated row can mean an unknown PID or a failed condition, so a second read tells them
  // apart. A wrong status, too young an age and a different helper all end as the same permission
  // error.
  if (Number(result.numUpdatedRows) === 0) {
    if ((await findRequest(context, pid)) === undefined) throw badRequest("Unknown help request");
    throw permissionDenied();
  }
  // Reached only when a row really changed, so a refused move does not discard what is remembered
  // about help rows.
  await context.changes.changed("help");
}

/** "Accepted" by a helper the request was asked of: from "Searching...", or again by the same helper. */
async function accept(context: OperationContext, pid: string): Promise<HelpRequestRow[]> {
  const helper = context.caller.phoneNumber;
  // The status test and the write are one statement, so of two helpers accepting at once only the
  // first matches. If A has accepted, a repeat by A matches again and returns the row, while B
  // matches nothing. The ask must still exist, so a helper who rejected it can no longer accept.
  const rows = await context.db
    .updateTable("help_requests")
    .set({ helpStatus: accepted, assignedHelperNo: helper })
    .where("PID", "=", pid)
    .where((eb) =>
      eb.or([
        eb("helpStatus", "=", searching),
        eb.and([eb("helpStatus", "=", accepted), eb("assignedHelperNo", "=", helper)]),
      ]),
    )
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom("help_asks")
          .select("help_asks.seq")
          .where("help_asks.PID", "=", pid)
          .where("help_asks.helperNumber", "=", helper),
      ),
    )
    .returning(requestColumns)
    .execute();
  // A known request that could not be accepted is no error: the empty list tells the client it was
  // refused.
  if (rows.length === 0 && (await findRequest(context, pid)) === undefined) {
    throw badRequest("Unknown help request");
  }
  if (rows.length > 0) await context.changes.changed("help");
  return rows;
}

/**
 * Requests asked of the helper that are still searching, with the asker's row; only askers with a
 * position, since one bad row would end the client's reading of every row after it.
 */
const asksOfHelper = prepared((db, helperNumber: string) =>
  // Cross joins keep SQLite to this order (from the helper's asks); the conditions make them inner joins.
  db
    .selectFrom("help_asks as a")
    .crossJoin("help_requests as r")
    .crossJoin("users as u")
    .whereRef("r.PID", "=", "a.PID")
    .whereRef("u.PhoneNumber", "=", "r.userMobileNo")
    .select([
      "r.helpStatus",
      "r.PID",
      "u.UserId",
      "r.helpSubject",
      "r.helpAskedTime",
      "r.helpAskedDate",
      "r.helpCode",
      "u.Name",
      "u.profilePic",
      "u.PhoneNumber",
      "u.Email",
      "u.lat",
      "u.lng",
    ])
    .where("a.helperNumber", "=", helperNumber)
    .where("r.helpStatus", "=", searching)
    .where("u.lat", "is not", null)
    .where("u.lng", "is not", null)
    .orderBy("a.seq"),
);

/** One ask of the helper's whose request is still searching, if there is one. */
const searchingAskOf = prepared((db, helperNumber: string) =>
  db
    .selectFrom("help_asks as a")
    .innerJoin("help_requests as r", "r.PID", "a.PID")
    .select("a.seq")
    .where("a.helperNumber", "=", helperNumber)
    .where("r.helpStatus", "=", searching)
    .limit(1),
);

/**
 * Each entry gives its input fields in `data`, its permission test in `right` and its work in
 * `run`; operations with no rows to give return an empty list. `satisfies` checks the entries
 * against the table's type without widening the object's own.
 */
export const helpOperations = {
  opInsertHelpRequest: {
    data: {
      PID: idText,
      userMobileNo: nullable(phoneText),
      helpStatus: helpStatusField([searching]),
      helpSubject: subjectText,
      helpAskedTime: timeText,
      helpAskedDate: dateText,
      assignedHelperNo: nullable(phoneText),
      helpCode: helpCodeText,
    },
    // Both numbers must be the caller's, since a new request starts out assigned to its asker. The
    // fields accept null, but a null fails this comparison.
    right: ({ caller }, data) =>
      data.userMobileNo === caller.phoneNumber && data.assignedHelperNo === caller.phoneNumber,
    // The asked date and time are stored as the client sent them, while `askedAt` comes from the
    // server's clock, so a wrong client clock cannot shift the age limits.
    async run({ db, now, caller, changes }, data) {
      const inserted = await db
        .insertInto("help_requests")
        .values({
          PID: data.PID,
          userMobileNo: caller.phoneNumber,
          helpStatus: searching,
          helpSubject: data.helpSubject,
          helpAskedTime: data.helpAskedTime,
          helpAskedDate: data.helpAskedDate,
          assignedHelperNo: caller.phoneNumber,
          helpCode: data.helpCode,
          askedAt: now.getTime(),
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // A PID already in use inserts nothing and leaves the existing row untouched; a missing
      // count is treated as zero too.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0)
        throw conflict("Help request already exists");
      await changes.changed("help");
      return [];
    },
  },

  opInsertHelpAsk: {
    data: { PID: idText, helpUserNo: nullable(phoneText), helperNumber: phoneText, helpCode: helpCodeText },
    // The number is compared first, so a mismatch costs no read. An unknown PID throws a bad
    // request from `isAsker` instead of giving false.
    right: async (context, data) =>
      data.helpUserNo === context.caller.phoneNumber && isAsker(context, data.PID),
    async run({ db, caller, push, changes }, data) {
      // A repeated ask (Retry) is one ask, and brings back one the helper had rejected.
      await db
        .insertInto("help_asks")
        .values({
          PID: data.PID,
          helpUserNo: caller.phoneNumber,
          helperNumber: data.helperNumber,
          helpCode: data.helpCode,
        })
        .onConflict((oc) => oc.columns(["PID", "helperNumber"]).doUpdateSet({ helpCode: data.helpCode }))
        .execute();
      await changes.changed("help");
      // Sent after the ask is stored, so a helper who reads the list on receiving it can find the
      // row. A repeated ask pushes again.
      push.helpAsked(data.PID, data.helperNumber);
      return [];
    },
  },

  opReopenHelpRequest: {
    data: {
      PID: idText,
      helpStatus: helpStatusField([searching]),
      helpAskedDate: dateText,
      helpAskedTime: timeText,
    },
    right: (context, data) => isAsker(context, data.PID),
    // Accepted and done requests are not among the allowed statuses, so reopening one is refused.
    // Passing the asked date is what makes `transition` restart `askedAt`.
    async run(context, data) {
      // A reopened request has no helper yet: it is assigned to its asker again. A request still
      // searching may be reopened too: Retry shows when the countdown reaches 0, a minute before
      // the search is marked over, and reopening then re-dates it.
      await transition(context, data.PID, [searching, helpNotAvailable, cancelled], {
        helpStatus: searching,
        assignedHelperNo: context.caller.phoneNumber,
        helpAskedDate: data.helpAskedDate,
        helpAskedTime: data.helpAskedTime,
      });
      return [];
    },
  },

  opSetHelpStatus: {
    data: { PID: idText, helpStatus: helpStatusText },
    right: (context, data) => isAsker(context, data.PID),
    async run(context, data) {
      // Allowed only from searching: if a helper accepted in the meantime, the late "not
      // available" is refused and the acceptance stands.
      if (data.helpStatus === helpNotAvailable) {
        await transition(context, data.PID, [searching], { helpStatus: helpNotAvailable });
      } else if (data.helpStatus === cancelled) {
        // Must be read before the transition, because `helperOf` answers only while the status is
        // accepted.
        const helper = await helperOf(context, data.PID);
        // `assignedHelperNo` stays as it is here, so a helper who had accepted still finds the
        // cancelled request among those received. The cancel in `opSetHelpStatusWithHelper` gives
        // it back to the asker instead.
        await transition(context, data.PID, [searching, accepted], { helpStatus: cancelled });
        if (helper !== null) context.push.helpEnded(data.PID, helper, cancelled);
      } else {
        throw permissionDenied();
      }
      return [];
    },
  },

  opSetHelpStatusWithHelper: {
    data: { PID: idText, helpStatus: helpStatusText, assignedHelperNo: phoneText },
    async right(context, data) {
      // A refused accept answers an empty list, so the accept's own rules are checked in run.
      if (data.helpStatus === accepted) return true;
      if (!(await isAsker(context, data.PID))) return false;
      // A cancel must carry the asker's own number, matching the value `run` writes. For done the
      // number names the helper, which `run` checks against the row.
      return data.helpStatus !== cancelled || data.assignedHelperNo === context.caller.phoneNumber;
    },
    async run(context, data) {
      switch (data.helpStatus) {
        case accepted:
          // Accepting in another helper's name gets the same empty list as any refused accept.
          if (data.assignedHelperNo !== context.caller.phoneNumber) return [];
          return accept(context, data.PID).then((rows) => {
            // Only a successful accept is pushed to the asker's side; a repeat by the same helper
            // counts as one and pushes again.
            if (rows.length > 0) context.push.helpAccepted(data.PID);
            return rows;
          });
        case helpDone:
          // The named helper must be the one assigned. If A accepted and the asker names B, no row
          // matches, `transition` throws and the push below is not reached.
          await transition(
            context,
            data.PID,
            [accepted],
            { helpStatus: helpDone },
            {
              assignedHelperNo: data.assignedHelperNo,
            },
          );
          context.push.helpEnded(data.PID, data.assignedHelperNo, helpDone);
          return [];
        case cancelled: {
          // Read first, because the transition overwrites both the status and the number that
          // `helperOf` needs.
          const helper = await helperOf(context, data.PID);
          // Back to the asker, so the request leaves the helper's received list.
          await transition(context, data.PID, [searching, accepted], {
            helpStatus: cancelled,
            assignedHelperNo: context.caller.phoneNumber,
          });
          if (helper !== null) context.push.helpEnded(data.PID, helper, cancelled);
          return [];
        }
        // Other statuses pass `right` for the asker and are stopped here; going back to searching
        // has its own operation, `opReopenHelpRequest`.
        default:
          throw permissionDenied();
      }
    },
  },

  opGetHelpRequestStatus: {
    data: { PID: idText },
    right: signedIn,
    async run(context, data) {
      const request = await findRequest(context, data.PID);
      if (request === undefined) return [];
      const phone = context.caller.phoneNumber;
      // The asker and the assigned helper need no further read. Anyone else must have an ask for
      // this request, so a helper who rejected it loses this view with the deleted row.
      if (request.userMobileNo !== phone && request.assignedHelperNo !== phone) {
        const ask = await context.db
          .selectFrom("help_asks")
          .select("seq")
          .where("PID", "=", data.PID)
          .where("helperNumber", "=", phone)
          .executeTakeFirst();
        if (ask === undefined) throw permissionDenied();
      }
      return [request];
    },
  },

  opGetAcceptingHelper: {
    data: { PID: idText },
    right: signedIn,
    async run(context, data) {
      const request = await findRequest(context, data.PID);
      if (request === undefined) return [];
      // The asker alone may see the helper's details. The status is not tested: before anyone
      // accepts, the assigned number is the asker's, so the row returned is the asker's own.
      if (request.userMobileNo !== context.caller.phoneNumber) throw permissionDenied();
      const helpers = await context.db
        .selectFrom("users")
        .select(["lat", "lng", "Name", "UserId", "PhoneNumber", "Email", "profilePic"])
        .where("PhoneNumber", "=", request.assignedHelperNo)
        .execute();
      // The query does not filter out missing positions, hence the optional form of the number
      // text.
      return helpers.map((helper) => ({
        ...helper,
        lat: optionalNumberText(helper.lat),
        lng: optionalNumberText(helper.lng),
      }));
    },
  },

  opListSearchingHelpRequests: {
    data: {},
    right: signedIn,
    // Gives just the id and asked times, in order of insertion, with no phone numbers or help
    // code.
    async run({ db }) {
      return db
        .selectFrom("help_requests")
        .select(["PID", "helpAskedTime", "helpAskedDate"])
        .where("helpStatus", "=", searching)
        .orderBy("seq")
        .execute();
    },
  },

  opCancelHelpRequest: {
    data: { PID: idText },
    right: signedIn,
    async run(context, data) {
      // With the time at 12:00, only a request still searching and asked at or before 11:00 is
      // cancelled; a younger one is refused.
      await transition(
        context,
        data.PID,
        [searching],
        { helpStatus: cancelled },
        {
          askedBefore: context.now.getTime() - sweepAgeMs,
        },
      );
      return [];
    },
  },

  opListHelpRequestsForHelper: {
    data: { helperNumber: nullable(phoneText) },
    right: ({ caller }, data) => data.helperNumber === caller.phoneNumber,
    async run({ db, caller, areas }) {
      // Most drivers have no ask still searching: known without a read until a help row changes.
      const helper = caller.phoneNumber;
      // Remembers one yes or no per helper. Code that writes either help table has to announce
      // "help", or a helper remembered as having no asks would keep getting an empty list.
      if (
        !(await areas.searchingAsks.get(helper, async () => (await searchingAskOf(db, helper)).length > 0))
      ) {
        return [];
      }
      // A remembered yes can still give no rows, since this query also requires the asker to have
      // a position.
      const rows = await asksOfHelper(db, helper);
      return rows.map((row) => ({
        ...row,
        lat: numberText(Number(row.lat)),
        lng: numberText(Number(row.lng)),
      }));
    },
  },

  opRejectHelpRequest: {
    data: { helperNumber: phoneText, PID: idText },
    right: ({ caller }, data) => data.helperNumber === caller.phoneNumber,
    async run(context, data) {
      // An unknown request is an error, but rejecting one the helper has no ask for simply deletes
      // nothing and succeeds.
      if ((await findRequest(context, data.PID)) === undefined) throw badRequest("Unknown help request");
      // Only the helper's ask goes; the request keeps its status and stays open to the other
      // helpers asked.
      await context.db
        .deleteFrom("help_asks")
        .where("PID", "=", data.PID)
        .where("helperNumber", "=", context.caller.phoneNumber)
        .execute();
      await context.changes.changed("help");
      return [];
    },
  },

  opGetHelpAskByCode: {
    data: { helperNumber: phoneText, helpCode: helpCodeText },
    right: ({ caller }, data) => data.helperNumber === caller.phoneNumber,
    // The status is not looked at, so asks of ended requests are found too, and several with the
    // same code come back in the order they were stored.
    async run({ db, caller }, data) {
      return db
        .selectFrom("help_asks")
        .select(["PID", "helpUserNo", "helperNumber", "helpCode"])
        .where("helperNumber", "=", caller.phoneNumber)
        .where("helpCode", "=", data.helpCode)
        .orderBy("seq")
        .execute();
    },
  },

  opListRequestsMade: {
    data: { userMobileNo: nullable(phoneText) },
    right: ({ caller }, data) => data.userMobileNo === caller.phoneNumber,
    // The join is on the assigned number, so a request nobody accepted shows the asker's own name
    // and position, and is left out if the asker has none.
    async run({ db, caller }) {
      // Rows whose joined user has no position are left out: the history load stops at such a row.
      const rows = await db
        .selectFrom("help_requests as r")
        .innerJoin("users as u", "u.PhoneNumber", "r.assignedHelperNo")
        .select([
          "r.helpSubject",
          "r.helpAskedTime",
          "r.helpAskedDate",
          "r.helpCode",
          "u.Name",
          "r.PID",
          "r.assignedHelperNo",
          "r.helpStatus",
          "u.profilePic",
          "u.UserId",
          "u.lat",
          "u.lng",
        ])
        .where("r.userMobileNo", "=", caller.phoneNumber)
        .where("u.lat", "is not", null)
        .where("u.lng", "is not", null)
        .orderBy("r.seq")
        .execute();
      return rows.map((row) => ({
        ...row,
        lat: numberText(Number(row.lat)),
        lng: numberText(Number(row.lng)),
      }));
    },
  },

  opListRequestsReceived: {
    data: { assignedHelperNo: nullable(phoneText) },
    right: ({ caller }, data) => data.assignedHelperNo === caller.phoneNumber,
    // Joined the other way round from `opListRequestsMade`: the user shown is the asker. The
    // caller's own requests without a helper match as well, being assigned to the caller.
    async run({ db, caller }) {
      const rows = await db
        .selectFrom("help_requests as r")
        .innerJoin("users as u", "u.PhoneNumber", "r.userMobileNo")
        .select([
          "u.lat",
          "u.lng",
          "r.helpStatus",
          "r.assignedHelperNo",
          "u.Name",
          "r.PID",
          "r.helpSubject",
          "r.helpAskedTime",
          "r.helpAskedDate",
          "r.helpCode",
          "u.PhoneNumber",
          "u.profilePic",
          "u.UserId",
        ])
        .where("r.assignedHelperNo", "=", caller.phoneNumber)
        .orderBy("r.seq")
        .execute();
      // Rows without a position are kept here, unlike in the list of requests made, so the
      // optional form is needed.
      return rows.map((row) => ({
        ...row,
        lat: optionalNumberText(row.lat),
        lng: optionalNumberText(row.lng),
      }));
    },
  },

  opExpireHelpRequest: {
    data: { PID: idText },
    right: (context, data) => isAsker(context, data.PID),
    async run(context, data) {
      // At 12:00 this ends a search asked at or before 11:40. The status becomes cancelled, from
      // which the asker can reopen it.
      await transition(
        context,
        data.PID,
        [searching],
        { helpStatus: cancelled },
        {
          askedBefore: context.now.getTime() - expiryAgeMs,
        },
      );
      return [];
    },
  },
} satisfies Partial<OperationTable>;
