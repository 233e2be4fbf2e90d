/**
 * The signed-in driver's help history: the requests the driver asked and those the driver took
 * on as helper, loaded from the backend into two shared lists. Loading the asked requests also
 * ends the driver's own requests that are still searching 20 minutes after they were asked.
 *
 * A load waits for its answer with the list as it was, then puts a complete new list in place in
 * one step; readers read `histroy_fetch.requestMadeByUser` each time rather than keep the list.
 */

import { getCurrentDateTime, tryParseBackendDateTime } from "../../../common/date_texts.ts";
import { FieldError, readEach } from "../../../common/fields.ts";
import { HelpStatus } from "../../../common/help_status.ts";
import type { RequestMadeRow, RequestReceivedRow } from "../../../common/rows.ts";
import { errorLine } from "../error_line.ts";
import { isFailedResponse } from "../m_dep/m_sheets_api.ts";
import { callOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { type LatLng, latLng } from "../platform/mapView.ts";
import { parseDecimal } from "../shared/distance_text.ts";
import { prefs } from "../shared/profile.ts";

/** One help request the driver asked; the named fields are the row's keys. */
export interface RequestMade {
  /** The helper who accepted; the asker's own number while nobody has. */
  assignedHelperNo: string;
  /** Name, user id and photo of the driver whose number is `assignedHelperNo`. */
  Name: string;
  UserId: string;
  helpStatus: string;
  helpSubject: string;
  PID: string;
  helpAskedTime: string;
  helpAskedDate: string;
  helpCode: string;
  /** Photo URL, "x" when none. */
  profilePic: string;
  /** That driver's last stored position. */
  position: LatLng;
}

/** One help request the driver received and accepted. */
export interface RequestAccepted {
  /** The asker's name, number, user id and photo. */
  Name: string;
  PhoneNumber: string;
  UserId: string;
  PID: string;
  helpStatus: string;
  helpSubject: string;
  helpAskedTime: string;
  helpAskedDate: string;
  helpCode: string;
  profilePic: string;
  /** The asker's last stored position. */
  position: LatLng;
}

export interface HistoryLists {
  /** Asked requests, newest first. */
  requestMadeByUser: RequestMade[];
  /** Received requests, the backend's last row first. */
  requestAcceptedByUser: RequestAccepted[];
  /** The searching requests met by the latest load of the asked list. */
  statusAdd: RequestMade[];
}

function initial(): HistoryLists {
  return { requestMadeByUser: [], requestAcceptedByUser: [], statusAdd: [] };
}

/** The shared lists; screens' context only. */
export const histroy_fetch: HistoryLists = initial();

/** Back to empty lists (tests). */
export function resetHistoryLists(): void {
  Object.assign(histroy_fetch, initial());
}

/** A request still searching this long after it was asked is ended. */
export const staleAfterSeconds = 1200;
const dayMs = 86_400_000;

function outcomeText(outcome: unknown): string {
  if (isFailedResponse(outcome)) return `${outcome.statusCode} ${outcome.body}`;
  return typeof outcome === "string" ? outcome : JSON.stringify(outcome);
}

function positionOf(row: { lat?: string; lng?: string }): LatLng {
  const latitude = parseDecimal(row.lat);
  const longitude = parseDecimal(row.lng);
  if (latitude === null || longitude === null) {
    throw new FieldError(`Invalid double: ${JSON.stringify(row.lat)}, ${JSON.stringify(row.lng)}`);
  }
  return latLng(latitude, longitude);
}

function askedMoment(date: string, time: string): Date {
  const moment = tryParseBackendDateTime(date, time);
  if (!moment)
    throw new FieldError(`the asked date and time "${date} ${time}" do not read as a date and time`);
  return moment;
}

function requestMadeOf(row: RequestMadeRow): RequestMade {
  const { assignedHelperNo, Name, UserId, helpStatus, helpSubject, PID, helpAskedTime, helpAskedDate } = row;
  askedMoment(helpAskedDate, helpAskedTime);
  return {
    assignedHelperNo,
    Name,
    UserId,
    helpStatus,
    helpSubject,
    PID,
    helpAskedTime,
    helpAskedDate,
    helpCode: row.helpCode,
    profilePic: row.profilePic,
    position: positionOf(row),
  };
}

function requestAcceptedOf(row: RequestReceivedRow): RequestAccepted {
  const { Name, PhoneNumber, UserId, PID, helpStatus, helpSubject, helpAskedTime, helpAskedDate } = row;
  return {
    Name,
    PhoneNumber,
    UserId,
    PID,
    helpStatus,
    helpSubject,
    helpAskedTime,
    helpAskedDate,
    helpCode: row.helpCode,
    profilePic: row.profilePic,
    position: positionOf(row),
  };
}

export class HistoryFetch {
  private static _instance: HistoryFetch | undefined;

  static get instance(): HistoryFetch {
    HistoryFetch._instance ??= new HistoryFetch();
    return HistoryFetch._instance;
  }

  /**
   * Loads the asked requests, newest first, and ends each one still searching 20 minutes after it
   * was asked. A failed load leaves the list empty; a malformed row is printed and left out.
   */
  async requestMade(_context?: unknown): Promise<void> {
    const { rows, outcome } = await callOperation("opListRequestsMade", {
      userMobileNo: prefs.getString("phoneNumber") ?? null,
    });
    const searching: RequestMade[] = [];
    if (rows === null) {
      histroy_fetch.requestMadeByUser = [];
      histroy_fetch.statusAdd = searching;
      log.info(errorLine("Error in RequestAcceted>> ", outcomeText(outcome)));
      return;
    }
    const stale: RequestMade[] = [];
    const made = readEach(rows, requestMadeOf, (error) =>
      log.info(errorLine("Error in RequestAcceted>> ", error)),
    );
    for (const request of made) {
      if (request.helpStatus === HelpStatus.searching) {
        searching.push(request);
        if (this.diffTime(request.helpAskedDate, request.helpAskedTime)) stale.push(request);
      }
    }
    // Newest first; of two asked in the same second, the later row first.
    const sorted = made
      .map((request, i) => ({ request, i, at: askedMoment(request.helpAskedDate, request.helpAskedTime) }))
      .sort((a, b) => b.at.getTime() - a.at.getTime() || b.i - a.i)
      .map(({ request }) => request);
    histroy_fetch.requestMadeByUser = sorted;
    histroy_fetch.statusAdd = searching;
    for (const request of stale) void this.statusChange(request);
  }

  /**
   * Ends one searching request in the backend; once the backend has taken it, every entry of the
   * asked list with its id shows "Cancelled".
   */
  async statusChange(request: RequestMade): Promise<void> {
    try {
      const { rows, outcome } = await callOperation("opExpireHelpRequest", { PID: request.PID });
      if (rows === null) {
        // Refused or failed: the request is still searching as far as the backend knows.
        log.info(errorLine("Error in RequestAcceptedByYou>> ", outcomeText(outcome)));
        return;
      }
      for (const entry of histroy_fetch.requestMadeByUser) {
        if (entry.PID === request.PID) entry.helpStatus = HelpStatus.cancelled;
      }
    } catch (error) {
      log.info(errorLine("Error in RequestAcceptedByYou>> ", error));
    }
  }

  /** True when a request asked at that date and time searched 20 minutes or more by now. */
  diffTime(date: string, time: string): boolean {
    const now = getCurrentDateTime();
    const current = askedMoment(now.date, now.time);
    const asked = askedMoment(date, time);
    const elapsedMs = current.getTime() - asked.getTime();
    if (elapsedMs < 0) return false;
    return elapsedMs >= dayMs || Math.floor(elapsedMs / 1000) >= staleAfterSeconds;
  }

  /**
   * Loads the requests the driver received, the backend's last row first, leaving out the
   * driver's own. A failed load leaves the list empty; a malformed row is printed and left out.
   */
  async requestAccepted(_context?: unknown): Promise<void> {
    const ownPhone = prefs.getString("phoneNumber");
    const { rows, outcome } = await callOperation("opListRequestsReceived", {
      assignedHelperNo: ownPhone ?? null,
    });
    if (rows === null) {
      histroy_fetch.requestAcceptedByUser = [];
      log.info(errorLine("Error in RequestAcceptedByYou>> ", outcomeText(outcome)));
      return;
    }
    const others = rows.filter((row) => row.PhoneNumber !== ownPhone);
    const received = readEach(others, requestAcceptedOf, (error) =>
      log.info(errorLine("Error in RequestAcceptedByYou>> ", error)),
    );
    histroy_fetch.requestAcceptedByUser = received.reverse();
  }
}
