import { createStore, del, entries, set as idbSet, type UseStore } from "idb-keyval";
import { applyChange, documentComparator, type OrderedQuery } from "../../../../common/documentOrder.ts";
import {
  type ClientFrame,
  clientFrameText,
  documentErrorCodes,
  documentsSocketPath,
  readServerFrame,
  type WireQuery,
} from "../../../../common/documents_protocol.ts";
import { config } from "../../config.ts";
import {
  type DocumentQuery,
  type DocumentStore,
  DocumentStoreError,
  type DocumentStoreErrorCode,
  type StoredDocument,
} from "../documentStore.ts";
import { platform } from "../registry.ts";
import { type ConnectionReports, webConnectivity } from "./connectivity.ts";

/** What the client needs of a WebSocket: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WebDocumentStoreOptions {
  /** The socket's URL; by default the configured server's document endpoint. */
  url?: () => string;
  /** The signed-in driver's token; by default the installed phone sign-in's. */
  token?: () => Promise<string | null>;
  WebSocket?: WebSocketConstructor;
  /** The wait before the first reconnect, doubled after each failure up to the maximum. */
  reconnectDelayMs?: number;
  maxReconnectDelayMs?: number;
  /** How long a read waits for its answer, reconnects included (writes are kept until sent). */
  requestTimeoutMs?: number;
  /** Where writes are kept until the store takes them; by default IndexedDB where there is one. */
  outbox?: OutboxStorage | null;
  /** Told whether each connection attempt reached the server; by default this context's connection. */
  connectivity?: ConnectionReports;
}

/** A write kept on the device until the store takes it. */
export interface KeptWrite {
  /** Orders the kept writes: they are sent in this order. */
  seq: number;
  path: string;
  doc: string;
  data: Record<string, string>;
  refused?: { code: DocumentStoreErrorCode; message: string };
}

/** Keeps the writes across reloads. */
export interface OutboxStorage {
  load(): Promise<KeptWrite[]>;
  put(write: KeptWrite): Promise<void>;
  remove(seq: number): Promise<void>;
}

/** The kept writes in IndexedDB, shared by the page's tabs (a resent write is never doubled). */
export function indexedDbOutbox(store: UseStore = createStore("documents-outbox", "writes")): OutboxStorage {
  return {
    async load() {
      const kept: KeptWrite[] = [];
      for (const [, value] of await entries<number, KeptWrite>(store)) {
        if (typeof value === "object" && value !== null && typeof value.seq === "number") kept.push(value);
      }
      return kept.sort((a, b) => a.seq - b.seq);
    },
    put: (write) => idbSet(write.seq, write, store),
    remove: (seq) => del(seq, store),
  };
}

function memoryOutbox(): OutboxStorage {
  return { load: async () => [], put: async () => {}, remove: async () => {} };
}

function defaultOutbox(): OutboxStorage {
  return typeof indexedDB === "undefined" ? memoryOutbox() : indexedDbOutbox();
}

export interface WebDocumentStore extends DocumentStore {
  /** Closes the socket for good and fails what is still waiting (tests, sign-out). */
  close(): void;
}

const openState = 1;

const knownCodes = new Set<DocumentStoreErrorCode>([...documentErrorCodes, "unavailable"]);

function storeError(code: unknown, message: unknown): DocumentStoreError {
  const known = knownCodes.has(code as DocumentStoreErrorCode)
    ? (code as DocumentStoreErrorCode)
    : "internal";
  return new DocumentStoreError(known, typeof message === "string" ? message : "The document store failed");
}

function defaultUrl(): string {
  return `${config.serverUrl.replace(/^http/, "ws")}${documentsSocketPath}`;
}

async function defaultToken(): Promise<string | null> {
  return platform.phoneAuth.idToken();
}

/** Keeps the text fields only: a snapshot read from the wire is checked on the way in. */
function readDocs(value: unknown): StoredDocument[] {
  if (!Array.isArray(value)) return [];
  const docs: StoredDocument[] = [];
  for (const item of value) {
    if (typeof item !== "object" || item === null) continue;
    const { id, data } = item as { id?: unknown; data?: unknown };
    if (typeof id !== "string" || typeof data !== "object" || data === null) continue;
    const fields: Record<string, string> = {};
    for (const [key, field] of Object.entries(data)) if (typeof field === "string") fields[key] = field;
    docs.push({ id, data: fields });
  }
  return docs;
}

type FrameOf<Kind extends ClientFrame["t"]> = Extract<ClientFrame, { t: Kind }>;

