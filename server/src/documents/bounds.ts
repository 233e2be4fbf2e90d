import { randomUUID } from "node:crypto";
import { type Kysely, sql } from "kysely";
import type { Database } from "../db/schema.ts";
import { isPostgres, lockKey } from "../db/store.ts";

interface ConnectionTable {
  connectionId: string;
  uid: string;
  instanceId: string;
  seenAt: number;
}

interface WriteBudgetTable {
  userId: string;
  spentUntil: number;
}

type BoundsTables = {
  document_connections: ConnectionTable;
  document_write_budgets: WriteBudgetTable;
};

type BoundsDatabase = Database & BoundsTables;

/** How often an instance says its connections are still open. */
export const connectionHeartbeatMs = 30_000;
/** A connection row not renewed for this long belongs to an instance that is gone. */
const staleAfterMs = 3 * connectionHeartbeatMs;

/**
 * The open connections of each sign-in identity, kept in the database so that the bound holds
 * across instances. Each instance renews its rows while it runs; a crashed one's rows age out.
 */
export class ConnectionRegistry {
  readonly #store: Kysely<Database>;
  readonly #db: Kysely<BoundsDatabase>;
  readonly #instanceId = randomUUID();
  readonly #timer: NodeJS.Timeout;
  readonly #log: (error: unknown) => void;
  #closed = false;

  constructor(
    db: Kysely<Database>,
    private readonly perIdentity: number,
    log: (error: unknown) => void,
  ) {
    this.#store = db;
    this.#db = db.withTables<BoundsTables>();
    this.#log = log;
    this.#timer = setInterval(() => void this.#renew().catch(this.#log), connectionHeartbeatMs);
    this.#timer.unref();
  }

  /** Counts a new connection of the identity; false when it already holds the allowed number. */
  async add(uid: string): Promise<string | null> {
    const connectionId = randomUUID();
    const now = Date.now();
    return this.#store.transaction().execute(async (store) => {
      // Instances count and add one identity's connections in turn, so that none goes past the bound.
      await lockKey(store, `document-connections:${uid}`);
      const trx = store.withTables<BoundsTables>();
      const open = await trx
        .selectFrom("document_connections")
        .select((eb) => eb.fn.countAll<number>().as("count"))
        .where("uid", "=", uid)
        .where("seenAt", ">", now - staleAfterMs)
        .executeTakeFirstOrThrow();
      if (Number(open.count) >= this.perIdentity) return null;
      await trx
        .insertInto("document_connections")
        .values({ connectionId, uid, instanceId: this.#instanceId, seenAt: now })
        .execute();
      return connectionId;
    });
  }

  async remove(connectionId: string): Promise<void> {
    // Once the instance closes, its rows are gone already (and its store may be too).
    if (this.#closed) return;
    await this.#db.deleteFrom("document_connections").where("connectionId", "=", connectionId).execute();
  }

  async #renew(): Promise<void> {
    const now = Date.now();
    await this.#db
      .updateTable("document_connections")
      .set({ seenAt: now })
      .where("instanceId", "=", this.#instanceId)
      .execute();
    await this.#db
      .deleteFrom("document_connections")
      .where("seenAt", "<", now - staleAfterMs)
      .execute();
  }

  /** This instance's connections end with it. */
  async close(): Promise<void> {
    this.#closed = true;
    clearInterval(this.#timer);
    await this.#db.deleteFrom("document_connections").where("instanceId", "=", this.#instanceId).execute();
  }
}

/**
 * Each driver's chat writes: a burst, then a steady rate, kept in the database so that every
 * instance spends the same budget. One statement takes a write's share or refuses it (a
 * generic cell rate: the budget is spent until a time that may run at most a burst ahead).
 */
export class WriteBudgets {
  readonly #db: Kysely<BoundsDatabase>;
  readonly #greatest: string;
  readonly #intervalUs: number;
  readonly #aheadUs: number;

  constructor(db: Kysely<Database>, burst: number, perSecond: number) {
    this.#db = db.withTables<BoundsTables>();
    this.#greatest = isPostgres(db) ? "greatest" : "max";
    this.#intervalUs = Math.max(1, Math.round(1_000_000 / perSecond));
    this.#aheadUs = (burst - 1) * this.#intervalUs;
  }

  /** Takes one write of the driver's budget at the time given (ms); false when it is spent. */
  async take(userId: string, at: number): Promise<boolean> {
    const now = Math.floor(at * 1000);
    const from = sql`${sql.raw(this.#greatest)}(document_write_budgets.${sql.ref("spentUntil")}, ${now})`;
    const taken = await this.#db
      .insertInto("document_write_budgets")
      .values({ userId, spentUntil: now + this.#intervalUs })
      .onConflict((oc) =>
        oc
          .column("userId")
          .doUpdateSet({ spentUntil: sql`${from} + ${this.#intervalUs}` })
          .where(sql<boolean>`${from} - ${now} <= ${this.#aheadUs}`),
      )
      .returning("userId")
      .executeTakeFirst();
    return taken !== undefined;
  }
}
