import type { AlertListRow } from "../../../common/rows.ts";
import { badRequest, conflict, permissionDenied } from "../http.ts";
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
} from "./fields.ts";
import { cellOfPosition, cellRangesAround, distanceKm, nearbyRadiusKm } from "./nearby.ts";
import { isOwnUserId, type OperationTable, signedIn } from "./operation.ts";
import { optionalNumberText } from "./texts.ts";
import { callerPosition } from "./users.ts";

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
    async run({ db, now, caller }, data) {
      const author = caller.userId as string;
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
        if (Number(inserted.numInsertedOrUpdatedRows ?? 0n) === 0) throw conflict("Alert already exists");
        // Photos may come first; those someone else sent under this id are not the author's.
        await trx
          .deleteFrom("alert_images")
          .where("uid", "=", data.uid)
          .where("author", "!=", author)
          .execute();
      });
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
      return alert === undefined || alert.UserId === caller.userId;
    },
    async run({ db, caller }, data) {
      await db
        .insertInto("alert_images")
        .values({ uid: data.uid, image: data.image, author: caller.userId as string })
        .execute();
      return [];
    },
  },

  opListAlerts: {
    data: {},
    right: signedIn,
    async run(context) {
      // The alerts around the caller's stored position, and the caller's own wherever they are.
      const origin = await callerPosition(context);
      const own = context.caller.userId ?? null;
      if (origin === null && own === null) return [];
      const ranges = origin === null ? [] : cellRangesAround(origin.lat, origin.lng, nearbyRadiusKm);
      const rows = await context.db
        .selectFrom("alerts as a")
        .innerJoin("users as u", "u.UserId", "a.UserId")
        .leftJoin("alert_images as i", (join) =>
          join.onRef("i.uid", "=", "a.uid").onRef("i.author", "=", "a.UserId"),
        )
        .select([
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
        ])
        .where((eb) =>
          eb.or([
            ...ranges.map(([low, high]) => eb.between("a.cell", low, high)),
            ...(own === null ? [] : [eb("a.UserId", "=", own)]),
          ]),
        )
        .orderBy("a.seq")
        .orderBy("i.seq")
        .execute();
      const answer: AlertListRow[] = [];
      for (const { image, Lat, Lng, ...row } of rows) {
        if (row.UserId !== own) {
          if (origin === null || Lat === null || Lng === null) continue;
          if (distanceKm(origin.lat, origin.lng, Number(Lat), Number(Lng)) > nearbyRadiusKm) continue;
        }
        answer.push({
          ...row,
          Lat: optionalNumberText(Lat),
          Lng: optionalNumberText(Lng),
          Image: image ?? undefined,
        });
      }
      return answer;
    },
  },

  opUpdateAlertStatus: {
    data: { uid: idText, Status: text(16, { oneOf: ["Disable", "Removed"] }) },
    right: signedIn,
    async run({ db, now, caller }, data) {
      let update = db.updateTable("alerts").set({ Status: data.Status }).where("uid", "=", data.uid);
      update =
        data.Status === "Removed"
          ? update.where("UserId", "=", caller.userId ?? "")
          : update.where("createdAt", "<=", now.getTime() - alertLifetimeMs);
      const result = await update.executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) {
        const alert = await db
          .selectFrom("alerts")
          .select("uid")
          .where("uid", "=", data.uid)
          .executeTakeFirst();
        if (alert === undefined) throw badRequest("Unknown alert");
        throw permissionDenied();
      }
      return [];
    },
  },
} satisfies Partial<OperationTable>;
