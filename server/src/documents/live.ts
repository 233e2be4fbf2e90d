import type { Caller } from "../decorators.ts";
import type { DocumentQuery, DocumentRepository, StoredDocument } from "./store.ts";

/** What a subscription needs of its connection. */
export interface Subscriber {
  caller(): Promise<Caller | null>;
  snapshot(queryId: number, docs: StoredDocument[]): void;
  /** The query ends with this error; the client's listener is closed. */
  failed(queryId: number, error: unknown): void;
}

/** Runs a subscription's query again and again while changes come in, one run at a time. */
export class Subscription {
  #lastSent: string | null = null;
  #running = false;
  #dirty = false;
  #closed = false;

  constructor(
    readonly subscriber: Subscriber,
    readonly queryId: number,
    readonly collection: string,
    readonly query: DocumentQuery,
    private readonly repository: DocumentRepository,
    private readonly checkRead: (caller: Caller | null, path: string) => Promise<void>,
    private readonly onClose: (subscription: Subscription) => void,
  ) {}

  get closed(): boolean {
    return this.#closed;
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.onClose(this);
  }

  /**
   * Sends the result when it differs from the last one sent. Changes that arrive during a run
   * make one more run, so the last snapshot always follows the last change, in order.
   */
  async refresh(): Promise<void> {
    if (this.#running) {
      this.#dirty = true;
      return;
    }
    this.#running = true;
    try {
      do {
        this.#dirty = false;
        if (this.#closed) return;
        let docs: StoredDocument[];
        try {
          // The right is checked on every run: a driver who left the group stops seeing it.
          await this.checkRead(await this.subscriber.caller(), this.collection);
          docs = await this.repository.query(this.collection, this.query);
        } catch (error) {
          if (!this.#closed) {
            this.close();
            this.subscriber.failed(this.queryId, error);
          }
          return;
        }
        if (this.#closed) return;
        const text = JSON.stringify(docs);
        if (text !== this.#lastSent) {
          this.#lastSent = text;
          this.subscriber.snapshot(this.queryId, docs);
        }
      } while (this.#dirty);
    } finally {
      this.#running = false;
    }
  }
}

/** The live queries of this server instance, by collection. */
export class LiveQueries {
  readonly #byCollection = new Map<string, Set<Subscription>>();

  add(subscription: Subscription): void {
    let set = this.#byCollection.get(subscription.collection);
    if (set === undefined) {
      set = new Set();
      this.#byCollection.set(subscription.collection, set);
    }
    set.add(subscription);
  }

  remove(subscription: Subscription): void {
    const set = this.#byCollection.get(subscription.collection);
    if (set === undefined) return;
    set.delete(subscription);
    if (set.size === 0) this.#byCollection.delete(subscription.collection);
  }

  /** A document of the collection was created: every query on it looks again. */
  changed(collection: string): void {
    for (const subscription of this.#byCollection.get(collection) ?? []) void subscription.refresh();
  }

  /** Every query looks again (changes may have been missed). */
  changedAll(): void {
    for (const set of this.#byCollection.values())
      for (const subscription of set) void subscription.refresh();
  }

  get size(): number {
    let count = 0;
    for (const set of this.#byCollection.values()) count += set.size;
    return count;
  }
}
