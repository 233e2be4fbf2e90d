import { randomUUID } from "node:crypto";
import { type Kysely, sql } from "kysely";
import type pg from "pg";
import type { Database } from "../db/schema.ts";

/** The PostgreSQL notification channel that names each document written. */
export const changesChannel = "document_changes";

const reconnectDelayMs = 1000;

interface ChangeNotice {
  /** The instance that wrote it; it has told its own listeners already. */
  from: string;
  collection: string;
  docId: string;
}

function readNotice(payload: string | undefined): ChangeNotice | null {
  try {
    const notice = JSON.parse(payload ?? "") as Partial<ChangeNotice>;
    return typeof notice.from === "string" &&
      typeof notice.collection === "string" &&
      typeof notice.docId === "string"
      ? (notice as ChangeNotice)
      : null;
  } catch {
    return null;
  }
}

export interface FanoutOptions {
  db: Kysely<Database>;
  /** A connection of its own for LISTEN, made again after it drops. */
  connect: () => pg.Client;
  /** A document another instance wrote. */
  written: (collection: string, docId: string) => void;
  /** After a dropped connection: notices may have been missed, so every live query looks again. */
  missed: () => void;
}

/**
 * Spreads document writes to the live queries of every server instance on one PostgreSQL database:
 * each write is announced with NOTIFY (sent when the write's statement has committed, so readers
 * find the row), and each instance LISTENs and hands the others' writes to its own live queries.
 */
export class ChangeFanout {
  readonly #id = randomUUID();
  readonly #options: FanoutOptions;
  #client: pg.Client | null = null;
  #retry: NodeJS.Timeout | null = null;
  #closed = false;

  constructor(options: FanoutOptions) {
    this.#options = options;
  }

  /** Resolves once this instance listens; a first connection that fails is an error at start. */
  async start(): Promise<void> {
    await this.#listen();
  }

  async announce(collection: string, docId: string): Promise<void> {
    const notice: ChangeNotice = { from: this.#id, collection, docId };
    await sql`select pg_notify(${changesChannel}, ${JSON.stringify(notice)})`.execute(this.#options.db);
  }

  async close(): Promise<void> {
    this.#closed = true;
    if (this.#retry !== null) clearTimeout(this.#retry);
    const client = this.#client;
    this.#client = null;
    await client?.end().catch(() => {});
  }

  async #listen(): Promise<void> {
    const client = this.#options.connect();
    client.on("notification", (message) => {
      if (message.channel !== changesChannel) return;
      const notice = readNotice(message.payload);
      if (notice !== null && notice.from !== this.#id) this.#options.written(notice.collection, notice.docId);
    });
    const dropped = () => {
      if (this.#client !== client) return;
      this.#client = null;
      client.end().catch(() => {});
      this.#scheduleReconnect();
    };
    client.on("error", dropped);
    client.on("end", dropped);
    await client.connect();
    await client.query(`listen ${changesChannel}`);
    if (this.#closed) {
      await client.end();
      return;
    }
    this.#client = client;
  }

  #scheduleReconnect(): void {
    if (this.#closed || this.#retry !== null) return;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      if (this.#closed) return;
      this.#listen().then(
        () => this.#options.missed(),
        () => this.#scheduleReconnect(),
      );
    }, reconnectDelayMs);
    this.#retry.unref();
  }
}
