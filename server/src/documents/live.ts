import {
  applyChange,
  belongsTo,
  documentComparator,
  insertionIndex,
  type WindowChange,
} from "../../../common/documentOrder.ts";
import type { Caller } from "../decorators.ts";
import type { DocumentQuery, StoredDocument } from "./store.ts";

/** A document written (data) or removed (null) in a collection. */
export interface DocumentWrite {
  id: string;
  data: Record<string, string> | null;
}

/** What a live query needs of its client's connection. */
export interface LiveConnection {
  /** The caller the connection's token names now (the connection may remember it briefly). */
  caller(): Promise<Caller | null>;
  /** Sends a frame already serialised. */
  sendText(frame: string): void;
  /** The query ends with this error; the client's listener is closed. */
  failed(queryId: number, error: unknown): void;
}

/** One client's live query. */
export interface Listener {
  readonly connection: LiveConnection;
  readonly queryId: number;
  readonly collection: string;
  readonly query: DocumentQuery;
}

export interface LiveSources {
  /** The query's result as stored now. */
  query(collection: string, query: DocumentQuery): Promise<StoredDocument[]>;
  /**
   * Who may read the collection now, as one check for all its listeners; it throws (with the
   * error the listener is sent) for a caller that may not.
   */
  readers(collection: string): Promise<(caller: Caller | null) => void>;
}

/** The window of one query on one collection, shared by every listener that asked it. */
class SharedQuery {
  readonly listeners = new Set<Listener>();
  readonly compare: ReturnType<typeof documentComparator>;
  /** The result, ordered; null until first read. */
  window: StoredDocument[] | null = null;
  readonly ids = new Set<string>();
  /** The serialised window for a new listener's first snapshot; null once it changed. */
  #snapshotText: string | null = null;

  constructor(readonly query: DocumentQuery) {
    this.compare = documentComparator(query);
  }

  setWindow(docs: StoredDocument[]): void {
    this.window = docs;
    this.ids.clear();
    for (const doc of docs) this.ids.add(doc.id);
    this.#snapshotText = null;
  }

  snapshotText(): string {
    this.#snapshotText ??= JSON.stringify(this.window ?? []);
    return this.#snapshotText;
  }

  /**
   * Fits a write into the window: a new document is inserted where it belongs, the one pushed
   * past the limit leaves. Returns the change, or "reload" when a document left a full window
   * (the next one is only in the store), or null when the window is unchanged.
   */
  fit(write: DocumentWrite): WindowChange<StoredDocument> | "reload" | null {
    const window = this.window;
    if (window === null) return null;
    const { limit } = this.query;
    const held = this.ids.has(write.id);
    const doc = write.data === null ? null : { id: write.id, data: write.data };
    const fits = doc !== null && belongsTo(this.query, doc);
    if (!held && !fits) return null;
    if (held) {
      const current = window.find((item) => item.id === write.id);
      if (doc !== null && current !== undefined && sameData(current.data, doc.data)) return null;
      if (!fits && limit !== null && window.length >= limit) return "reload";
    }
    const change: WindowChange<StoredDocument> = { docs: [], removed: [] };
    if (fits && doc !== null) {
      const rest = held ? window.filter((item) => item.id !== doc.id) : window;
      const at = insertionIndex(rest, doc, this.compare);
      const full = limit !== null && window.length >= limit;
      if (!held && full && at >= (limit ?? 0)) return null;
      // A held document moving to the end of a full window may belong behind ones only the store has.
      if (held && full && at === rest.length) return "reload";
      change.docs.push(doc);
      if (limit !== null && !held && window.length >= limit)
        change.removed.push(window[window.length - 1].id);
    } else {
      change.removed.push(write.id);
    }
    this.apply(change);
    return change;
  }

  apply(change: WindowChange<StoredDocument>): void {
    const window = this.window ?? [];
    applyChange(window, change, this.compare, (id) => this.ids.has(id));
    for (const id of change.removed) this.ids.delete(id);
    for (const doc of change.docs) this.ids.add(doc.id);
    this.#snapshotText = null;
  }

