import {
  type DocumentQuery,
  type DocumentStore,
  DocumentStoreError,
  type StoredDocument,
} from "../../src/platform/documentStore.ts";

interface Listener {
  path: string;
  query: DocumentQuery;
  last: string | null;
  onSnapshot: (docs: StoredDocument[]) => void;
  onError?: (error: DocumentStoreError) => void;
}

interface Kept {
  path: string;
  id: string;
  data: Record<string, string>;
  refused: boolean;
  waiters: { resolve(): void; reject(error: unknown): void }[];
}

/**
 * The document store in memory, with the server's behaviour: create-only writes (the same
 * document again is fine), ordered and limited queries, a first snapshot at once, then one per
 * change of the result. `deny` refuses paths as a rule would; `failWrites` makes writes fail
 * (kept, marked refused); `setOnline(false)` keeps writes pending until it is back.
 */
export class FakeDocumentStore implements DocumentStore {
  readonly collections = new Map<string, Map<string, Record<string, string>>>();
  readonly listeners = new Set<Listener>();
  /** Paths that are refused with "permission-denied" (reads, writes and live queries). */
  readonly deny = new Set<string>();
  /** When set, every write fails with this error. */
  failWrites: DocumentStoreError | null = null;
  /** Every write tried, refused ones included, in order. */
  readonly writes: { path: string; id: string; data: Record<string, string> }[] = [];

  /** Writes not taken yet, in order. */
  readonly kept: Kept[] = [];
  online = true;
  readonly #connection = new Set<(online: boolean) => void>();

  set(path: string, id: string, data: Record<string, string>): Promise<void> {
    const kept: Kept = { path, id, data: { ...data }, refused: false, waiters: [] };
    this.kept.push(kept);
    return this.#send(kept);
  }

  resend(path: string, id: string): Promise<void> {
    const kept = this.kept.find((write) => write.path === path && write.id === id);
    if (kept === undefined) return Promise.resolve();
    kept.refused = false;
    return this.#send(kept);
  }

  async discard(path: string, id: string): Promise<void> {
    const at = this.kept.findIndex((write) => write.path === path && write.id === id);
    if (at >= 0) this.kept.splice(at, 1);
    this.#changed(path);
  }

  onConnectionChange(listener: (online: boolean) => void): () => void {
    this.#connection.add(listener);
    listener(this.online);
    return () => this.#connection.delete(listener);
  }

  /** Going online sends every kept write that is not refused, in order. */
  setOnline(online: boolean): void {
    this.online = online;
    for (const listener of this.#connection) listener(online);
    if (online) for (const kept of this.kept.filter((write) => !write.refused)) this.#take(kept);
  }

  #send(kept: Kept): Promise<void> {
    const done = new Promise<void>((resolve, reject) => kept.waiters.push({ resolve, reject }));
    this.#changed(kept.path);
    if (this.online) this.#take(kept);
    return done;
  }

  #take(kept: Kept): void {
    let error: unknown = null;
    try {
      this.#write(kept.path, kept.id, kept.data);
    } catch (failure) {
      error = failure;
    }
    const waiters = kept.waiters.splice(0);
    if (error === null) this.kept.splice(this.kept.indexOf(kept), 1);
    else kept.refused = true;
    this.#changed(kept.path);
    for (const waiter of waiters) {
      if (error === null) waiter.resolve();
      else waiter.reject(error);
    }
  }

  #write(path: string, id: string, data: Record<string, string>): void {
    this.writes.push({ path, id, data: { ...data } });
    if (this.failWrites) throw this.failWrites;
    this.#check(path);
    const docs = this.collections.get(path) ?? new Map<string, Record<string, string>>();
    const existing = docs.get(id);
    if (existing !== undefined) {
      if (JSON.stringify(existing) === JSON.stringify(data)) return;
      throw new DocumentStoreError("already-exists", "The document already exists");
    }
    docs.set(id, { ...data });
    this.collections.set(path, docs);
  }

  async get(path: string, query: DocumentQuery): Promise<StoredDocument[]> {
    this.#check(path);
    return this.query(path, query);
  }

  listen(
    path: string,
    query: DocumentQuery,
    onSnapshot: (docs: StoredDocument[]) => void,
    onError?: (error: DocumentStoreError) => void,
  ): () => void {
    const listener: Listener = { path, query, last: null, onSnapshot, onError };
    this.listeners.add(listener);
    queueMicrotask(() => this.#deliver(listener));
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Puts a document in place as if another phone had written it. */
  put(path: string, id: string, data: Record<string, string>): void {
    const docs = this.collections.get(path) ?? new Map<string, Record<string, string>>();
    docs.set(id, { ...data });
    this.collections.set(path, docs);
    this.#changed(path);
  }

  /** Ends every live query on the path with the error, as a refusal would. */
  fail(path: string, error = new DocumentStoreError("permission-denied", "Permission Denied")): void {
    for (const listener of [...this.listeners]) {
      if (listener.path !== path) continue;
      this.listeners.delete(listener);
      listener.onError?.(error);
    }
  }

  listenerCount(path?: string): number {
    return [...this.listeners].filter((listener) => path === undefined || listener.path === path).length;
  }

  query(path: string, query: DocumentQuery): StoredDocument[] {
    const field = query.orderBy;
    const docs = [...(this.collections.get(path) ?? new Map()).entries()]
      .filter(([, data]) => typeof data[field] === "string")
      .map(([id, data]) => ({ id, data: { ...data } }));
    const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    docs.sort((a, b) => compare(a.data[field], b.data[field]) || compare(a.id, b.id));
    if (query.descending) docs.reverse();
    return query.limit === undefined ? docs : docs.slice(0, query.limit);
  }

  /** The query's result with the kept writes in it, as the client shows it. */
  withKept(path: string, query: DocumentQuery): StoredDocument[] {
    const kept = this.kept.filter((write) => write.path === path);
    if (kept.length === 0) return this.query(path, query);
    const all = this.query(path, { ...query, limit: undefined }) as StoredDocument[];
    for (const write of kept) {
      all.push({ id: write.id, data: { ...write.data }, pending: write.refused ? "refused" : "sending" });
    }
    const field = query.orderBy;
    const compare = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    all.sort((a, b) => compare(a.data[field], b.data[field]) || compare(a.id, b.id));
    if (query.descending) all.reverse();
    return query.limit === undefined ? all : all.slice(0, query.limit);
  }

  #check(path: string): void {
    if (this.deny.has(path)) throw new DocumentStoreError("permission-denied", "Permission Denied");
  }

  #changed(path: string): void {
    for (const listener of this.listeners)
      if (listener.path === path) queueMicrotask(() => this.#deliver(listener));
  }

  #deliver(listener: Listener): void {
    if (!this.listeners.has(listener)) return;
    if (this.deny.has(listener.path)) {
      this.listeners.delete(listener);
      listener.onError?.(new DocumentStoreError("permission-denied", "Permission Denied"));
      return;
    }
    const docs = this.withKept(listener.path, listener.query);
    const text = JSON.stringify(docs);
    if (text === listener.last) return;
    listener.last = text;
    listener.onSnapshot(docs);
  }
}
