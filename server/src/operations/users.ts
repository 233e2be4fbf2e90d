/*
 * Runs the user account operations: creating, reading, changing and deleting user rows, recording
 * presence, position and compass, and listing the people near the caller. Each entry of
 * `userOperations` pairs the shape of its input (`data`) with a check on the caller (`right`) and
 * a `run` that does the work. Account and profile edits go straight to the database and then name
 * the affected data through `changes`, while presence, position and compass updates are handed to
 * `writes`. The nearby list goes from the caller's position to cell ranges, then to rows kept per
 * area, then to an answer cut for that caller. `areas.positions` is shared: location updates set
 * it and `callerPosition` reads it.
 */
import type { Kysely, Transaction } from "kysely";
import {
  dateText,
  decimalText,
  emailText,
  idText,
  latitude,
  longitude,
  nameText,
  nullable,
  phoneText,
  shortText,
  text,
  timeText,
  urlText,
} from "../../../common/fields.ts";
import type { UserLocationRow } from "../../../common/rows.ts";
import { prepared, preparedVariants } from "../db/prepared.ts";
import type { Database } from "../db/schema.ts";
import { lockKey } from "../db/store.ts";
import { conflict } from "../http.ts";
import { areaAround, cellOf, cellOfPosition, peopleRadiusKm } from "./nearby.ts";
import {
  type AreaRow,
  isOwnUserId,
  nearbyAnswer,
  type OperationContext,
  type OperationTable,
  rowJson,
  signedIn,
} from "./operation.ts";
import { hasReadableDates, numberText, serverDateText, serverTimeText } from "./texts.ts";

const presence = text(16, { oneOf: ["Online", "Offline"] });

/** Keeps `total_members` equal to the group's member rows. */
export async function recountMembers(db: Kysely<Database> | Transaction<Database>, groupIds: string[]) {
  // With no groups there is nothing to lock, and no transaction is opened. Deleting a user without
  // memberships ends here.
  if (groupIds.length === 0) return;
  // Locks and update must share one transaction. The ids are sorted on a copy, so two recounts
  // with common groups lock them in the same order: given [b, a] and [a, b], both take a first,
  // and neither holds a lock the other needs while waiting for its own.
  const recount = async (trx: Kysely<Database>) => {
    // Counts of one group are made in turn, each after the last membership change has committed:
    // on PostgreSQL a count made beside another change would miss that change's row.
    for (const groupId of [...groupIds].sort()) await lockKey(trx, `group-members:${groupId}`);
    // One statement covers all the groups, with the subquery counting the member rows of each. The
    // total is computed afresh rather than adjusted by one, so running it twice gives the same
    // result, and a group left without members gets 0.
    await trx
      .updateTable("groups")
      .set((eb) => ({
        total_members: eb
          .selectFrom("group_members")
          .select((inner) => inner.fn.countAll<number>().as("members"))
          .whereRef("group_members.G_Id", "=", "groups.G_Id"),
      }))
      .where("G_Id", "in", groupIds)
      .execute();
  };
  // Inside a caller's transaction the new totals commit or roll back together with the membership
  // change that made them necessary.
  if (db.isTransaction) await recount(db);
  else await db.transaction().execute(recount);
}

/** The caller's stored position, if the caller has a user row with one. */
export async function callerPosition(
  context: OperationContext,
): Promise<{ lat: number; lng: number } | null> {
  const { userId } = context.caller;
  if (userId === undefined) return null;
  // The position is kept under the user id as a list of one entry, or none when there is no usable
  // position. `opUpdateUserLocation` sets the same store and must keep that shape.
  const [position] = await context.areas.positions.rows(userId, async () => {
    const [row] = await positionOf(context.db, userId);
    // Compared with null rather than tested for truth, because 0 is a real latitude and longitude.
    return row === undefined || row.lat === null || row.lng === null
      ? []
      : [{ lat: Number(row.lat), lng: Number(row.lng) }];
  });
  return position ?? null;
}

const positionOf = prepared((db, userId: string) =>
  db.selectFrom("users").select(["lat", "lng"]).where("UserId", "=", userId),
);

/**
 * The users with a position in the cell ranges (low, high, low, high, ...). Not ordered in SQL:
 * ordering by seq makes SQLite walk the whole table in seq order instead of searching the cell index.
 */
const peopleIn = preparedVariants(
  (ranges) =>
    (db, ...bounds: number[]) =>
      db
        .selectFrom("users")
        .select([
          "seq",
          "lat",
          "lng",
          "date",
          "time",
          "UserId",
          "Name",
          "profilePic",
          "PhoneNumber",
          "compass",
          "status",
        ])
        .where((eb) =>
          eb.or(
            Array.from({ length: ranges }, (_, i) => eb.between("cell", bounds[2 * i], bounds[2 * i + 1])),
          ),
        ),
);

/**
 * Both the id and the phone number must be the caller's. The updates that use this check select
 * the row by `UserId` and never write `PhoneNumber`, so a profile edit cannot change the number.
 */
const ownProfile = (context: OperationContext, data: { UserId: string; PhoneNumber: string }) =>
  isOwnUserId(context, data.UserId) && data.PhoneNumber === context.caller.phoneNumber;