  /** The change from the window to a fresh read of the result. */
  diff(fresh: StoredDocument[]): WindowChange<StoredDocument> {
    const before = new Map((this.window ?? []).map((doc) => [doc.id, doc]));
    const change: WindowChange<StoredDocument> = { docs: [], removed: [] };
    const freshIds = new Set<string>();
    for (const doc of fresh) {
      freshIds.add(doc.id);
      const old = before.get(doc.id);
      if (old === undefined || !sameData(old.data, doc.data)) change.docs.push(doc);
    }
    for (const id of before.keys()) if (!freshIds.has(id)) change.removed.push(id);
    return change;
  }
}

function sameData(a: Record<string, string>, b: Record<string, string>): boolean {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((key) => b[key] === a[key]);
}

const queryKey = (query: DocumentQuery) => `${query.orderBy}\u0000${query.descending}\u0000${query.limit}`;

/** The serialised frame of one listener: the shared body behind its own id. */
function frameText(kind: "snapshot" | "changes", queryId: number, body: string): string {
  return `{"t":"${kind}","id":${queryId},${body}}`;
}

interface CollectionState {
  readonly queries: Map<string, SharedQuery>;
  /** Work on the collection runs in order: listens, writes and right checks. */
  tail: Promise<void>;
}

/**
 * The live queries of this server instance. Listeners with the same query on a collection share
 * one window; a write is fitted into each window instead of running the queries again, and each
 * change is serialised once for all its listeners. Every write, local or from another instance,
 * comes in through `write`.
 */
export class LiveQueries {
  readonly #collections = new Map<string, CollectionState>();

  constructor(private readonly sources: LiveSources) {}

