/*
 * Stores a driver's searches as rows of the trips table and lists them back in `seq` order. Both
 * operations admit only the driver whose `UserId` is in the event data.
 */
import {
  dateText,
  idText,
  latitude,
  longitude,
  nullable,
  placeText,
  timeText,
} from "../../../common/fields.ts";
import { isOwnUserId, type OperationTable } from "./operation.ts";

export const tripOperations = {
  opRecordSearchStart: {
    data: {
      startPosition: placeText,
      endPosition: nullable(placeText),
      startLat: nullable(latitude),
      startLng: nullable(longitude),
      endLat: latitude,
      endLng: longitude,
      UserId: nullable(idText),
      Date: dateText,
      Time: timeText,
    },
    // The schema lets `UserId` be null, but `isOwnUserId` is false for null, so `run` is reached
    // only with a string and its cast holds.
    right: (context, data) => isOwnUserId(context, data.UserId),
    async run({ db }, data) {
      await db
        .insertInto("trips")
        .values({
          UserId: data.UserId as string,
          startPosition: data.startPosition,
          endPosition: data.endPosition,
          startLat: data.startLat,
          startLng: data.startLng,
          endLat: data.endLat,
          endLng: data.endLng,
          Date: data.Date,
          Time: data.Time,
        })
        .execute();
      // Nothing is read back; the caller gets an empty result list.
      return [];
    },
  },

  opListUserTrips: {
    data: { UserId: nullable(idText) },
    right: (context, data) => isOwnUserId(context, data.UserId),
    async run({ db }, data) {
      // A trip without a destination would end the client's reading of the list.
      const rows = await db
        .selectFrom("trips")
        .select(["startPosition", "endPosition", "Date", "Time"])
        .where("UserId", "=", data.UserId as string)
        .where("endPosition", "is not", null)
        .orderBy("seq")
        .execute();
      // The query has already dropped null destinations, which the row type does not show; the
      // cast changes no value.
      return rows.map((row) => ({ ...row, endPosition: row.endPosition as string }));
    },
  },
} satisfies Partial<OperationTable>;
