import { constants, gzipSync } from "node:zlib";
import type { Kysely } from "kysely";
import { distanceKm } from "../../../common/distance.ts";
import type { Schema } from "../../../common/fields.ts";
import type { OperationName } from "../../../common/operationIds.ts";
import type { AlertListRow, EventDataOf, ResultRowOf, UserLocationRow } from "../../../common/rows.ts";
import type { ChangeCounters, Memo } from "../db/changes.ts";
import type { Database } from "../db/schema.ts";
import type { WriteBatch } from "../db/writeBatch.ts";
import type { Caller } from "../decorators.ts";
import type { Revocations } from "../identity/accounts.ts";
import type { PushEvents } from "../push/events.ts";
import type { AreaCache } from "./areaCache.ts";
import { cellCentre, cellReachKm } from "./nearby.ts";

export interface OperationContext {
  db: Kysely<Database>;
  caller: Caller;
  /** The server's clock for this request. */
  now: Date;
  areas: AreaCaches;
  /** The frequent small writes (position, compass, presence), committed together per short tick. */
  writes: WriteBatch;
  /**
   * To be awaited after a user row was made or deleted, an alert or its author's looks changed, or
   * a help request or ask, a group or a membership was written.
   */
  changes: ChangeCounters;
  /** The sign-in sessions: a deleted account ends its tokens there. */
  sessions: Revocations;
  /** What drivers are pushed about; told after the change is stored. */
  push: PushEvents;
}

/**
 * What an instance remembers between calls: pre-serialized people rows of an area (see
 * AreaCache), the callers' positions, and rows kept until their change counter moves (see Memo),
 * the alert rows of an area among them.
 */
export interface AreaCaches {
  people: AreaCache<AreaRow<UserLocationRow>>;
  /**
   * The alert rows of an area, until an alert changes: unlike positions they seldom do, and every
   * change to them (or to an author's looks) moves the alerts counter.
   */
  alerts: Memo<string, AlertAreaRow[]>;
  /**
   * A caller's stored position (none when it has none) by user id, remembered a few times as long
   * as the area rows it picks from. A position posted to this instance is remembered as posted.
   */
  positions: AreaCache<{ lat: number; lng: number }>;
  /** Each author's own alerts, which their answer holds wherever they are, until an alert changes. */
  ownAlerts: Memo<string, AlertAreaRow[]>;
  /** Whether a helper (by number) has asks still searching, until a help request or ask changes. */
  searchingAsks: Memo<string, boolean>;
  /** Each member's groups (by user id), until a group or a membership changes. */
  memberGroups: Memo<string, ResultRowOf["opListUserGroups"][]>;
}

/** An alert row of an area, with its author (the caller's own are told apart by it). */
export type AlertAreaRow = AreaRow<AlertListRow> & { userId: string };

/** The JSON text of one answer row; the type says which kind of row it holds. */
export type RowJson<R> = string & { readonly rowKind?: R };

export function rowJson<R>(row: R): RowJson<R> {
  return JSON.stringify(row);
}

/** A row's JSON with what the nearby filter and the answer's order need. */
export interface AreaRow<R> {
  order: [number, number];
  lat: number;
  lng: number;
  json: RowJson<R>;
}

/** The answer's order of area rows. */
export function byOrder(a: AreaRow<unknown>, b: AreaRow<unknown>): number {
  return a.order[0] - b.order[0] || a.order[1] - b.order[1];
}

/** Two lists of rows, each in answer order, as one list in answer order. */
export function mergeInOrder<T extends AreaRow<unknown>>(a: T[], b: T[]): T[] {
  if (b.length === 0) return a;
  if (a.length === 0) return b;
  const merged: T[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (byOrder(a[i], b[j]) <= 0) merged.push(a[i++]);
    else merged.push(b[j++]);
  }
  while (i < a.length) merged.push(a[i++]);
  while (j < b.length) merged.push(b[j++]);
  return merged;
}

const answerText = (rows: RowJson<unknown>[]) => `{"result":[${rows.join(",")}]}`;

/**
 * Below this size compressing costs more of the server than the bytes it saves (an answer of a
 * quiet area is a few rows); above it are the busy areas' answers, ten times smaller gzipped.
 */
