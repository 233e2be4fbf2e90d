/*
 * Turns events in help requests, safety alerts and group chats into web pushes for the drivers
 * concerned. The event methods schedule a task and return; the task reads the rows by id, drops
 * out when they do not fit the event, builds a notification and gives it to `#send`. `#send` cuts
 * the message to size, looks up the subscriptions of the phone number and passes one push for each
 * to the sender. Running tasks sit in a shared set, so a caller can wait for them first and for
 * the sender after that.
 */
import type { Kysely } from "kysely";
import { alertsAroundKm, distanceKm } from "../../../common/distance.ts";
import { type HelpEnd, HelpStatus } from "../../../common/help_status.ts";
import {
  helpAcceptedNotification,
  helpEndedNotification,
  helpRequestedNotification,
  newMessageNotification,
  type PushMessage,
  safetyAlertNotification,
} from "../../../common/push_message.ts";
import type { Database } from "../db/schema.ts";
import { cellRangesAround } from "../operations/nearby.ts";
import { numberText, optionalNumberText } from "../operations/texts.ts";
import { chatTopic, type PushSender } from "./sender.ts";
import { targetsOf } from "./subscriptions.ts";

/** Web push services take at least 4096 bytes of record; this leaves room for its header and tag. */
export const maxPushBytes = 3900;
/** How long a push service keeps a push for a browser that is offline, when the event sets no time-out. */
const defaultTtlSeconds = 24 * 60 * 60;

/** What the operations tell the push service about; each call returns at once and never throws. */
export interface PushEvents {
  helpAsked(pid: string, helperNumber: string): void;
  helpAccepted(pid: string): void;
  /**
   * `status` is the end the caller has just stored; a row that holds another status by the time it
   * is read gets no push.
   */
  helpEnded(pid: string, helperNumber: string, status: HelpEnd): void;
  alertPosted(uid: string): void;
  /**
   * Of the message's fields, `fromP_ID` names the author to leave out and `sendat` gives the order
   * among pushes of the group.
   */
  messageSent(groupId: string, message: Readonly<Record<string, string>>): void;
}

/** The position as the app reads it from a row's decimal texts: clamped and wrapped. */
function appPosition(lat: number, lng: number): { latitude: number; longitude: number } {
  const latitude = Math.max(-90, Math.min(90, Number(numberText(Number(lat)))));
  let longitude = Number(numberText(Number(lng)));
  // Brings the longitude into the range from -180 up to, but not including, 180. A remainder keeps
  // its sign in JavaScript, so 360 is added before it is taken again: -190 gives -10, then 350,
  // then 170, and 180 itself becomes -180.
  if (longitude < -180 || longitude >= 180) longitude = ((((longitude + 180) % 360) + 360) % 360) - 180;
  return { latitude, longitude };
}

/** Shortens the body until the message fits a push; null when even that is not enough. */
export function fitted(message: PushMessage): string | null {
  let text = JSON.stringify(message);
  // The limit counts UTF-8 bytes of the whole JSON, so field names and escapes use it up as well
  // as the body.
  if (Buffer.byteLength(text) <= maxPushBytes) return text;
  const over = Buffer.byteLength(text) - maxPushBytes;
  // Spreading a string splits it by code points, so a cut never leaves half of a surrogate pair.
  const chars = [...message.body];
  // Cut by characters, with room for the ellipsis and for characters wider than one byte.
  let keep = Math.max(0, chars.length - over - 1);
  // With 200 bytes around an ASCII body of 4000 characters the text is 300 bytes over, so `keep`
  // starts at 3699. The ellipsis takes three bytes, which makes 3902; 3698 characters make 3901,
  // and 3697 make 3900, which fits.
  while (keep >= 0) {
    text = JSON.stringify({ ...message, body: `${chars.slice(0, keep).join("")}…` });
    if (Buffer.byteLength(text) <= maxPushBytes) return text;
    // At zero only the ellipsis is left of the body. Without this exit `keep` would stay at zero
    // and the loop would not end.
    if (keep === 0) break;
    // Takes off half the excess, since one character may free several bytes, but at least one
    // character a round, so the loop keeps moving towards zero.
    keep = Math.max(0, keep - Math.max(1, Math.ceil((Buffer.byteLength(text) - maxPushBytes) / 2)));
  }
  return null;
}

/**
 * Holds no event data between calls: the database is read anew in each task, and only the set of
 * running tasks is kept.
 */
export class PushEventSource implements PushEvents {
  readonly #db: Kysely<Database>;
  readonly #sender: PushSender;
  readonly #now: () => Date;
  readonly #log: (message: string, error?: unknown) => void;
  readonly #pending = new Set<Promise<void>>();

  constructor(
    db: Kysely<Database>,
    sender: PushSender,
    now: () => Date,
    log: (message: string, error?: unknown) => void,
  ) {
    this.#db = db;
    this.#sender = sender;
    this.#now = now;
    this.#log = log;
  }

