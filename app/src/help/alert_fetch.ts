/**
 * The polling client of safety alerts and incoming help requests, used by the screens and by the
 * background worker alike, so it imports no view code: how an alert or a request is raised comes
 * in from the caller (a screen context that shows dialogs, or a callback that makes a
 * notification).
 *
 * Every execution context has its own copy of the alert maps and lists and of the once-only sets
 * below. The sets are only added to, and each test-and-add happens with no wait in between, so
 * overlapping runs raise an alert or present a request once.
 */

import { getCurrentDateTime, tryParseBackendDateTime } from "../../../common/date_texts.ts";
import { alertsAroundKm } from "../../../common/distance.ts";
import { decimalNumber, FieldError, readEach } from "../../../common/fields.ts";
import type { AlertListRow, HelpRequestForHelperRow } from "../../../common/rows.ts";
import { errorLine } from "../error_line.ts";
import { isFailedResponse } from "../m_dep/m_sheets_api.ts";
import { answerText, callOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { type LatLng, latLng } from "../platform/mapView.ts";
import { bottom } from "../shared/bottom.ts";
import { CalculateDistance } from "../shared/calculate_distance.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { prefs } from "../shared/profile.ts";
import { AlertData } from "./alert_data.ts";
import { type AlertCard, activeScreenContext } from "./screen_context.ts";

/** Active alerts by id, whoever wrote them. */
export const alertList = new Map<string, AlertData>();
/** Other drivers' alerts by id, whatever their status. */
export const totalAlert = new Map<string, AlertData>();
/** The user's own alerts by id, whatever their status. */
export const yourAlert = new Map<string, AlertData>();
/** The user's own alerts, latest first. */
export const alertsMadeByYou: AlertData[] = [];
/** Other drivers' alerts, latest first. */
export const alertsMadeByOthers: AlertData[] = [];
/** Active alerts in order of first appearance. */
export const alertMarker: AlertData[] = [];
/** The active alerts less than 25 km from the device: the ones the help map pins. */
export const alertPinMarker: AlertData[] = [];

/** Alert ids already raised. */
export const safetyAlertNotificationContainId = new Set<string>();
/** Help request ids already presented (or recorded without a pop-up). */
export const helpRequestNotificationContainId = new Set<string>();
/** Help request ids whose end ("Help Done" or "Cancelled") was already handed on. */
export const helpRequestStatusNotificationContainId = new Set<string>();
/** Chat message keys already marked or notified. */
export const chatMessageNotificationContainId = new Set<string>();

/** A new help request within reach, as the background worker receives it. */
export interface HelpRequestFound {
  helpID: string;
  userName: string;
  userSubject: string;
  userCode: string;
  userRequestPhoneNumber: string;
  userRequestEmail: string;
  position: LatLng;
  profilePic: string;
  userId: string;
}

/** Called with false alone when a run finds no request at all, else with true and each new request. */
export type HelpRequestCallback = (found: boolean, request?: HelpRequestFound) => void | Promise<void>;

export interface AlertPollOptions {
  /** The screen context in which pop-ups appear. */
  context?: unknown;
  /** Given each alert the run raises. */
  onShowNotification?: (card: AlertCard) => void | Promise<void>;
}

export interface HelpRequestPollOptions {
  context?: unknown;
  isShowPopUp?: boolean;
  onResultReceived?: HelpRequestCallback;
}

/** Calls a caller's callback; its failure is printed and never ends the run. */
function handOn(run: () => void | Promise<void>): void {
  try {
    const out = run();
    if (out instanceof Promise)
      out.catch((error: unknown) => log.info(errorLine("Error getNotification>> ", error)));
  } catch (error) {
    log.info(errorLine("Error getNotification>> ", error));
  }
}

function replaceMap<K, V>(target: Map<K, V>, source: Map<K, V>): void {
  target.clear();
  for (const [key, value] of source) target.set(key, value);
}

function replaceList<T>(target: T[], source: readonly T[]): void {
  target.length = 0;
  target.push(...source);
}

/** A row's position from its two decimal texts; a `FieldError` skips the row. */
function positionOf(lat: string | undefined, lng: string | undefined): LatLng {
  return latLng(decimalNumber.read(lat, "lat"), decimalNumber.read(lng, "lng"));
}

function printSkipped(what: string): (error: FieldError) => void {
  return (error) => log.info(`Error getNotification>> skipped ${what} row: ${error.message}`);
}

const hourMs = 3_600_000;
const minuteMs = 60_000;

function addAlert(target: Map<string, AlertData>, row: ParsedAlertRow): void {
  let entry = target.get(row.uid);
  if (!entry) {
    entry = new AlertData(row.name, row.uid, row.profilePic, row.subject, row.phoneNumber, row.position, []);
    target.set(row.uid, entry);
  }
  if (row.image !== null) entry.images.push(row.image);
}

interface ParsedAlertRow {
  name: string;
  uid: string;
  profilePic: string;
  subject: string;
  phoneNumber: string;
  position: LatLng;
  status: string;
  createdAt: Date;
  image: string | null;
}

/** The alert a row tells of; a row without a position or a readable date is refused. */
function parseAlertRow(row: AlertListRow): ParsedAlertRow {
  const position = positionOf(row.Lat, row.Lng);
  const createdAt = tryParseBackendDateTime(row.alertDate, row.alertTime);
  if (!createdAt) throw new FieldError("alertDate and alertTime do not read as a date and time");
  return {
    name: row.Name,
    uid: row.uid,
    profilePic: row.profilePic,
    subject: row.Subject,
    phoneNumber: row.PhoneNumber,
    position,
    status: row.Status,
    createdAt,
    image: row.Image ? row.Image : null,
  };
}

/** A help request row with the asker's position; a row without one is refused. */
function parseHelpRequestRow(row: HelpRequestForHelperRow): {
  texts: HelpRequestForHelperRow;
  position: LatLng;
} {
  return { texts: row, position: positionOf(row.lat, row.lng) };
}

export class AlertFetch {
  private static _instance: AlertFetch | undefined;

  static get instance(): AlertFetch {
    AlertFetch._instance ??= new AlertFetch();
    return AlertFetch._instance;
  }

  /**
   * The alert poll: rebuilds the alert maps and lists, pins the active alerts within 25 km,
   * disables alerts 8 hours old, and raises each new nearby alert by another driver once. Never
   * throws.
   */
  async getSafetyAlertNotification(showPopup: boolean, options: AlertPollOptions = {}): Promise<void> {
    const ownPhone = prefs.getString("phoneNumber");
    const { rows, outcome } = await callOperation("opListAlerts", {});
    if (isFailedResponse(outcome)) {
      log.info(`res> ${outcome.body}`);
      return;
    }
    if (!rows) {
      log.info(`res-error> ${answerText(outcome)}`);
      return;
    }
    try {
      const active = new Map<string, AlertData>();
      const others = new Map<string, AlertData>();
      const own = new Map<string, AlertData>();
      for (const row of readEach(rows, parseAlertRow, printSkipped("alert"))) {
        if (row.status === "Active") addAlert(active, { ...row, image: null });
        if (row.image !== null) active.get(row.uid)?.images.push(row.image);
        const { date, time } = getCurrentDateTime();
        const now = tryParseBackendDateTime(date, time) ?? new Date();
        const ageHours = Math.floor((now.getTime() - row.createdAt.getTime()) / hourMs);
        if ((row.status === "Active" || row.status === "Removed") && ageHours > 7) {
          await this.updateStatus(row.uid);
        }
        addAlert(row.phoneNumber !== ownPhone ? others : own, row);
      }
      const markers = [...active.values()];
      // Published in one step: overlapping runs (the shell's and the help map's) never leave
      // half-built or doubled lists behind.
      replaceMap(alertList, active);
      replaceMap(totalAlert, others);
      replaceMap(yourAlert, own);
      replaceList(alertsMadeByYou, [...own.values()].reverse());
      replaceList(alertsMadeByOthers, [...others.values()].reverse());
      replaceList(alertMarker, markers);

      const device = await new GetCurrentLocation().fetch();
      if (!device) {
        alertPinMarker.length = 0;
        throw new Error("no device position");
      }
      const pins: AlertData[] = [];
      const raised: AlertCard[] = [];
      for (const alert of markers) {
        const km = CalculateDistance.instance.calculateDistance(
          alert.position.latitude,
          alert.position.longitude,
          device.latitude,
          device.longitude,
        );
        if (!(km < alertsAroundKm)) continue;
        pins.push(alert);
        if (
          !safetyAlertNotificationContainId.has(alert.uid) &&
          !bottom.alertPopupShown &&
          alert.phoneNumber !== ownPhone
        ) {
          safetyAlertNotificationContainId.add(alert.uid);
          raised.push({
            name: alert.name,
            subject: alert.subject,
            profilePic: alert.profilePic,
            images: [...alert.images],
            uid: alert.uid,
          });
        }
      }
      replaceList(alertPinMarker, pins);
      for (const card of raised) {
        const { onShowNotification } = options;
        if (onShowNotification) handOn(() => onShowNotification(card));
        if (showPopup) {
          const screens = activeScreenContext(options.context);
          if (screens) handOn(() => screens.showSafetyAlert(card));
        }
      }
    } catch (error) {
      log.info(errorLine("Error getNotification>> ", error));
    }
  }

  /** Marks an alert "Disable"; the backend keeps the final say on its age. */
  async updateStatus(uid: string): Promise<void> {
    try {
      await callOperation("opUpdateAlertStatus", { uid, Status: "Disable" });
    } catch (error) {
      log.info(errorLine("Error in InsertIntoAlert>> ", error));
    }
  }

  /**
   * The help-request poll: presents each new request within 25 km once, through the callback
   * when one is given, else as the incoming-request dialog in the context. Never throws.
   */
  async getHelpRequestNotification(notify: unknown, options: HelpRequestPollOptions = {}): Promise<void> {
    const { context, isShowPopUp = false, onResultReceived } = options;
    try {
      // The background worker reads what the screens stored since it loaded.
      if (!isShowPopUp) await prefs.reload();
      const ownPhone = prefs.getString("phoneNumber");
      const { rows } = await callOperation("opListHelpRequestsForHelper", { helperNumber: ownPhone ?? null });
      if (!rows || rows.length === 0) {
        if (onResultReceived) handOn(() => onResultReceived(false));
        else log.info("getNotification");
        return;
      }
      log.info(`inside if statement with notify ${String(notify)}`);
      const device = await new GetCurrentLocation().fetch();
      if (!device) throw new Error("no device position");
      const requests = readEach(rows, parseHelpRequestRow, printSkipped("help request"));
      for (const { texts, position } of requests) {
        bottom.incomingHelpEmail = texts.Email;
        bottom.incomingHelpProfilePic = texts.profilePic;
        const km = CalculateDistance.instance.calculateDistance(
          position.latitude,
          position.longitude,
          device.latitude,
          device.longitude,
        );
        const distance = km.toFixed(3);
        if (helpRequestNotificationContainId.has(texts.PID)) continue;
        if (texts.PhoneNumber === ownPhone) continue;
        if (!(km <= alertsAroundKm)) continue;
        helpRequestNotificationContainId.add(texts.PID);
        if (onResultReceived) {
          handOn(() =>
            onResultReceived(true, {
              helpID: texts.PID,
              userName: texts.Name,
              userSubject: texts.helpSubject,
              userCode: texts.helpCode,
              userRequestPhoneNumber: texts.PhoneNumber,
              userRequestEmail: texts.Email,
              position,
              profilePic: texts.profilePic,
              userId: texts.UserId,
            }),
          );
        } else if (isShowPopUp && context) {
          this.showHelpDialog(
            context,
            texts.UserId,
            texts.PID,
            texts.Name,
            texts.PhoneNumber,
            texts.helpSubject,
            texts.helpCode,
            distance,
            position,
            { email: texts.Email, profilePic: texts.profilePic },
          );
        }
      }
    } catch (error) {
      log.info(errorLine("Error getNotification>> ", error));
    }
  }

  /**
   * Shows the incoming-request dialog in the screen context; without an active one, nothing.
   * Doesn't wait for the dialog to close. The e-mail and photo are those of this request; when a
   * caller has none, the last request read stands in.
   */
  showHelpDialog(
    context: unknown,
    userId: string,
    helpID: string,
    name: string,
    phoneNumber: string,
    message: string,
    code: string,
    distance: string,
    position: LatLng,
    asker: { email?: string; profilePic?: string } = {},
  ): void {
    const screens = activeScreenContext(context);
    if (!screens) return;
    handOn(() =>
      screens.showHelpRequest({
        userId,
        helpID,
        phoneNumber,
        name,
        position,
        message,
        code,
        distance,
        email: asker.email ?? bottom.incomingHelpEmail,
        profilePic: asker.profilePic ?? bottom.incomingHelpProfilePic,
      }),
    );
  }

  /** The stale sweep: cancels every request that has searched for an hour or more. */
  async GetSearchNotify(): Promise<void> {
    try {
      const { date, time } = getCurrentDateTime();
      const now = this.convert(date, time);
      const { rows, outcome } = await callOperation("opListSearchingHelpRequests", {});
      if (!rows) throw new Error(`no list of searching requests: ${answerText(outcome)}`);
      for (const row of rows) {
        try {
          const asked = this.convert(row.helpAskedDate, row.helpAskedTime);
          const ageMinutes = Math.floor((now.getTime() - asked.getTime()) / minuteMs);
          if (ageMinutes >= 60) void this.UpdateCancelNotify(row.PID);
        } catch (error) {
          log.info(
            `Error getNotification>> skipped searching request row: ${String((error as Error).message)}`,
          );
        }
      }
    } catch (error) {
      log.info(errorLine("Error getNotification>> ", error));
    }
  }

  /** Cancels one request; the backend keeps the final say on its age. */
  async UpdateCancelNotify(pid: string): Promise<void> {
    try {
      log.info("Get in");
      await callOperation("opCancelHelpRequest", { PID: pid });
      log.info(`Cancelled -> ${pid}`);
    } catch (error) {
      log.info(errorLine("Error getNotification>> ", error));
    }
  }

  /** The local moment of a date text (year:month:day) and a time text (hour:minute:second). */
  convert(date: string, time: string): Date {
    const part = (text: string): [number, number, number] => {
      const fields = text.split(":");
      if (fields.length !== 3 || !fields.every((field) => /^\d+$/.test(field))) {
        throw new RangeError(`not three decimal fields: "${text}"`);
      }
      return [Number(fields[0]), Number(fields[1]), Number(fields[2])];
    };
    const [year, month, day] = part(date);
    const [hour, minute, second] = part(time);
    return new Date(year, month - 1, day, hour, minute, second);
  }
}

/** Empties every map, list and set (tests start each case as a fresh execution context). */
export function resetAlertFetchForTest(): void {
  for (const map of [alertList, totalAlert, yourAlert]) map.clear();
  for (const list of [alertsMadeByYou, alertsMadeByOthers, alertMarker, alertPinMarker]) list.length = 0;
  for (const set of [
    safetyAlertNotificationContainId,
    helpRequestNotificationContainId,
    helpRequestStatusNotificationContainId,
    chatMessageNotificationContainId,
  ]) {
    set.clear();
  }
}