const gzipFromBytes = 8192;
/** An answer sent this often is shared by enough callers to compress it once for all of them. */
const gzipFromSends = 3;

/** An answer already serialized, made of rows whose JSON is shared between callers. */
export class SerializedRows<R> {
  /** The whole answer body, `{"result":[...]}`, as text (measured cheaper to send than a buffer of it). */
  readonly body: string;
  #sent = 0;
  #gzipped: Buffer | null = null;
  constructor(rows: RowJson<R>[]) {
    this.body = answerText(rows);
  }

  /**
   * The body gzipped for a caller that accepts it, once the same answer goes out a third time,
   * else null: an answer shared by the callers of a busy area is compressed once for all of them
   * (a tenth of the bytes on a driver's mobile link), and one made for a single caller never is.
   */
  gzippedFor(gzipAccepted: boolean): Buffer | null {
    this.#sent += 1;
    if (!gzipAccepted) return null;
    if (this.#gzipped === null && this.#sent >= gzipFromSends && this.body.length >= gzipFromBytes) {
      this.#gzipped = gzipSync(this.body, { level: constants.Z_BEST_SPEED });
    }
    return this.#gzipped;
  }
}

/** Whether an Accept-Encoding header value lets the answer be gzipped. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  if (typeof header !== "string" || !header.includes("gzip")) return false;
  // What browsers send names it without weights.
  if (!header.includes(";")) return /(^|[\s,])gzip\s*(,|$)/i.test(header);
  for (const part of header.split(",")) {
    const [coding, ...parameters] = part.trim().split(";");
    if (coding.trim().toLowerCase() !== "gzip") continue;
    const q = parameters.map((p) => p.trim()).find((p) => p.startsWith("q="));
    return q === undefined || Number(q.slice(2)) > 0;
  }
  return false;
}

export interface NearbyAnswer<T> {
  /** The rows of the answer, in the area's order. */
  rows: readonly T[];
  body: SerializedRows<never>;
}

const cellAnswers = new WeakMap<readonly AreaRow<unknown>[], Map<number, NearbyAnswer<AreaRow<unknown>>>>();

/**
 * The answer of the area's rows near a caller at lat/lng. Callers in one grid cell share one
 * answer, built at the first call after each read of the area and serialized once: the rows
 * within the radius widened by the cell reach of the cell's centre, which holds every row within
 * the radius of each caller in the cell. An area's tile holds a hundred cells at most, and so
 * many answers at most are kept with a read.
 */
export function nearbyAnswer<T extends AreaRow<unknown>>(
  area: readonly T[],
  lat: number,
  lng: number,
  radiusKm: number,
): NearbyAnswer<T> {
  const centre = cellCentre(lat, lng);
  let answers = cellAnswers.get(area);
  if (answers === undefined) {
    answers = new Map();
    cellAnswers.set(area, answers);
  }
  let answer = answers.get(centre.cell) as NearbyAnswer<T> | undefined;
  if (answer === undefined) {
    const reach = radiusKm + cellReachKm;
    const rows = area.filter((row) => distanceKm(centre.lat, centre.lng, row.lat, row.lng) <= reach);
    answer = { rows, body: new SerializedRows(rows.map((row) => row.json)) };
    answers.set(centre.cell, answer);
  }
  return answer;
}

/**
 * One entry of the operation table. `right` answers whether the caller may run it at all (false →
 * 403); rules that depend on stored state beyond that (status transitions, age rules) are checked
 * by `run` in the same statement that changes the row.
 */
export interface Operation<N extends OperationName> {
  data: Schema<EventDataOf[N]>;
  right(context: OperationContext, data: EventDataOf[N]): boolean | Promise<boolean>;
  run(
    context: OperationContext,
    data: EventDataOf[N],
  ): Promise<ResultRowOf[N][] | SerializedRows<ResultRowOf[N]>>;
}

export type OperationTable = { [N in OperationName]: Operation<N> };

/** Any signed-in caller. */
export const signedIn = () => true;

/** The caller's own user id, when the caller has registered. */
export function isOwnUserId(context: OperationContext, userId: string | null): boolean {
  return userId !== null && context.caller.userId !== undefined && userId === context.caller.userId;
}
