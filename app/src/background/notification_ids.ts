/** Notification ids derived from the texts they belong to; the server's pushes use the same. */
export * from "../../../common/notification_ids.ts";
