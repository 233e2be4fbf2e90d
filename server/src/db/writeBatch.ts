import type { Kysely } from "kysely";
import type { Database } from "./schema.ts";

type Write = (db: Kysely<Database>) => Promise<unknown>;

interface Waiting {
  write: Write;
  resolve(): void;
  reject(error: unknown): void;
}

/**
 * Small writes that every driver sends every few seconds, run together: the writes that arrive
 * within one short tick share one transaction instead of paying a commit each. Each caller is
 * answered only after the transaction that holds its write has committed. Batches run one after
 * another, so writes of the same row land in the order they came. When a batch's transaction
 * fails, its writes run again one by one, so a bad write fails only its own caller.
 */
export class WriteBatch {
  readonly #db: Kysely<Database>;
  readonly #tickMs: number;
  #waiting: Waiting[] = [];
  #timer: ReturnType<typeof setTimeout> | null = null;
  #running: Promise<void> = Promise.resolve();

  constructor(db: Kysely<Database>, tickMs = 5) {
    this.#db = db;
    this.#tickMs = tickMs;
  }

  run(write: Write): Promise<void> {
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
      await this.#db.transaction().execute(async (trx) => {
        for (const item of batch) await item.write(trx);
      });
    } catch {
      for (const item of batch) {
        try {
          await item.write(this.#db);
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