interface QueryItem {
  kind: "query";
  frame: FrameOf<"listen">;
  sentOn: WebSocketLike | null;
  path: string;
  query: OrderedQuery;
  compare: ReturnType<typeof documentComparator>;
  /** The store's result as last sent, ordered; null before the first snapshot. */
  docs: StoredDocument[] | null;
  lastDelivered: string | null;
  onSnapshot: (docs: StoredDocument[]) => void;
  onError?: (error: DocumentStoreError) => void;
}

interface RequestItem {
  kind: "request";
  frame: FrameOf<"get">;
  sentOn: WebSocketLike | null;
  settle(error: DocumentStoreError | null, frame?: Record<string, unknown>): void;
}

interface WriteItem {
  kind: "write";
  frame: FrameOf<"set">;
  sentOn: WebSocketLike | null;
  kept: KeptWrite;
  waiters: { resolve(): void; reject(error: DocumentStoreError): void }[];
}

type Item = QueryItem | RequestItem | WriteItem;

/**
 * The document store's client: one WebSocket for everything, opened on first use. Its first frame
 * names the token; when the token changes (sign-in, sign-out) the next frame names the new one.
 * A lost connection is opened again by itself while queries or writes wait, and everything not
 * yet answered is sent again: live queries start over, a resent create of the same document is
 * answered as done. Writes are kept (in IndexedDB) until the store takes them, and live queries
 * show them meanwhile; after a query's first snapshot the store sends only what changed in it.
 */
