import { type Kysely, sql } from "kysely";
import { prepared } from "./prepared.ts";
import type { Database } from "./schema.ts";

/** The kinds of rows that instances remember past a request, each with its own counter. */
export type ChangeKind =
  /** Revoked tokens and ended identities. */
  | "sessions"
  /** Which user row a phone number has. */
  | "users"
  /** Alerts, their photos, and the author columns shown with them. */
  | "alerts"
  /** Help requests and the asks of them. */
  | "help"
  /** Groups and their members. */
  | "groups";

const readCounters = prepared((db) => db.selectFrom("change_counters").select(["name", "value"]));

/**
 * Counters that writers move on after each change of a kind of row that every call consults but
 * that seldom changes (revocations, a number's user row, a driver's own alerts, the asks of help,
 * a driver's groups). What an instance remembers of such rows holds while the kind's counter stays
 * where it was when they were read.
 * Each instance reads the counters at most every `checkEveryMs` while it is asked, so a change
 * made on another instance is seen within that time, and one made here at once.
 */
export class ChangeCounters {
  readonly #db: Kysely<Database>;
  readonly #checkEveryMs: number;
  readonly #values = new Map<string, number>();
  /** performance.now() when the last read began that no local change has outdated. */
  #checkedAt = Number.NEGATIVE_INFINITY;
  /** Moves on with every local change: a read begun before one does not count as a check. */
  #epoch = 0;
  #reading: { epoch: number; done: Promise<void> } | null = null;

  constructor(db: Kysely<Database>, checkEveryMs = 200) {
    this.#db = db;
    this.#checkEveryMs = checkEveryMs;
  }

  /** The kind's counter, as read within the last `checkEveryMs` and after every local change. */
  async version(kind: ChangeKind): Promise<number> {
    if (performance.now() - this.#checkedAt > this.#checkEveryMs) {
      // A read during which a change was made here may miss it: read again. (Not again for a
      // read that only took long: on a busy machine every read may.)
      let epoch: number;
      do {
        epoch = this.#epoch;
        await this.#read();
      } while (epoch !== this.#epoch);
    }
    return this.#values.get(kind) ?? 0;
  }

  /** The kind's counter when it was checked recently enough to use without waiting. */
  known(kind: ChangeKind): number | undefined {
    if (performance.now() - this.#checkedAt > this.#checkEveryMs) return undefined;
    return this.#values.get(kind) ?? 0;
  }

  /** To be awaited after a change of the kinds is committed, before the change is answered. */
  async changed(...kinds: ChangeKind[]): Promise<void> {
    await this.#db
      .insertInto("change_counters")
      .values(kinds.map((name) => ({ name, value: 1 })))
      .onConflict((oc) => oc.column("name").doUpdateSet({ value: sql`change_counters.value + 1` }))
      .execute();
    // Reads that began before the counter moved may not show it: none of them counts as a check.
    this.#epoch += 1;
    this.#checkedAt = Number.NEGATIVE_INFINITY;
  }

  #read(): Promise<void> {
    if (this.#reading !== null && this.#reading.epoch === this.#epoch) return this.#reading.done;
    const epoch = this.#epoch;
    const startedAt = performance.now();
    const done = readCounters(this.#db).then((rows) => {
      // Counters only grow; a read that ends late must not move one back.
      for (const row of rows) {
        this.#values.set(row.name, Math.max(this.#values.get(row.name) ?? 0, Number(row.value)));
      }
      if (epoch === this.#epoch) this.#checkedAt = startedAt;
    });
    const reading = { epoch, done };
    this.#reading = reading;
    const clear = () => {
      if (this.#reading === reading) this.#reading = null;
    };
    done.then(clear, clear);
    return done;
  }
}

/**
 * Values of one kind, each remembered while the kind's counter stands where it stood before the
 * value was read. Full, it starts again empty: the rows are read anew, never served stale.
 */
export class Memo<K, V> {
  readonly #counters: ChangeCounters;
  readonly #kind: ChangeKind;
  readonly #limit: number;
  readonly #entries = new Map<K, { version: number; value: Promise<V> }>();

  constructor(counters: ChangeCounters, kind: ChangeKind, limit: number) {
    this.#counters = counters;
    this.#kind = kind;
    this.#limit = limit;
  }

  get(key: K, load: () => Promise<V>): Promise<V> {
    // Most calls find the counter checked and the value remembered: no wait at all.
    const version = this.#counters.known(this.#kind);
    const known = version === undefined ? undefined : this.#entries.get(key);
    if (known !== undefined && known.version === version) return known.value;
    return this.#load(key, load);
  }

  async #load(key: K, load: () => Promise<V>): Promise<V> {
    const version = await this.#counters.version(this.#kind);
    const known = this.#entries.get(key);
    if (known !== undefined && known.version === version) return known.value;
    const value = await load();
    if (this.#entries.size >= this.#limit) this.#entries.clear();
    this.#entries.set(key, { version, value: Promise.resolve(value) });
    return value;
  }
}
