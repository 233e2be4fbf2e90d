/*
 * Lets callers post alerts, add photos, list the alerts around them and change an alert's status.
 * A listing reads rows by cell range, turns them into ordered JSON rows with `toAreaRow`, and gets
 * both the area's rows and the caller's own through caches held in the context. Each writing
 * operation therefore ends by announcing a change to "alerts"; without that, remembered rows would
 * go on being served. Photos may arrive before their alert, so the author stored with each one
 * decides whether it belongs to it.
 */
import type { Kysely } from "kysely";
import {
  dateText,
  idText,
  latitude,
  longitude,
  nullable,
  subjectText,
  text,
  timeText,
  urlText,
} from "../../../common/fields.ts";
import type { AlertListRow } from "../../../common/rows.ts";
import { prepared, preparedVariants } from "../db/prepared.ts";
import type { Database } from "../db/schema.ts";
import { badRequest, conflict, permissionDenied } from "../http.ts";
import { alertRadiusKm, areaAround, cellOfPosition } from "./nearby.ts";
import {
  type AlertAreaRow,
  byOrder,
  isOwnUserId,
  mergeInOrder,
  type NearbyAnswer,
  nearbyAnswer,
  type OperationTable,
  rowJson,
  SerializedRows,
  signedIn,
} from "./operation.ts";
import { hasReadableDates, optionalNumberText } from "./texts.ts";
import { callerPosition } from "./users.ts";

/** One row per alert photo (one without `Image` for an alert without photos), with its author. */
function alertSelect(db: Kysely<Database>) {
  // The inner join leaves out an alert whose UserId has no user. Photos must match on author as
  // well as uid, so a picture someone else sent under the same uid stays out of the rows. An alert
  // with three photos gives three rows, told apart by imageSeq.
  return db
    .selectFrom("alerts as a")
    .innerJoin("users as u", "u.UserId", "a.UserId")
    .leftJoin("alert_images as i", (join) =>
      join.onRef("i.uid", "=", "a.uid").onRef("i.author", "=", "a.UserId"),
    )
    .select([
      "a.seq as alertSeq",
      "i.seq as imageSeq",
      "u.Name",
      "a.Subject",
      "a.uid",
      "u.PhoneNumber",
      "a.Lat",
      "a.Lng",
      "a.alertDate",
      "a.alertTime",
      "a.Status",
      "a.UserId",
      "u.profilePic",
      "i.image",
    ]);
}

type AlertSelection = Awaited<ReturnType<ReturnType<typeof alertSelect>["execute"]>>[number];

function toAreaRow({ alertSeq, imageSeq, image, Lat, Lng, ...row }: AlertSelection): AlertAreaRow {
  // Rows sort by alert, then by photo: alert 7 with photos 3 and 5 gives [7, 3] and [7, 5], and
  // without photos [7, 0]. Number(null) is 0, so an alert without a position has 0, 0 here, while
  // its JSON is made from the raw values.
  return {
    order: [alertSeq, imageSeq ?? 0],
    lat: Number(Lat),
    lng: Number(Lng),
    userId: row.UserId,
    json: rowJson<AlertListRow>({
      ...row,
      Lat: optionalNumberText(Lat),
      Lng: optionalNumberText(Lng),
      Image: image ?? undefined,
    }),
  };
}

/** The alerts in the cell ranges (low, high, low, high, ...). */
const alertsInRanges = preparedVariants(
  (ranges) =>
    (db, ...bounds: number[]) =>
      alertSelect(db).where((eb) =>
        eb.or(
          Array.from({ length: ranges }, (_, i) => eb.between("a.cell", bounds[2 * i], bounds[2 * i + 1])),
        ),
      ),
);

/**
 * Has no condition on the cell, so it also finds alerts far away or without a position.
 */
const alertsOfAuthor = prepared((db, author: string) => alertSelect(db).where("a.UserId", "=", author));

/**
 * Keyed weakly by the answer object, so a grouping can go when its answer does. Callers share the
 * arrays in it and must not change them.
 */
const authorsOfAnswer = new WeakMap<NearbyAnswer<AlertAreaRow>, Map<string, AlertAreaRow[]>>();

/** The author's rows of a shared answer, in its order; grouped once per answer, not per caller. */
function rowsOfAuthor(answer: NearbyAnswer<AlertAreaRow>, author: string): AlertAreaRow[] {
  let authors = authorsOfAnswer.get(answer);
  if (authors === undefined) {
    authors = new Map();
    for (const row of answer.rows) {
      const rows = authors.get(row.userId);
      if (rows === undefined) authors.set(row.userId, [row]);
      else rows.push(row);
    }
    authorsOfAnswer.set(answer, authors);
  }
  return authors.get(author) ?? [];
}

/** An alert may be disabled by anyone once it is this old by the server's clock. */
export const alertLifetimeMs = 8 * 60 * 60 * 1000;