export function createWebDocumentStore(options: WebDocumentStoreOptions = {}): WebDocumentStore {
  const url = options.url ?? defaultUrl;
  const tokenOf = options.token ?? defaultToken;
  const firstDelay = options.reconnectDelayMs ?? 500;
  const maxDelay = options.maxReconnectDelayMs ?? 10_000;
  const requestTimeoutMs = options.requestTimeoutMs ?? 20_000;
  const outbox = options.outbox === undefined ? defaultOutbox() : (options.outbox ?? memoryOutbox());
  const connectivity = options.connectivity ?? webConnectivity;

  /** Waiting items in the order they were made (ids grow); kept writes first, in their order. */
  const items = new Map<number, Item>();
  let nextId = 1;
  let nextSeq = Date.now() * 1000;
  let socket: WebSocketLike | null = null;
  let open = false;
  /** The token the open socket last named; undefined until it named one. */
  let namedToken: string | null | undefined;
  let delay = firstDelay;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let closedForGood = false;
  let pumping = false;
  let pumpAgain = false;
  /** Not known to be unreachable until a connection has failed or closed. */
  let online = true;
  const connectionListeners = new Set<(online: boolean) => void>();

  const setOnline = (value: boolean) => {
    if (online === value) return;
    online = value;
    for (const listener of [...connectionListeners]) listener(value);
    if (!value) for (const item of [...items.values()]) if (item.kind === "query") deliver(item);
  };

  const ready: Promise<void> = outbox
    .load()
    .catch(() => [] as KeptWrite[])
    .then((kept) => {
      for (const write of kept) {
        nextSeq = Math.max(nextSeq, write.seq + 1);
        addWrite(write);
      }
      if (kept.length > 0) {
        for (const path of new Set(kept.map((write) => write.path))) redeliver(path);
        void pump();
      }
    });

  function addWrite(kept: KeptWrite): WriteItem {
    const id = nextId++;
    const item: WriteItem = {
      kind: "write",
      frame: { t: "set", id, path: kept.path, doc: kept.doc, data: kept.data },
      sentOn: null,
      kept,
      waiters: [],
    };
    items.set(id, item);
    return item;
  }

  const writesOf = (path: string) =>
    [...items.values()].filter((item): item is WriteItem => item.kind === "write" && item.kept.path === path);

  function findWrite(path: string, doc: string): [number, WriteItem] | undefined {
    for (const [id, item] of items)
      if (item.kind === "write" && item.kept.path === path && item.kept.doc === doc) return [id, item];
    return undefined;
  }

  /** The query's snapshot: the store's result with this device's kept writes in it. */
  function view(item: QueryItem): StoredDocument[] {
    const docs = item.docs ?? [];
    const kept = writesOf(item.path);
    if (kept.length === 0) return docs;
    const merged = [...docs];
    const change = {
      docs: kept
        .filter((write) => typeof write.kept.data[item.query.orderBy] === "string")
        .map(
          (write): StoredDocument => ({
            id: write.kept.doc,
            data: write.kept.data,
            pending: write.kept.refused === undefined ? "sending" : "refused",
          }),
        ),
      removed: [],
    };
    applyChange(merged, change, item.compare);
    return item.query.limit === null ? merged : merged.slice(0, item.query.limit);
  }

  function deliver(item: QueryItem): void {
    if (items.get(item.frame.id) !== item) return;
    // Before the store's first snapshot only an unreachable store shows this device's own writes.
    if (item.docs === null && (online || writesOf(item.path).length === 0)) return;
    const docs = view(item);
    // After a reconnect the query starts over with a snapshot the listener may already have.
    const text = JSON.stringify(docs);
    if (text === item.lastDelivered) return;
    item.lastDelivered = text;
    item.onSnapshot(docs);
  }

  function redeliver(path: string): void {
    for (const item of [...items.values()]) if (item.kind === "query" && item.path === path) deliver(item);
  }

  function connect(): void {
    if (socket !== null || reconnectTimer !== null || closedForGood || items.size === 0) return;
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    let ws: WebSocketLike;
    try {
      ws = new Socket(url());
    } catch {
      connectivity.unreachable();
      setOnline(false);
      scheduleReconnect();
      return;
    }
    socket = ws;
    open = false;
    namedToken = undefined;
    ws.onopen = () => {
      if (socket !== ws) return;
      open = true;
      delay = firstDelay;
      connectivity.reached();
      setOnline(true);
      void pump();
    };
    ws.onmessage = (event) => {
      if (socket === ws && typeof event.data === "string") receive(event.data);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      // A connection that ends is opened again; one that cannot be opened means the server is out of reach.
      if (!open) connectivity.unreachable();
      socket = null;
      open = false;
      setOnline(false);
      scheduleReconnect();
    };
    // A failed socket also closes; the close starts the reconnect.
    ws.onerror = () => {};
  }

  function scheduleReconnect(): void {
    if (closedForGood || items.size === 0 || reconnectTimer !== null) return;
    reconnectTimer = setTimeout(() => {
      reconnectTimer = null;
      connect();
    }, delay);
    delay = Math.min(delay * 2, maxDelay);
  }

  /** Sends, in order, the token when it changed and every item this socket has not had yet. */
  async function pump(): Promise<void> {
    if (pumping) {
      pumpAgain = true;
      return;
    }
    pumping = true;
    try {
      await ready;
      do {
        pumpAgain = false;
        const ws = socket;
        if (ws === null || !open) {
          connect();
          return;
        }
        let token: string | null;
        try {
          token = await tokenOf();
        } catch {
          token = null;
        }
        if (socket !== ws || !open || ws.readyState !== openState) return;
        if (token !== namedToken) {
          ws.send(clientFrameText({ t: "auth", token }));
          namedToken = token;
        }
        for (const item of items.values()) {
          if (item.sentOn === ws) continue;
          // A refused write waits for `resend`.
          if (item.kind === "write" && item.kept.refused !== undefined) continue;
          item.sentOn = ws;
          ws.send(clientFrameText(item.frame));
        }
      } while (pumpAgain);
    } finally {
      pumping = false;
    }
  }

  function settleWrite(id: number, item: WriteItem, error: DocumentStoreError | null): void {
    const waiters = item.waiters.splice(0);
    if (error === null) {
      items.delete(id);
      void outbox.remove(item.kept.seq).catch(() => {});
    } else {
      item.kept = { ...item.kept, refused: { code: error.code, message: error.message } };
      item.sentOn = null;
      void outbox.put(item.kept).catch(() => {});
    }
    redeliver(item.kept.path);
    for (const waiter of waiters) {
      if (error === null) waiter.resolve();
      else waiter.reject(error);
    }
  }

  function receive(text: string): void {
    const frame = readServerFrame(text);
    if (frame === null || typeof frame.id !== "number") return;
    const id = frame.id;
    const item = items.get(id);
    if (item === undefined) return;
    if (item.kind === "write") {
      if (frame.t === "error") settleWrite(id, item, storeError(frame.code, frame.message));
      else if (frame.t === "done") settleWrite(id, item, null);
      return;
    }
    if (frame.t === "error") {
      items.delete(id);
      const error = storeError(frame.code, frame.message);
      if (item.kind === "query") item.onError?.(error);
      else item.settle(error);
      return;
    }
    if (item.kind === "query") {
      if (frame.t === "snapshot") {
        item.docs = readDocs(frame.docs).sort(item.compare);
      } else if (frame.t === "changes" && item.docs !== null) {
        const removed = Array.isArray(frame.removed)
          ? frame.removed.filter((x) => typeof x === "string")
          : [];
        applyChange(item.docs, { docs: readDocs(frame.docs), removed }, item.compare);
      } else {
        return;
      }
      deliver(item);
      return;
    }
    items.delete(id);
    item.settle(null, frame);
  }

  function request(frame: Omit<FrameOf<"get">, "id">): Promise<Record<string, unknown>> {
    if (closedForGood)
      return Promise.reject(new DocumentStoreError("unavailable", "The document store is closed"));
    const id = nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        if (items.delete(id)) {
          reject(new DocumentStoreError("unavailable", "The document store did not answer"));
        }
      }, requestTimeoutMs);
      items.set(id, {
        kind: "request",
        frame: { ...frame, id },
        sentOn: null,
        settle(error, answer) {
          clearTimeout(timer);
          if (error !== null) reject(error);
          else resolve(answer ?? {});
        },
      });
      void pump();
    });
  }

  const wireQuery = (query: DocumentQuery): WireQuery => ({
    orderBy: query.orderBy,
    descending: query.descending === true,
    ...(query.limit === undefined ? {} : { limit: query.limit }),
  });

  const closedError = () => new DocumentStoreError("unavailable", "The document store is closed");

  /** Waits for the write's answer; sends it unless it waits for `resend`. */
  function awaitWrite(item: WriteItem): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      item.waiters.push({ resolve, reject });
      void pump();
    });
  }

  return {
    async set(collectionPath, id, data) {
      if (closedForGood) throw closedError();
      await ready;
      const existing = findWrite(collectionPath, id);
      if (existing !== undefined) {
        // The same write again: it is already kept; a different one would replace nothing.
        if (JSON.stringify(existing[1].kept.data) !== JSON.stringify(data))
          throw new DocumentStoreError("already-exists", "The document already exists");
        return awaitWrite(existing[1]);
      }
      const kept: KeptWrite = { seq: nextSeq++, path: collectionPath, doc: id, data: { ...data } };
      const item = addWrite(kept);
      redeliver(collectionPath);
      // Sent at once while it is being kept: the store's answer removes it after the keeping,
      // as IndexedDB runs the two in order. One not kept is still sent from memory.
      void outbox.put(kept).catch(() => {});
      return awaitWrite(item);
    },

    async resend(collectionPath, id) {
      await ready;
      const found = findWrite(collectionPath, id);
      if (found === undefined) return;
      const [, item] = found;
      if (item.kept.refused !== undefined) {
        const { refused: _, ...kept } = item.kept;
        item.kept = kept;
        item.sentOn = null;
        await outbox.put(kept).catch(() => {});
        redeliver(collectionPath);
      }
      return awaitWrite(item);
    },

    async discard(collectionPath, id) {
      await ready;
      const found = findWrite(collectionPath, id);
      if (found === undefined) return;
      const [wireId, item] = found;
      items.delete(wireId);
      await outbox.remove(item.kept.seq).catch(() => {});
      redeliver(collectionPath);
      const error = new DocumentStoreError("unavailable", "The write was discarded");
      for (const waiter of item.waiters.splice(0)) waiter.reject(error);
    },

    onConnectionChange(listener) {
      connectionListeners.add(listener);
      listener(online);
      return () => {
        connectionListeners.delete(listener);
      };
    },

    async get(collectionPath, query) {
      const answer = await request({ t: "get", path: collectionPath, query: wireQuery(query) });
      return readDocs(answer.docs);
    },

    listen(collectionPath, query, onSnapshot, onError) {
      const id = nextId++;
      if (closedForGood) {
        queueMicrotask(() => onError?.(closedError()));
        return () => {};
      }
      const ordered: OrderedQuery = {
        orderBy: query.orderBy,
        descending: query.descending === true,
        limit: query.limit ?? null,
      };
      items.set(id, {
        kind: "query",
        frame: { t: "listen", id, path: collectionPath, query: wireQuery(query) },
        sentOn: null,
        path: collectionPath,
        query: ordered,
        compare: documentComparator(ordered),
        docs: null,
        lastDelivered: null,
        onSnapshot,
        onError,
      });
      void pump();
      return () => {
        const item = items.get(id);
        if (item === undefined) return;
        items.delete(id);
        if (item.sentOn !== null && item.sentOn === socket && open) {
          socket.send(clientFrameText({ t: "unlisten", id }));
        }
      };
    },

    close() {
      closedForGood = true;
      if (reconnectTimer !== null) clearTimeout(reconnectTimer);
      reconnectTimer = null;
      const waiting = [...items.values()];
      items.clear();
      for (const item of waiting) {
        if (item.kind === "request") item.settle(closedError());
        if (item.kind === "write") for (const waiter of item.waiters.splice(0)) waiter.reject(closedError());
      }
      const ws = socket;
      socket = null;
      open = false;
      ws?.close();
    },
  };
}
