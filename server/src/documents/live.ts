import { documentsFrameHead } from "../../../common/documents_protocol.ts";
import type { Caller } from "../decorators.ts";
import type { DocumentQuery, PageQuery, StoredDocument } from "./store.ts";

/** A document written (data) or removed (null) in a collection. */
export interface DocumentWrite {
  id: string;
  data: Record<string, string> | null;
}

/** What a live query needs of its client's connection. */
export interface LiveConnection {
  /** The caller the connection's token names now. */
  caller(): Promise<Caller | null>;
  /**
   * Sends one frame already serialised, in parts: the large ones are the store's own buffers,
   * shared by every frame that shows them, and must not be changed.
   */
  sendFrame(parts: readonly FramePart[]): void;
  /** The query ends with this error; the client's listener is closed. */
  failed(queryId: number, error: unknown): void;
  /** Whether the listener is still asked for: not ended by its client, its connection open. */
  wants(listener: Listener): boolean;
}

/** One client's live query. */
export interface Listener {
  readonly connection: LiveConnection;
  readonly queryId: number;
  readonly collection: string;
  readonly query: DocumentQuery;
}

export interface LiveSources {
  /** A page of the query's result as stored now (`limit` documents at most, after `after`). */
  query(collection: string, query: PageQuery): Promise<StoredDocument[]>;
  /**
   * Who may read the collection now, as one check for all its listeners; it throws (with the
   * error the listener is sent) for a caller that may not.
   */
  readers(collection: string): Promise<(caller: Caller | null) => void>;
}

/** Bytes of serialised documents that live query windows may hold. */
export interface WindowBounds {
  /** The windows of one connection, each window counted whole (a shared document in each). */
  connectionBytes: number;
  /** Every window of this instance, each document counted once however many windows show it. */
  instanceBytes: number;
}

/** A refusal for want of memory; the listener is sent "resource-exhausted". */
export class WindowsFullError extends Error {
  readonly code = "resource-exhausted";
}

/** How many documents one read of the store brings at most while a window fills. */
const pageSize = 100;

export type FramePart = string | Buffer;

/**
 * A document as windows hold it: its order value, and its serialisation, made once, that every
 * frame showing it sends as it is (with the comma that follows the one before it in a list).
 */
interface Entry {
  readonly id: string;
  readonly key: string;
  /** "," and the document's JSON. */
  readonly json: Buffer;
  readonly bytes: number;
}