  #state(collection: string): CollectionState {
    let state = this.#collections.get(collection);
    if (state === undefined) {
      state = { queries: new Map(), tail: Promise.resolve() };
      this.#collections.set(collection, state);
    }
    return state;
  }

  #enqueue(collection: string, task: (state: CollectionState) => Promise<void>): Promise<void> {
    const state = this.#state(collection);
    const run = state.tail.then(() => task(state));
    const tail = run.then(
      () => {},
      () => {},
    );
    state.tail = tail;
    void tail.then(() => {
      if (state.tail === tail && state.queries.size === 0) this.#collections.delete(collection);
    });
    return run;
  }

  /**
   * Starts a listener: once its caller may read the collection, its first snapshot is sent
   * (also when empty). A refusal ends it through its connection's `failed`.
   */
  listen(listener: Listener): Promise<void> {
    return this.#enqueue(listener.collection, async (state) => {
      try {
        const check = await this.sources.readers(listener.collection);
        check(await listener.connection.caller());
        const key = queryKey(listener.query);
        let shared = state.queries.get(key);
        if (shared === undefined) {
          shared = new SharedQuery(listener.query);
          shared.setWindow(await this.sources.query(listener.collection, listener.query));
          state.queries.set(key, shared);
        }
        shared.listeners.add(listener);
        listener.connection.sendText(
          frameText("snapshot", listener.queryId, `"docs":${shared.snapshotText()}`),
        );
      } catch (error) {
        listener.connection.failed(listener.queryId, error);
      }
    });
  }

  /** Ends a listener; nothing more is sent to it. */
  unlisten(listener: Listener): void {
    const state = this.#collections.get(listener.collection);
    if (state === undefined) return;
    const key = queryKey(listener.query);
    const shared = state.queries.get(key);
    if (shared === undefined || !shared.listeners.delete(listener)) return;
    if (shared.listeners.size === 0) state.queries.delete(key);
  }

  /**
   * A document of the collection was written or removed. The one entry of every write: this
   * instance's own, and those another instance announces. Each listener of the collection has its
   * right checked again (a driver who left the group is closed) and gets the change of its window.
   */
  write(collection: string, write: DocumentWrite): Promise<void> {
    if (!this.#collections.has(collection)) return Promise.resolve();
    return this.#enqueue(collection, async (state) => {
      if (state.queries.size === 0) return;
      const changes: [SharedQuery, WindowChange<StoredDocument>][] = [];
      for (const shared of state.queries.values()) {
        let change = shared.fit(write);
        if (change === "reload") {
          try {
            const fresh = await this.sources.query(collection, shared.query);
            change = shared.diff(fresh);
            shared.setWindow(fresh);
          } catch (error) {
            this.#failAll(state, shared, error);
            continue;
          }
        }
        if (change !== null && (change.docs.length > 0 || change.removed.length > 0))
          changes.push([shared, change]);
      }
      await this.#checkAndSend(collection, state, changes);
    });
  }

  /**
   * Reads every window again and sends what changed (writes may have been missed: another
   * instance's notifications were lost while its connection was down).
   */
  resync(): Promise<void> {
    return Promise.all(
      [...this.#collections.keys()].map((collection) =>
        this.#enqueue(collection, async (state) => {
          const changes: [SharedQuery, WindowChange<StoredDocument>][] = [];
          for (const shared of [...state.queries.values()]) {
            try {
              const fresh = await this.sources.query(collection, shared.query);
              const change = shared.diff(fresh);
              shared.setWindow(fresh);
              if (change.docs.length > 0 || change.removed.length > 0) changes.push([shared, change]);
            } catch (error) {
              this.#failAll(state, shared, error);
            }
          }
          await this.#checkAndSend(collection, state, changes);
        }),
      ),
    ).then(() => {});
  }

  /** Checks every listener of the collection again (the connection's token changed). */
  recheck(collection: string): Promise<void> {
    if (!this.#collections.has(collection)) return Promise.resolve();
    return this.#enqueue(collection, (state) => this.#checkAndSend(collection, state, []));
  }

  async #checkAndSend(
    collection: string,
    state: CollectionState,
    changes: [SharedQuery, WindowChange<StoredDocument>][],
  ): Promise<void> {
    let check: (caller: Caller | null) => void;
    try {
      check = await this.sources.readers(collection);
    } catch (error) {
      for (const shared of [...state.queries.values()]) this.#failAll(state, shared, error);
      return;
    }
    // One caller lookup per connection, however many of its listeners are here.
    const callers = new Map<LiveConnection, Promise<Caller | null>>();
    for (const shared of state.queries.values()) {
      for (const listener of shared.listeners) {
        if (!callers.has(listener.connection)) callers.set(listener.connection, listener.connection.caller());
      }
    }
    const refused = new Map<LiveConnection, unknown>();
    await Promise.all(
      [...callers].map(async ([connection, caller]) => {
        try {
          check(await caller);
        } catch (error) {
          refused.set(connection, error);
        }
      }),
    );
    const bodies = new Map(changes.map(([shared, change]) => [shared, JSON.stringify(change).slice(1, -1)]));
    for (const [key, shared] of [...state.queries]) {
      const body = bodies.get(shared);
      for (const listener of [...shared.listeners]) {
        // A listener may have been ended while callers were looked up.
        if (!shared.listeners.has(listener)) continue;
        const error = refused.get(listener.connection);
        if (error !== undefined) {
          shared.listeners.delete(listener);
          listener.connection.failed(listener.queryId, error);
        } else if (body !== undefined) {
          listener.connection.sendText(frameText("changes", listener.queryId, body));
        }
      }
      if (shared.listeners.size === 0) state.queries.delete(key);
    }
  }

  #failAll(state: CollectionState, shared: SharedQuery, error: unknown): void {
    state.queries.delete(queryKey(shared.query));
    for (const listener of shared.listeners) listener.connection.failed(listener.queryId, error);
    shared.listeners.clear();
  }

  /** How many listeners are live (tests, benchmarks). */
  get size(): number {
    let count = 0;
    for (const state of this.#collections.values())
      for (const shared of state.queries.values()) count += shared.listeners.size;
    return count;
  }
}