export const alertOperations = {
  opInsertAlert: {
    data: {
      uid: idText,
      Subject: subjectText,
      Status: text(16, { oneOf: ["Active"] }),
      Lat: nullable(latitude),
      Lng: nullable(longitude),
      alertTime: timeText,
      alertDate: dateText,
      UserId: nullable(idText),
    },
    right: (context, data) => isOwnUserId(context, data.UserId),
    async run({ db, now, caller, push, changes }, data) {
      const author = caller.userId as string;
      // Half a position counts as none: Lat 51.5 with Lng null stores null for both.
      const position = data.Lat !== null && data.Lng !== null;
      await db.transaction().execute(async (trx) => {
        const inserted = await trx
          .insertInto("alerts")
          .values({
            uid: data.uid,
            Subject: data.Subject,
            Status: "Active",
            Lat: position ? data.Lat : null,
            Lng: position ? data.Lng : null,
            cell: cellOfPosition(data.Lat, data.Lng),
            alertDate: data.alertDate,
            alertTime: data.alertTime,
            UserId: author,
            createdAt: now.getTime(),
          })
          .onConflict((oc) => oc.doNothing())
          .executeTakeFirst();
        // A uid already taken inserts nothing, and throwing here rolls back before the delete
        // below. Otherwise a second user posting the same uid would delete the first author's
        // photos.
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) throw conflict("Alert already exists");
        // Photos may come first; those someone else sent under this id are not the author's.
        await trx
          .deleteFrom("alert_images")
          .where("uid", "=", data.uid)
          .where("author", "!=", author)
          .execute();
      });
      // Announced after the commit: any earlier, a reader could remember the rows from before it
      // as the current ones.
      await changes.changed("alerts");
      push.alertPosted(data.uid);
      return [];
    },
  },

  opInsertAlertImage: {
    data: { uid: idText, image: urlText },
    async right({ db, caller }, data) {
      if (caller.userId === undefined) return false;
      const alert = await db
        .selectFrom("alerts")
        .select("UserId")
        .where("uid", "=", data.uid)
        .executeTakeFirst();
      // An unknown uid is accepted because a photo may precede its alert; opInsertAlert later
      // deletes those that are not its author's.
      return alert === undefined || alert.UserId === caller.userId;
    },
    async run({ db, caller, changes }, data) {
      await db
        .insertInto("alert_images")
        .values({ uid: data.uid, image: data.image, author: caller.userId as string })
        .execute();
      await changes.changed("alerts");
      return [];
    },
  },

  opListAlerts: {
    data: {},
    right: signedIn,
    async run(context) {
      // The alerts around the caller's stored position (shared by the callers there) and the
      // caller's own wherever they are, both as they stand since the last change to any alert.
      const origin = await callerPosition(context);
      const own = context.caller.userId ?? null;
      let near: NearbyAnswer<AlertAreaRow> = { rows: [], body: new SerializedRows([]) };
      if (origin !== null) {
        const around = areaAround(origin.lat, origin.lng, alertRadiusKm);
        const area = await context.areas.alerts.get(around.key, async () => {
          // Two ranges become four bounds, and the query variant for two ranges pairs them up
          // again.
          const ranges = around.ranges();
          return (
            (await alertsInRanges(ranges.length)(context.db, ...ranges.flat()))
              .filter(hasReadableDates)
              .map(toAreaRow)
              // Sorted once here, so that each caller's share stays in order.
              .sort(byOrder)
          );
        });
        near = nearbyAnswer(area, origin.lat, origin.lng, alertRadiusKm);
      }
      const mine =
        own === null
          ? []
          : await context.areas.ownAlerts.get(own, async () =>
              (await alertsOfAuthor(context.db, own)).filter(hasReadableDates).map(toAreaRow).sort(byOrder),
            );
      // The shared answer holds the caller's own alerts near them as they were when the area was
      // read; while those are still all of them, unchanged, it is the caller's answer too.
      const mineThere = own === null ? [] : rowsOfAuthor(near, own);
      // Both lists are in the same order, so comparing by index is enough. A caller without alerts
      // compares two empty lists and gets the shared body; one whose only alert is far away has
      // lengths 1 and 0 and goes on to the merge.
      if (mine.length === mineThere.length && mine.every((row, i) => row.json === mineThere[i].json)) {
        return near.body;
      }
      // The caller's rows in the shared answer may be out of date, so they are dropped and the
      // freshly read ones merged in, which also avoids duplicates.
      const others = near.rows.filter((row) => row.userId !== own);
      return new SerializedRows(mergeInOrder(others, mine).map((row) => row.json));
    },
  },

  opUpdateAlertStatus: {
    data: { uid: idText, Status: text(16, { oneOf: ["Disable", "Removed"] }) },
    right: signedIn,
    // The permission is part of the UPDATE's condition, so check and write are one statement.
    // "Removed" is for the author at any age; "Disable" is for any signed-in caller once the alert
    // is eight hours old, so one created at 04:00 can be disabled from 12:00 on.
    async run({ db, now, caller, changes }, data) {
      let update = db.updateTable("alerts").set({ Status: data.Status }).where("uid", "=", data.uid);
      update =
        data.Status === "Removed"
          ? update.where("UserId", "=", caller.userId ?? "")
          : update.where("createdAt", "<=", now.getTime() - alertLifetimeMs);
      const result = await update.executeTakeFirst();
      // No updated row means either an unknown uid or a refused change; this second read only
      // picks the error.
      if (Number(result.numUpdatedRows) === 0) {
        const alert = await db
          .selectFrom("alerts")
          .select("uid")
          .where("uid", "=", data.uid)
          .executeTakeFirst();
        if (alert === undefined) throw badRequest("Unknown alert");
        throw permissionDenied();
      }
      await changes.changed("alerts");
      return [];
    },
  },
} satisfies Partial<OperationTable>;