function entryOf(doc: StoredDocument, orderBy: string): Entry | null {
  const key = doc.data[orderBy];
  if (typeof key !== "string") return null;
  const json = Buffer.from(`,${JSON.stringify({ id: doc.id, data: doc.data })}`);
  return { id: doc.id, key, json, bytes: json.length - 1 };
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** The windows with one limit on one ordered set, and the listeners that asked for it. */
class Window {
  readonly listeners = new Set<Listener>();
  constructor(
    readonly set: OrderedSet,
    /** Infinity for a query without a limit. */
    readonly limit: number,
    /** Bytes of the documents in it now. */
    public bytes: number,
  ) {}
}

interface WindowChange {
  docs: Entry[];
  removed: Entry[];
  /** How many bytes the window gained. */
  delta: number;
}

/** `"docs":[...]` of the entries: their own buffers, nothing copied. */
function docsParts(docs: readonly Entry[]): FramePart[] {
  if (docs.length === 0) return ['"docs":[]'];
  return ['"docs":[', docs[0].json.subarray(1), ...docs.slice(1).map((entry) => entry.json), "]"];
}

/** A frame of documents: its head, then the parts of its body. */
function documentsFrame(kind: "docs" | "snapshot", queryId: number, docs: readonly Entry[]): FramePart[] {
  return [documentsFrameHead(kind, queryId), ...docsParts(docs), "}"];
}

/** The body of a window's change, in one buffer that each of its listeners' frames shares. */
function changeBody(change: WindowChange): Buffer {
  const removed = JSON.stringify(change.removed.map((entry) => entry.id));
  return Buffer.concat(
    [...docsParts(change.docs), `,"removed":${removed}}`].map((part) =>
      typeof part === "string" ? Buffer.from(part) : part,
    ),
  );
}

/**
 * The documents of one collection in one order, shared by the windows of every limit on it:
 * each window is the first `limit` of them. It holds as many as its largest window shows; fewer
 * when the collection has no more.
 */
class OrderedSet {
  entries: Entry[] = [];
  readonly ids = new Map<string, Entry>();
  bytes = 0;
  readonly windows = new Map<number, Window>();
  readonly #sign: number;

  constructor(readonly query: Pick<DocumentQuery, "orderBy" | "descending">) {
    this.#sign = query.descending ? -1 : 1;
  }

  compare(a: Entry, b: Entry): number {
    return this.#sign * (compareText(a.key, b.key) || compareText(a.id, b.id));
  }

  /** How many documents it keeps: its largest window's limit. */
  get extent(): number {
    let extent = 0;
    for (const window of this.windows.values()) extent = Math.max(extent, window.limit);
    return extent;
  }

  /** Whether the store may hold documents of the order past the last one here. */
  get full(): boolean {
    return this.entries.length >= this.extent;
  }

  replace(entries: Entry[]): void {
    this.entries = entries;
    this.ids.clear();
    this.bytes = 0;
    for (const entry of entries) {
      this.ids.set(entry.id, entry);
      this.bytes += entry.bytes;
    }
  }

  /** Bytes of the first `limit` documents. */
  bytesOf(limit: number): number {
    let bytes = 0;
    for (let i = 0; i < Math.min(limit, this.entries.length); i++) bytes += this.entries[i].bytes;
    return bytes;
  }

  /** Keeps no more than its windows show (a large window ended). */
  trim(): void {
    const extent = this.extent;
    while (this.entries.length > extent) {
      const last = this.entries.pop() as Entry;
      this.ids.delete(last.id);
      this.bytes -= last.bytes;
    }
  }

  #indexOf(entry: Entry, entries = this.entries): number {
    let low = 0;
    let high = entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compare(entries[middle], entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }

  /**
   * Fits a write in: the change of each window, or "reload" when a document left a full set
   * (the next one is only in the store), or null when nothing changed.
   */
  fit(write: DocumentWrite): Map<Window, WindowChange> | "reload" | null {
    const old = this.ids.get(write.id);
    const fresh =
      write.data === null ? null : entryOf({ id: write.id, data: write.data }, this.query.orderBy);
    if (old === undefined && fresh === null) return null;
    if (old !== undefined && fresh !== null && old.json.equals(fresh.json)) return null;
    const before = this.entries;
    const extent = this.extent;
    const wasFull = before.length >= extent;
    const from = old === undefined ? -1 : this.#indexOf(old);
    const rest = from === -1 ? before : [...before.slice(0, from), ...before.slice(from + 1)];
    let to = fresh === null ? -1 : this.#indexOf(fresh, rest);
    if (to >= extent) to = -1;
    // A document leaving, or moving to the end, of a full set may belong behind ones only the store has.
    if (wasFull && old !== undefined && (to === -1 || to === rest.length)) return "reload";
    if (old === undefined && to === -1) return null;
    const after = to === -1 ? rest : [...rest.slice(0, to), fresh as Entry, ...rest.slice(to)];
    const changes = new Map<Window, WindowChange>();
    for (const window of this.windows.values()) {
      const limit = window.limit;
      const wasIn = from !== -1 && from < limit;
      const isIn = to !== -1 && to < limit;
      const change: WindowChange = { docs: [], removed: [], delta: 0 };
      if (isIn) change.docs.push(fresh as Entry);
      if (wasIn) {
        change.removed.push(old as Entry);
        // The one next in line comes in at the end.
        if (!isIn && after.length >= limit) change.docs.push(after[limit - 1]);
      } else if (isIn && before.length >= limit) {
        change.removed.push(before[limit - 1]);
      }
      if (change.docs.length === 0 && change.removed.length === 0) continue;
      for (const entry of change.docs) change.delta += entry.bytes;
      for (const entry of change.removed) change.delta -= entry.bytes;
      window.bytes += change.delta;
      // A changed document is sent, not removed: the client replaces it by its id.
      if (wasIn && isIn) change.removed = [];
      changes.set(window, change);
    }
    if (old !== undefined) {
      this.ids.delete(old.id);
      this.bytes -= old.bytes;
    }
    this.entries = after;
    if (to !== -1) {
      const entry = fresh as Entry;
      this.ids.set(entry.id, entry);
      this.bytes += entry.bytes;
    }
    this.trim();
    return changes;
  }

  /** The change of each window from a fresh read (writes may have been missed); it is kept. */
  reloaded(entries: Entry[]): Map<Window, WindowChange> {
    const before = this.entries;
    const changes = new Map<Window, WindowChange>();
    for (const window of this.windows.values()) {
      const held = new Map(before.slice(0, window.limit).map((entry) => [entry.id, entry]));
      const now = entries.slice(0, window.limit);
      const bytes = now.reduce((sum, entry) => sum + entry.bytes, 0);
      const change: WindowChange = { docs: [], removed: [], delta: bytes - window.bytes };
      for (const entry of now) {
        const was = held.get(entry.id);
        if (was === undefined || !was.json.equals(entry.json)) change.docs.push(entry);
        held.delete(entry.id);
      }
      // A changed document is sent, not removed: the client replaces it by its id.
      change.removed.push(...held.values());
      window.bytes = bytes;
      if (change.docs.length > 0 || change.removed.length > 0) changes.set(window, change);
    }
    this.replace(entries);
    return changes;
  }
}

interface CollectionState {
  /** One ordered set per field and direction. */
  readonly sets: Map<string, OrderedSet>;
  /** Work on the collection runs in order: listens, writes and right checks. */
  tail: Promise<void>;
}

const orderKey = (query: Pick<DocumentQuery, "orderBy" | "descending">) =>
  `${query.orderBy}\u0000${query.descending}`;
const limitOf = (query: DocumentQuery) => query.limit ?? Number.POSITIVE_INFINITY;

/**
 * The live queries of this server instance. Queries on one collection in one order share one set
 * of documents, each serialised once; a query's window is the first `limit` of them. A write is
 * fitted into the set instead of running the queries again, and each window's change is
 * serialised once for all its listeners. Every write, local or from another instance, comes in
 * through `write`. Windows are bounded by bytes, per connection and for the instance.
 */
export class LiveQueries {
  readonly #collections = new Map<string, CollectionState>();
  /** Bytes of windows each connection holds. */
  readonly #connectionBytes = new Map<LiveConnection, number>();
  #heldBytes = 0;

  constructor(
    private readonly sources: LiveSources,
    private readonly bounds: WindowBounds = {
      connectionBytes: Number.POSITIVE_INFINITY,
      instanceBytes: Number.POSITIVE_INFINITY,
    },
  ) {}

  #state(collection: string): CollectionState {
    let state = this.#collections.get(collection);
    if (state === undefined) {
      state = { sets: new Map(), tail: Promise.resolve() };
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
      if (state.tail === tail && state.sets.size === 0) this.#collections.delete(collection);
    });
    return run;
  }

  /**
   * Reads the first `limit` documents of the order, a page at a time, stopping with a
   * WindowsFullError once they pass `maxBytes`: what is refused is never held whole.
   */
  async #read(
    collection: string,
    query: Pick<DocumentQuery, "orderBy" | "descending">,
    limit: number,
    maxBytes: number,
  ): Promise<Entry[]> {
    const entries: Entry[] = [];
    let bytes = 0;
    let after: PageQuery["after"];
    for (;;) {
      const size = Math.min(pageSize, limit - entries.length);
      const page = await this.sources.query(collection, { ...query, limit: size, after });
      const last = page.at(-1);
      if (last !== undefined) after = { key: last.data[query.orderBy] ?? "", id: last.id };
      for (const doc of page) {
        const entry = entryOf(doc, query.orderBy);
        if (entry === null) continue;
        bytes += entry.bytes;
        if (bytes > maxBytes) throw new WindowsFullError("The live queries hold too much data");
        entries.push(entry);
      }
      if (page.length < size || entries.length >= limit) return entries;
    }
  }

  /** One read of the query's result, bounded as one connection's windows are: its answer, serialised. */
  async get(collection: string, query: DocumentQuery, requestId: number): Promise<FramePart[]> {
    const entries = await this.#read(collection, query, limitOf(query), this.bounds.connectionBytes);
    return documentsFrame("docs", requestId, entries);
  }

  /** Changes the set, counting what it gains or loses in the instance's bytes. */
  #measure<T>(set: OrderedSet, change: () => T): T {
    const held = set.bytes;
    const result = change();
    this.#heldBytes += set.bytes - held;
    return result;
  }

  #addBytes(connection: LiveConnection, delta: number): number {
    const bytes = (this.#connectionBytes.get(connection) ?? 0) + delta;
    if (bytes <= 0) this.#connectionBytes.delete(connection);
    else this.#connectionBytes.set(connection, bytes);
    return bytes;
  }

  /**
   * Starts a listener: once its caller may read the collection, its first snapshot is sent
   * (also when empty). A refusal ends it through its connection's `failed`; a window that would
   * pass the connection's or the instance's bytes is refused with "resource-exhausted".
   */
  listen(listener: Listener): Promise<void> {
    return this.#enqueue(listener.collection, async (state) => {
      try {
        const check = await this.sources.readers(listener.collection);
        check(await listener.connection.caller());
        const key = orderKey(listener.query);
        const set = state.sets.get(key) ?? new OrderedSet(listener.query);
        const limit = limitOf(listener.query);
        const connectionRoom =
          this.bounds.connectionBytes - (this.#connectionBytes.get(listener.connection) ?? 0);
        let window = set.windows.get(limit);
        /** What a fresh read changed in the windows the set had. */
        let changes = new Map<Window, WindowChange>();
        if (window === undefined) {
          if (set.entries.length < limit && (set.windows.size === 0 || set.full)) {
            // The set holds fewer than this window shows and the store may have more: read them.
            const room = Math.min(connectionRoom, this.bounds.instanceBytes - this.#heldBytes + set.bytes);
            const entries = await this.#read(listener.collection, listener.query, limit, room);
            changes = this.#measure(set, () => set.reloaded(entries));
          }
          window = new Window(set, limit, set.bytesOf(limit));
        }
        if (window.bytes > connectionRoom) throw new WindowsFullError("The live queries hold too much data");
        // Ended while it waited its turn: nothing of it is kept.
        if (!listener.connection.wants(listener)) {
          this.#dropUnused(state, set);
          if (changes.size > 0) await this.#checkAndSend(listener.collection, state, changes);
          return;
        }
        set.windows.set(limit, window);
        state.sets.set(key, set);
        window.listeners.add(listener);
        this.#addBytes(listener.connection, window.bytes);
        listener.connection.sendFrame(
          documentsFrame("snapshot", listener.queryId, set.entries.slice(0, limit)),
        );
        if (changes.size > 0) await this.#checkAndSend(listener.collection, state, changes);
      } catch (error) {
        listener.connection.failed(listener.queryId, error);
      }
    });
  }

  /** Forgets what a set read for a window that was refused. */
  #dropUnused(state: CollectionState, set: OrderedSet): void {
    this.#measure(set, () => {
      if (set.windows.size === 0) {
        state.sets.delete(orderKey(set.query));
        set.replace([]);
      } else {
        set.trim();
      }
    });
  }

  /** Ends a listener; nothing more is sent to it. */
  unlisten(listener: Listener): void {
    const state = this.#collections.get(listener.collection);
    const set = state?.sets.get(orderKey(listener.query));
    const window = set?.windows.get(limitOf(listener.query));
    if (state === undefined || set === undefined || window === undefined) return;
    if (!window.listeners.delete(listener)) return;
    this.#addBytes(listener.connection, -window.bytes);
    if (window.listeners.size > 0) return;
    set.windows.delete(window.limit);
    this.#dropUnused(state, set);
  }

  /**
   * A document of the collection was written or removed. The one entry of every write: this
   * instance's own, and those another instance announces. Each listener of the collection has its
   * right checked again (a driver who left the group is closed) and gets the change of its window.
   */
  write(collection: string, write: DocumentWrite): Promise<void> {
    if (!this.#collections.has(collection)) return Promise.resolve();
    return this.#enqueue(collection, async (state) => {
      if (state.sets.size === 0) return;
      const changes = new Map<Window, WindowChange>();
      for (const set of [...state.sets.values()]) {
        const fitted = this.#measure(set, () => set.fit(write));
        const found = fitted === "reload" ? await this.#reload(collection, state, set) : fitted;
        for (const [window, change] of found ?? []) changes.set(window, change);
      }
      await this.#checkAndSend(collection, state, changes);
    });
  }

  /** Reads the set again; null when the read failed (its listeners were told). */
  async #reload(
    collection: string,
    state: CollectionState,
    set: OrderedSet,
  ): Promise<Map<Window, WindowChange> | null> {
    try {
      const entries = await this.#read(collection, set.query, set.extent, Number.POSITIVE_INFINITY);
      return this.#measure(set, () => set.reloaded(entries));
    } catch (error) {
      this.#failSet(state, set, error);
      return null;
    }
  }

  /**
   * Reads every window again and sends what changed (writes may have been missed: another
   * instance's notifications were lost while its connection was down).
   */
  resync(): Promise<void> {
    return Promise.all(
      [...this.#collections.keys()].map((collection) =>
        this.#enqueue(collection, async (state) => {
          const changes = new Map<Window, WindowChange>();
          for (const set of [...state.sets.values()]) {
            for (const [window, change] of (await this.#reload(collection, state, set)) ?? [])
              changes.set(window, change);
          }
          await this.#checkAndSend(collection, state, changes);
        }),
      ),
    ).then(() => {});
  }

  /** Checks every listener of the collection again (the connection's token changed). */
  recheck(collection: string): Promise<void> {
    if (!this.#collections.has(collection)) return Promise.resolve();
    return this.#enqueue(collection, (state) => this.#checkAndSend(collection, state, new Map()));
  }

  async #checkAndSend(
    collection: string,
    state: CollectionState,
    changes: Map<Window, WindowChange>,
  ): Promise<void> {
    // Windows that grew are counted against their connections and the instance first.
    this.#recount(changes);
    let check: (caller: Caller | null) => void;
    try {
      check = await this.sources.readers(collection);
    } catch (error) {
      for (const set of [...state.sets.values()]) this.#failSet(state, set, error);
      return;
    }
    // One caller lookup per connection, however many of its listeners are here.
    const callers = new Map<LiveConnection, Promise<Caller | null>>();
    for (const listener of this.#listenersOf(state)) {
      if (!callers.has(listener.connection)) callers.set(listener.connection, listener.connection.caller());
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
    for (const set of [...state.sets.values()]) {
      for (const window of [...set.windows.values()]) {
        const change = changes.get(window);
        const body = change === undefined ? undefined : changeBody(change);
        for (const listener of [...window.listeners]) {
          // A listener may have been ended while callers were looked up.
          if (!window.listeners.has(listener)) continue;
          const error = refused.get(listener.connection);
          if (error !== undefined) {
            this.unlisten(listener);
            listener.connection.failed(listener.queryId, error);
          } else if (body !== undefined) {
            listener.connection.sendFrame([documentsFrameHead("changes", listener.queryId), body]);
          }
        }
      }
    }
  }

  /**
   * Moves each connection's bytes by its windows' change: a connection past its bound loses the
   * windows that grew. Past the instance's bound, the sets that grew lose their largest window
   * until it is within.
   */
  #recount(changes: Map<Window, WindowChange>): void {
    const grown = new Set<OrderedSet>();
    for (const [window, change] of changes) {
      if (change.delta === 0) continue;
      if (change.delta > 0) grown.add(window.set);
      for (const listener of [...window.listeners]) {
        if (this.#addBytes(listener.connection, change.delta) > this.bounds.connectionBytes) {
          this.#refuse(listener);
        }
      }
    }
    for (const set of grown) {
      while (this.#heldBytes > this.bounds.instanceBytes && set.windows.size > 0) {
        const largest = set.windows.get(set.extent) as Window;
        for (const listener of [...largest.listeners]) this.#refuse(listener);
      }
    }
  }

  #refuse(listener: Listener): void {
    this.unlisten(listener);
    listener.connection.failed(listener.queryId, new WindowsFullError("The live queries hold too much data"));
  }

  #failSet(state: CollectionState, set: OrderedSet, error: unknown): void {
    const listeners = [...set.windows.values()].flatMap((window) => [...window.listeners]);
    for (const listener of listeners) this.unlisten(listener);
    state.sets.delete(orderKey(set.query));
    for (const listener of listeners) listener.connection.failed(listener.queryId, error);
  }

  *#listenersOf(state: CollectionState): Generator<Listener> {
    for (const set of state.sets.values()) for (const window of set.windows.values()) yield* window.listeners;
  }

  /** How many listeners are live (tests, benchmarks). */
  get size(): number {
    let count = 0;
    for (const state of this.#collections.values()) count += [...this.#listenersOf(state)].length;
    return count;
  }

  /** Bytes of documents the windows hold, each document counted once (tests, benchmarks). */
  get heldBytes(): number {
    return this.#heldBytes;
  }
}