  /** Resolves when every event so far has been worked out and its pushes queued (tests). */
  async worked(): Promise<void> {
    // Loops because events raised during the wait join the set. A task's promise resolves only
    // after it has removed itself, so finished ones are not waited for again.
    while (this.#pending.size > 0) await Promise.all([...this.#pending]);
  }

  /** Resolves when every event so far has been worked out and its pushes sent or given up (tests). */
  async settled(): Promise<void> {
    // The order matters: tasks hand pushes to the sender, which could look idle while they are
    // still reading rows.
    await this.worked();
    await this.#sender.idle();
  }

  /**
   * Pushes to one helper, with high urgency. The request is read when the task runs, so one
   * accepted or ended in the meantime is dropped, as is one where either side has no stored
   * position.
   */
  helpAsked(pid: string, helperNumber: string): void {
    this.#later(async () => {
      const request = await this.#db
        .selectFrom("help_requests as r")
        .innerJoin("users as u", "u.PhoneNumber", "r.userMobileNo")
        .select([
          "r.helpStatus",
          "r.helpSubject",
          "r.helpCode",
          "r.userMobileNo",
          "u.UserId",
          "u.Name",
          "u.Email",
          "u.profilePic",
          "u.lat",
          "u.lng",
        ])
        .where("r.PID", "=", pid)
        .executeTakeFirst();
      if (request === undefined || request.helpStatus !== HelpStatus.searching) return;
      if (request.userMobileNo === helperNumber || !request.Name || !request.helpSubject) return;
      if (request.lat === null || request.lng === null) return;
      const helper = await this.#userOf(helperNumber);
      if (helper === undefined || helper.lat === null || helper.lng === null) return;
      const position = appPosition(request.lat, request.lng);
      // As the helper's own check: the asker within reach of the helper's last stored position.
      if (!(distanceKm(position.latitude, position.longitude, helper.lat, helper.lng) <= alertsAroundKm))
        return;
      await this.#send(
        helperNumber,
        {
          ...helpRequestedNotification({
            helpID: pid,
            userId: request.UserId,
            name: request.Name,
            code: request.helpCode,
            phoneNumber: request.userMobileNo,
            email: request.Email,
            message: request.helpSubject,
            profilePic: request.profilePic,
            picLocation: position,
          }),
          raisedFor: helper.UserId,
          sentAt: this.#now().getTime(),
        },
        "high",
      );
    });
  }

  /**
   * Pushes to the asker, with the accepting helper's details. `raisedFor` is the id of the driver
   * who receives the push, here the asker, not the helper.
   */
  helpAccepted(pid: string): void {
    this.#later(async () => {
      const request = await this.#db
        .selectFrom("help_requests")
        .select(["helpStatus", "userMobileNo", "assignedHelperNo", "helpCode", "helpSubject"])
        .where("PID", "=", pid)
        .executeTakeFirst();
      if (request === undefined || request.helpStatus !== HelpStatus.accepted) return;
      if (request.assignedHelperNo === request.userMobileNo) return;
      const asker = await this.#userOf(request.userMobileNo);
      if (asker === undefined) return;
      // The accepting helper's rows as the asker's own check reads them.
      const helpers = await this.#db
        .selectFrom("users")
        .select(["lat", "lng", "Name", "UserId", "PhoneNumber", "Email", "profilePic"])
        .where("PhoneNumber", "=", request.assignedHelperNo)
        .execute();
      if (helpers.length === 0) return;
      // Positions go into the notification as texts, while the rows hold them as numbers or null.
      const rows = helpers.map((helper) => ({
        ...helper,
        lat: optionalNumberText(helper.lat),
        lng: optionalNumberText(helper.lng),
      }));
      await this.#send(
        request.userMobileNo,
        {
          ...helpAcceptedNotification(pid, request.helpCode, request.helpSubject, rows),
          raisedFor: asker.UserId,
          sentAt: this.#now().getTime(),
        },
        "high",
      );
    });
  }

  /**
   * Pushes to the helper at normal urgency, and only if the row still holds the reported status.
   * Distance plays no part here.
   */
  helpEnded(pid: string, helperNumber: string, status: HelpEnd): void {
    this.#later(async () => {
      const request = await this.#db
        .selectFrom("help_requests as r")
        .innerJoin("users as u", "u.PhoneNumber", "r.userMobileNo")
        .select(["r.helpStatus", "r.helpCode", "r.userMobileNo", "u.Name"])
        .where("r.PID", "=", pid)
        .executeTakeFirst();
      if (request === undefined || request.helpStatus !== status || request.userMobileNo === helperNumber)
        return;
      const helper = await this.#userOf(helperNumber);
      if (helper === undefined) return;
      await this.#send(helperNumber, {
        ...helpEndedNotification(pid, request.helpCode, status, request.Name),
        raisedFor: helper.UserId,
        sentAt: this.#now().getTime(),
      });
    });
  }

  /**
   * Narrows the drivers in two steps: the query picks those in nearby cells, then the loop
   * measures the real distance to each.
   */
  alertPosted(uid: string): void {
    this.#later(async () => {
      const alert = await this.#db
        .selectFrom("alerts")
        .select(["Subject", "Status", "Lat", "Lng", "UserId"])
        .where("uid", "=", uid)
        .executeTakeFirst();
      if (alert === undefined || alert.Status !== "Active" || alert.Lat === null || alert.Lng === null)
        return;
      const position = appPosition(alert.Lat, alert.Lng);
      const author = await this.#db
        .selectFrom("users")
        .select("PhoneNumber")
        .where("UserId", "=", alert.UserId)
        .executeTakeFirst();
      // The cell ranges are only a coarse net that the database can search; drivers they let
      // through may still be too far away.
      const ranges = cellRangesAround(position.latitude, position.longitude, alertsAroundKm);
      // Only drivers with a subscription: the join keeps the scan to those.
      const drivers = await this.#db
        .selectFrom("users as u")
        .innerJoin("push_subscriptions as s", "s.phoneNumber", "u.PhoneNumber")
        .select(["u.UserId", "u.PhoneNumber", "u.lat", "u.lng"])
        .distinct()
        .where((eb) => eb.or(ranges.map(([low, high]) => eb.between("u.cell", low, high))))
        .where("u.UserId", "!=", alert.UserId)
        .execute();
      // Taken once before the loop, so all drivers get the same time for one alert.
      const sentAt = this.#now().getTime();
      for (const driver of drivers) {
        if (driver.lat === null || driver.lng === null) continue;
        // The query has already left out the author's user id; this also leaves out another user
        // row with the author's phone number.
        if (author !== undefined && driver.PhoneNumber === author.PhoneNumber) continue;
        // Negated so that a distance that is not a number skips the driver too. A driver at
        // exactly the limit is left out, whereas a help request still reaches a helper at that
        // distance.
        if (!(distanceKm(position.latitude, position.longitude, driver.lat, driver.lng) < alertsAroundKm))
          continue;
        await this.#send(driver.PhoneNumber, {
          ...safetyAlertNotification(uid, alert.Subject),
          raisedFor: driver.UserId,
          sentAt,
        });
      }
    });
  }

  /**
   * Pushes to the group's members except the author. A `sendat` that is missing or not a number
   * counts as order 0.
   */
  messageSent(groupId: string, message: Readonly<Record<string, string>>): void {
    // Copied now because the task runs later, when the caller may have changed its object.
    const latest = { ...message };
    this.#later(async () => {
      const group = await this.#db
        .selectFrom("groups")
        .select(["G_Name", "total_members", "G_Id", "Created_by"])
        .where("G_Id", "=", groupId)
        .executeTakeFirst();
      if (group === undefined) return;
      const members = await this.#db
        .selectFrom("group_members as m")
        .innerJoin("users as u", "u.UserId", "m.UserId")
        .select(["u.UserId", "u.PhoneNumber"])
        .where("m.G_Id", "=", groupId)
        .where("m.UserId", "!=", latest.fromP_ID ?? "")
        .execute();
      const notification = newMessageNotification(latest, {
        groupName: group.G_Name,
        groupMembers: String(group.total_members),
        groupID: group.G_Id,
        createBy: group.Created_by,
      });
      const sentAt = this.#now().getTime();
      // A newer push of the group replaces a waiting one (its topic, its order).
      const chat = { topic: chatTopic(groupId), order: Number(latest.sendat) || 0 };
      for (const member of members) {
        await this.#send(
          member.PhoneNumber,
          { ...notification, raisedFor: member.UserId, sentAt },
          "normal",
          chat,
        );
      }
    });
  }

  #userOf(phoneNumber: string) {
    return this.#db
      .selectFrom("users")
      .select(["UserId", "lat", "lng"])
      .where("PhoneNumber", "=", phoneNumber)
      .executeTakeFirst();
  }

  /**
   * Sends one message to the subscriptions of one phone number; a number without any gets nothing,
   * without an error.
   */
  async #send(
    phoneNumber: string,
    message: PushMessage,
    urgency: "normal" | "high" = "normal",
    chat?: { topic: string; order: number },
  ): Promise<void> {
    // Fitting comes before the subscription lookup, so a message that cannot fit costs no query.
    const body = fitted(message);
    if (body === null) {
      this.#log("push too large to send");
      return;
    }
    // Rounded up to whole seconds: a time-out of 1500 ms gives 2.
    const ttl =
      message.timeoutAfterMs !== undefined ? Math.ceil(message.timeoutAfterMs / 1000) : defaultTtlSeconds;
    const targets = await targetsOf(this.#db, [phoneNumber], this.#now().getTime());
    for (const target of targets.get(phoneNumber) ?? []) {
      // Spreading an undefined `chat` adds no fields, so only chat pushes carry a topic and an
      // order.
      this.#sender.send(target, body, { ttlSeconds: ttl, urgency, ...chat });
    }
  }

  /** Runs after the operation's answer; a failure is logged, never handed back. */
  #later(task: () => Promise<void>): void {
    // `setImmediate` lets the caller's current work go on before the task starts. The catch stands
    // before the removal, so a failed task is logged and still leaves the set.
    const running: Promise<void> = new Promise<void>((resolve) => setImmediate(resolve))
      .then(task)
      .catch((error: unknown) => this.#log("push event failed", error))
      .finally(() => this.#pending.delete(running));
    this.#pending.add(running);
  }
}
