/**
 * The signed-in driver's help history: the requests the driver asked and those the driver took
 * on as helper, loaded from the backend into two shared lists. Loading the asked requests also
 * ends the driver's own requests that are still searching 20 minutes after they were asked.
 *
 * A load waits for its answer with the list as it was, then puts a complete new list in place in
 * one step; readers read `histroy_fetch.requestMadeByUser` each time rather than keep the list.
 */
import { getCurrentDateTime, tryParseBackendDateTime } from "../../../common/date_texts.ts";
import { operationIds } from "../../../common/operationIds.ts";
import { errorLine } from "../error_line.ts";
import { isFailedResponse, MSheetsApi, rowsOf } from "../m_dep/m_sheets_api.ts";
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

class BadRow extends Error {}

function outcomeText(outcome: unknown): string {
  if (isFailedResponse(outcome)) return `${outcome.statusCode} ${outcome.body}`;
  return typeof outcome === "string" ? outcome : JSON.stringify(outcome);
}

function present(row: Record<string, unknown>, keys: readonly string[]): boolean {
  return keys.every((key) => row[key] !== undefined && row[key] !== null);
}

function textOf(row: Record<string, unknown>, key: string): string {
  const value = row[key];
  if (typeof value !== "string")
    throw new BadRow(`${key} is ${value === undefined ? "missing" : "not a text"}`);
  return value;
}

function positionOf(row: Record<string, unknown>): LatLng {
  const latitude = parseDecimal(row.lat);
  const longitude = parseDecimal(row.lng);
  if (latitude === null || longitude === null) {
    throw new BadRow(`Invalid double: ${JSON.stringify(row.lat)}, ${JSON.stringify(row.lng)}`);
  }
  return latLng(latitude, longitude);
}

function askedMoment(date: string, time: string): Date {
  const moment = tryParseBackendDateTime(date, time);
  if (!moment) throw new BadRow(`the asked date and time "${date} ${time}" do not read as a date and time`);
  return moment;
}

const madeRequiredKeys = [
  "helpSubject",
  "helpAskedTime",
  "helpAskedDate",
  "helpCode",
  "Name",
  "PID",
] as const;

const receivedRequiredKeys = [
  "lat",
  "lng",
  "helpStatus",
  "assignedHelperNo",
  "Name",
  "PID",
  "helpSubject",
  "helpAskedTime",
  "helpAskedDate",
  "helpCode",
] as const;

function requestMadeOf(row: Record<string, unknown>): RequestMade {
  const request: RequestMade = {
    assignedHelperNo: textOf(row, "assignedHelperNo"),
    Name: textOf(row, "Name"),
    UserId: textOf(row, "UserId"),
    helpStatus: textOf(row, "helpStatus"),
    helpSubject: textOf(row, "helpSubject"),
    PID: textOf(row, "PID"),
    helpAskedTime: textOf(row, "helpAskedTime"),
    helpAskedDate: textOf(row, "helpAskedDate"),
    helpCode: textOf(row, "helpCode"),
    profilePic: textOf(row, "profilePic"),
    position: positionOf(row),
  };
  askedMoment(request.helpAskedDate, request.helpAskedTime);
  return request;
}

function requestAcceptedOf(row: Record<string, unknown>): RequestAccepted {
  return {
    Name: textOf(row, "Name"),
    PhoneNumber: textOf(row, "PhoneNumber"),
    UserId: textOf(row, "UserId"),
    PID: textOf(row, "PID"),
    helpStatus: textOf(row, "helpStatus"),
    helpSubject: textOf(row, "helpSubject"),
    helpAskedTime: textOf(row, "helpAskedTime"),
    helpAskedDate: textOf(row, "helpAskedDate"),
    helpCode: textOf(row, "helpCode"),
    profilePic: textOf(row, "profilePic"),
    position: positionOf(row),
  };
}

function asRow(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new BadRow("not a row");
  return value as Record<string, unknown>;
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
    const outcome = await new MSheetsApi().runHttpApi(
      { userMobileNo: prefs.getString("phoneNumber") ?? null },
      operationIds.opListRequestsMade,
    );
    const made: RequestMade[] = [];
    const searching: RequestMade[] = [];
    const rows = rowsOf(outcome);
    if (rows === null) {
      histroy_fetch.requestMadeByUser = made;
      histroy_fetch.statusAdd = searching;
      log.info(errorLine("Error in RequestAcceted>> ", outcomeText(outcome)));
      return;
    }
    const stale: RequestMade[] = [];
    for (const raw of rows) {
      try {
        const row = asRow(raw);
        if (!present(row, madeRequiredKeys)) continue;
        const request = requestMadeOf(row);
        made.push(request);
        if (request.helpStatus === "Searching...") {
          searching.push(request);
          if (this.diffTime(request.helpAskedDate, request.helpAskedTime)) stale.push(request);
        }
      } catch (error) {
        log.info(errorLine("Error in RequestAcceted>> ", error));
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
      const outcome = await new MSheetsApi().runHttpApi(
        { PID: request.PID },
        operationIds.opExpireHelpRequest,
      );
      if (rowsOf(outcome) === null) {
        // Refused or failed: the request is still searching as far as the backend knows.
        log.info(errorLine("Error in RequestAcceptedByYou>> ", outcomeText(outcome)));
        return;
      }
      for (const entry of histroy_fetch.requestMadeByUser) {
        if (entry.PID === request.PID) entry.helpStatus = "Cancelled";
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
    const outcome = await new MSheetsApi().runHttpApi(
      { assignedHelperNo: ownPhone ?? null },
      operationIds.opListRequestsReceived,
    );
    const received: RequestAccepted[] = [];
    const rows = rowsOf(outcome);
    if (rows === null) {
      histroy_fetch.requestAcceptedByUser = received;
      log.info(errorLine("Error in RequestAcceptedByYou>> ", outcomeText(outcome)));
      return;
    }
    for (const raw of rows) {
      try {
        const row = asRow(raw);
        if (!present(row, receivedRequiredKeys)) continue;
        if (row.PhoneNumber === ownPhone) continue;
        received.push(requestAcceptedOf(row));
      } catch (error) {
        log.info(errorLine("Error in RequestAcceptedByYou>> ", error));
      }
    }
    histroy_fetch.requestAcceptedByUser = received.reverse();
  }
}
