import { CompiledQuery, type Kysely } from "kysely";
import { prepared } from "./prepared.ts";
import type { Database } from "./schema.ts";
import { isPostgres, parseOnce } from "./store.ts";

/** A write that every driver sends every few seconds to their own user row; each sets its own columns. */
export type RowWrite =
  | { kind: "position"; userId: string; lat: number; lng: number; cell: number }
  | { kind: "compass"; userId: string; compass: string }
  | { kind: "presence"; userId: string; status: string; date: string; time: string };

/** What a batch's writes leave in one user row: the last values of each kind. */
interface RowChange {
  userId: string;
  position?: { lat: number; lng: number; cell: number };
  compass?: string;
  presence?: { status: string; date: string; time: string };
}

/** The writes one row at a time, later ones of a row's kind over earlier ones. */
function rowChanges(writes: RowWrite[]): RowChange[] {
  const rows = new Map<string, RowChange>();
  for (const write of writes) {
    let row = rows.get(write.userId);
    if (row === undefined) {
      row = { userId: write.userId };
      rows.set(write.userId, row);
    }
    if (write.kind === "position") row.position = { lat: write.lat, lng: write.lng, cell: write.cell };
    else if (write.kind === "compass") row.compass = write.compass;
    else row.presence = { status: write.status, date: write.date, time: write.time };
  }
  return [...rows.values()];
}

/**
 * All the rows in one statement: one round trip, and being one statement it commits by itself.
 * A column without a value in the batch keeps its own. The cell is set to its own value when it
 * did not change: PostgreSQL compares the indexed columns' values, so the update stays one that
 * needs no new index entry. Rows go in the order of their ids, so that batches of two instances
 * that touch the same rows take their locks in one order.
 */
const updateRowsText = `update users as u set
  lat = coalesce(v.lat, u.lat), lng = coalesce(v.lng, u.lng), cell = coalesce(v.cell, u.cell),
  compass = coalesce(v.compass, u.compass),
  status = coalesce(v.status, u.status), date = coalesce(v.date, u.date), time = coalesce(v.time, u.time)
from unnest($1::text[], $2::float8[], $3::float8[], $4::integer[], $5::text[], $6::text[], $7::text[], $8::text[])
  as v("UserId", lat, lng, cell, compass, status, date, time)
where u."UserId" = v."UserId"`;
parseOnce(updateRowsText);

async function updateRowsAtOnce(db: Kysely<Database>, changes: RowChange[]): Promise<void> {
  const rows = [...changes].sort((a, b) => (a.userId < b.userId ? -1 : a.userId > b.userId ? 1 : 0));
  const column = <T>(value: (row: RowChange) => T | undefined) => rows.map((row) => value(row) ?? null);
  await db.executeQuery(
    CompiledQuery.raw(updateRowsText, [
      column((row) => row.userId),
      column((row) => row.position?.lat),
      column((row) => row.position?.lng),
      column((row) => row.position?.cell),
      column((row) => row.compass),
      column((row) => row.presence?.status),
      column((row) => row.presence?.date),
      column((row) => row.presence?.time),
    ]),
  );
}

const setPresence = prepared((db, userId: string, status: string, date: string, time: string) =>
  db.updateTable("users").set({ status, date, time }).where("UserId", "=", userId),
);
const setPositionAndCell = prepared((db, userId: string, lat: number, lng: number, cell: number) =>
  db.updateTable("users").set({ lat, lng, cell }).where("UserId", "=", userId),
);
const setPositionInCell = prepared((db, userId: string, lat: number, lng: number, cell: number) =>
  db
    .updateTable("users")
    .set({ lat, lng })
    .where("UserId", "=", userId)
    .where("cell", "=", cell)
    .returning("seq"),
);
const setCompass = prepared((db, userId: string, compass: string) =>
  db.updateTable("users").set({ compass }).where("UserId", "=", userId),
);

/**
 * One statement per row and kind, in one transaction: on SQLite a statement costs no round trip.
 * Most positions stay in the driver's cell. Leaving the cell out of the update spares SQLite the
 * rewrite of its index entry, a quarter of each update's cost with its commit; so the cell is set
 * only when the first update finds it changed.
 */
async function updateRowsInTurn(db: Kysely<Database>, changes: RowChange[]): Promise<void> {
  await db.transaction().execute(async (trx) => {
    for (const { userId, position, compass, presence } of changes) {
      if (position !== undefined) {
        const { lat, lng, cell } = position;
        const moved = await setPositionInCell(trx, userId, lat, lng, cell);
        if (moved.length === 0) await setPositionAndCell(trx, userId, lat, lng, cell);
      }
      if (compass !== undefined) await setCompass(trx, userId, compass);
      if (presence !== undefined)
        await setPresence(trx, userId, presence.status, presence.date, presence.time);
    }
  });
}

interface Waiting {
  write: RowWrite;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Small writes that every driver sends every few seconds, run together: the writes that arrive
 * within one short tick are committed at once instead of paying a commit each, a row's later
 * writes of a kind over its earlier ones. Each caller is answered only after the commit that holds
 * its write. Batches run one after another, so writes of the same row land in the order they
 * came. When a batch fails, its writes run again one by one, so a bad write fails only its own
 * caller.
 */
export class WriteBatch {
  readonly #db: Kysely<Database>;
  readonly #tickMs: number;
  readonly #update: (db: Kysely<Database>, changes: RowChange[]) => Promise<void>;
  #waiting: Waiting[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<void> = Promise.resolve();

  constructor(db: Kysely<Database>, tickMs = 5) {
    this.#db = db;
    this.#tickMs = tickMs;
    this.#update = isPostgres(db) ? updateRowsAtOnce : updateRowsInTurn;
  }

  run(write: RowWrite): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ write, resolve, reject });
      this.#timer ??= setTimeout(() => this.#schedule(), this.#tickMs);
    });
  }

  /** Runs what is waiting now and what is running; for the store's closing. */
  async flush(): Promise<void> {
    this.#schedule();
    await this.#running;
  }

  #schedule(): void {
    if (this.#timer !== null) clearTimeout(this.#timer);
    this.#timer = null;
    const batch = this.#waiting;
    if (batch.length === 0) return;
    this.#waiting = [];
    this.#running = this.#running.then(() => this.#commit(batch));
  }

  async #commit(batch: Waiting[]): Promise<void> {
    try {
      await this.#update(this.#db, rowChanges(batch.map((item) => item.write)));
    } catch {
      for (const item of batch) {
        try {
          await this.#update(this.#db, rowChanges([item.write]));
          item.resolve();
        } catch (error) {
          item.reject(error);
        }
      }
      return;
    }
    for (const item of batch) item.resolve();
  }
}