export const userOperations = {
  opInsertUser: {
    data: {
      Name: nameText,
      PhoneNumber: phoneText,
      UserId: idText,
      Email: emailText,
      countryCode: shortText,
      dialCode: shortText,
      ethnicity: shortText,
      profilePic: urlText,
      lat: nullable(latitude),
      lng: nullable(longitude),
      compass: decimalText,
    },
    right: (context, data) => data.PhoneNumber === context.caller.phoneNumber,
    async run({ db, now, caller, changes, sessions }, data) {
      // A position is stored whole or not at all: a latitude of 52.1 with a null longitude stores
      // null for both.
      const position = data.lat !== null && data.lng !== null;
      // A fresh row is "Offline" with the server's texts, so lists never meet a row without presence.
      const inserted = await db
        .insertInto("users")
        .values({
          UserId: data.UserId,
          Name: data.Name,
          PhoneNumber: data.PhoneNumber,
          Email: data.Email,
          userCountryCode: data.countryCode,
          dialCode: data.dialCode,
          ethnicity: data.ethnicity,
          profilePic: data.profilePic,
          lat: position ? data.lat : null,
          lng: position ? data.lng : null,
          cell: cellOfPosition(data.lat, data.lng),
          compass: data.compass,
          status: "Offline",
          date: serverDateText(now),
          time: serverTimeText(now),
          createdAt: now.getTime(),
        })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst();
      // `doNothing` makes a clash with an existing row insert nothing instead of throwing, so a
      // count of zero is the only sign of a duplicate. Throwing here also keeps the two calls
      // below from announcing an account that was not created.
      if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) throw conflict("User already exists");
      await changes.changed("users", "alerts");
      // Takes the `uid` of the signed-in identity, not the `UserId` of the new row.
      await sessions.accountCreated(caller.uid);
      return [];
    },
  },

  opFindSignInUser: {
    data: { PhoneNumber: phoneText },
    right: (context, data) => data.PhoneNumber === context.caller.phoneNumber,
    async run({ db }, data) {
      // A number without an account gives an empty list, not an error.
      return db
        .selectFrom("users")
        .select([
          "PhoneNumber",
          "Name",
          "Email",
          "UserId",
          "userCountryCode",
          "dialCode",
          "ethnicity",
          "profilePic",
        ])
        .where("PhoneNumber", "=", data.PhoneNumber)
        .orderBy("seq")
        .execute();
    },
  },

  opUpdateUser: {
    data: {
      Name: nameText,
      PhoneNumber: phoneText,
      Email: emailText,
      UserId: idText,
      dialCode: shortText,
      userCountryCode: shortText,
      ethnicity: shortText,
    },
    right: ownProfile,
    async run({ db, changes }, data) {
      // The phone number is checked by `right` but left out of the update, and the photo is left
      // alone; `opUpdateUserWithPhoto` is the variant that replaces it.
      await db
        .updateTable("users")
        .set({
          Name: data.Name,
          Email: data.Email,
          dialCode: data.dialCode,
          userCountryCode: data.userCountryCode,
          ethnicity: data.ethnicity,
        })
        .where("UserId", "=", data.UserId)
        .execute();
      // The author's name is shown with their alerts.
      await changes.changed("alerts");
      return [];
    },
  },

  opUpdateUserWithPhoto: {
    data: {
      Name: nameText,
      PhoneNumber: phoneText,
      Email: emailText,
      UserId: idText,
      dialCode: shortText,
      userCountryCode: shortText,
      profilePic: urlText,
      ethnicity: shortText,
    },
    right: ownProfile,
    async run({ db, changes }, data) {
      await db
        .updateTable("users")
        .set({
          Name: data.Name,
          Email: data.Email,
          dialCode: data.dialCode,
          userCountryCode: data.userCountryCode,
          profilePic: data.profilePic,
          ethnicity: data.ethnicity,
        })
        .where("UserId", "=", data.UserId)
        .execute();
      // The author's name and photo are shown with their alerts.
      await changes.changed("alerts");
      return [];
    },
  },

  opDeleteUser: {
    data: { phoneNumer: phoneText },
    right: (context, data) => data.phoneNumer === context.caller.phoneNumber,
    async run({ db, caller, changes, sessions }, data) {
      // All the deletions stand or fall together, so a failure midway leaves the account as it
      // was.
      await db.transaction().execute(async (trx) => {
        const user = await trx
          .selectFrom("users")
          .select("UserId")
          .where("PhoneNumber", "=", data.phoneNumer)
          .executeTakeFirst();
        // This leaves only the transaction callback. The calls after it still run, so repeating a
        // deletion still ends the sessions.
        if (user === undefined) return;
        // The group ids must be read before the memberships are deleted, since afterwards nothing
        // tells which groups need a new total.
        const memberships = await trx
          .selectFrom("group_members")
          .select("G_Id")
          .where("UserId", "=", user.UserId)
          .execute();
        await trx.deleteFrom("group_members").where("UserId", "=", user.UserId).execute();
        // Has to follow the deletion above, because it counts the rows that remain: a group of
        // three is set to 2. Passing `trx` keeps the recount in this transaction.
        await recountMembers(
          trx,
          memberships.map((m) => m.G_Id),
        );
        // Trips are the driver's alone and nobody can read them once the row is gone.
        await trx.deleteFrom("trips").where("UserId", "=", user.UserId).execute();
        await trx.deleteFrom("users").where("UserId", "=", user.UserId).execute();
        // Nothing more is pushed to the browsers of an account that is gone.
        await trx.deleteFrom("push_subscriptions").where("phoneNumber", "=", data.phoneNumer).execute();
      });
      // Announced after the commit, so whoever reads again because of it finds the rows already
      // gone.
      await changes.changed("users", "alerts", "groups");
      // With the sign-in user also deleted (before or after), every token of the identity ends.
      await sessions.accountDeleted(caller);
      return [];
    },
  },

  opUpdateUserStatus: {
    data: { date: dateText, time: timeText, status: presence, UserId: nullable(idText) },
    right: (context, data) => isOwnUserId(context, data.UserId),
    async run({ writes }, data) {
      const { status, date, time } = data;
      // The input allows a null `UserId`, so the cast depends on `right` having refused one. Date
      // and time are the client's texts here, unlike the server's texts on a new row.
      await writes.run({ kind: "presence", userId: data.UserId as string, status, date, time });
      return [];
    },
  },

  opUpdateUserLocation: {
    data: { lat: nullable(latitude), lng: nullable(longitude), UserId: idText },
    right: (context, data) => isOwnUserId(context, data.UserId),
    async run({ writes, areas }, data) {
      // Without a whole position the stored one stays.
      const { lat, lng } = data;
      if (lat === null || lng === null) return [];
      // The cell is derived from the very coordinates written with it. `peopleIn` searches by cell
      // alone, so a position saved without its new cell would leave the user listed in the old
      // area.
      await writes.run({ kind: "position", userId: data.UserId, lat, lng, cell: cellOf(lat, lng) });
      // Set only once the write has succeeded, so that the caller's next nearby list starts from
      // the new position.
      areas.positions.set(data.UserId, [{ lat, lng }]);
      return [];
    },
  },

  opUpdateUserCompass: {
    data: { compass: decimalText, UserId: idText },
    right: (context, data) => isOwnUserId(context, data.UserId),
    async run({ writes }, data) {
      await writes.run({ kind: "compass", userId: data.UserId, compass: data.compass });
      return [];
    },
  },

  opListUserLocations: {
    data: {},
    right: signedIn,
    async run(context) {
      const origin = await callerPosition(context);
      // Without a stored position there is no centre to search around, so the answer is an empty
      // list.
      if (origin === null) return [];
      const around = areaAround(origin.lat, origin.lng, peopleRadiusKm);
      // The rows are kept under the area's key, not the caller's id, so nothing in this loader may
      // depend on who is asking or on their exact position.
      const area = await context.areas.people.rows(around.key, async () => {
        // The number of ranges selects the statement variant, and the pairs are flattened into its
        // bounds: [[10, 12], [20, 22]] becomes 10, 12, 20, 22, read back as two inclusive
        // `between` tests.
        const ranges = around.ranges();
        const rows = (await peopleIn(ranges.length)(context.db, ...ranges.flat())).filter(hasReadableDates);
        // Restores the `seq` order that the query leaves out on purpose.
        rows.sort((a, b) => a.seq - b.seq);
        // Each row is turned into JSON here, once per load; the numeric coordinates stay beside it
        // for the selection by distance.
        return rows.map((row): AreaRow<UserLocationRow> => {
          const lat = Number(row.lat);
          const lng = Number(row.lng);
          return {
            order: [row.seq, 0],
            lat,
            lng,
            json: rowJson<UserLocationRow>({
              lat: numberText(lat),
              lng: numberText(lng),
              date: row.date,
              time: row.time,
              UserId: row.UserId,
              Name: row.Name,
              profilePic: row.profilePic,
              PhoneNumber: row.PhoneNumber,
              compass: row.compass,
              status: row.status,
            }),
          };
        });
      });
      // The exact origin comes in only here, narrowing the area's shared rows to this caller's
      // radius.
      return nearbyAnswer(area, origin.lat, origin.lng, peopleRadiusKm).body;
    },
  },

  opListRegisteredUsers: {
    data: {},
    right: signedIn,
    async run({ db }) {
      return db.selectFrom("users").select("PhoneNumber").orderBy("seq").execute();
    },
  },

  opFindUserByPhone: {
    data: { PhoneNumber: phoneText },
    right: signedIn,
    async run({ db }, data) {
      // Open to any signed-in caller for any number, so it selects presence and photo but not the
      // email or ethnicity that `opFindSignInUser` returns to the owner.
      return db
        .selectFrom("users")
        .select(["UserId", "Name", "PhoneNumber", "status", "date", "time", "profilePic"])
        .where("PhoneNumber", "=", data.PhoneNumber)
        .orderBy("seq")
        .execute();
    },
  },
} satisfies Partial<OperationTable>;
