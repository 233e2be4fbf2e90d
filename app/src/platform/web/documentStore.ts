import { config } from "../../config.ts";
import {
  type DocumentQuery,
  type DocumentStore,
  DocumentStoreError,
  type DocumentStoreErrorCode,
  type StoredDocument,
} from "../documentStore.ts";
import { platform } from "../registry.ts";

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
  /** How long a write or a read waits for its answer, reconnects included. */
  requestTimeoutMs?: number;
}

export interface WebDocumentStore extends DocumentStore {
  /** Closes the socket for good and fails what is still waiting (tests, sign-out). */
  close(): void;
}

export const documentsSocketPath = "/documents/v1/connect";

const openState = 1;

const knownCodes = new Set<DocumentStoreErrorCode>([
  "permission-denied",
  "already-exists",
  "invalid-argument",
  "resource-exhausted",
  "unavailable",
  "internal",
]);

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

interface QueryItem {
  kind: "query";
  frame: Record<string, unknown>;
  sentOn: WebSocketLike | null;
  lastDelivered: string | null;
  onSnapshot: (docs: StoredDocument[]) => void;
  onError?: (error: DocumentStoreError) => void;
}

interface RequestItem {
  kind: "request";
  frame: Record<string, unknown>;
  sentOn: WebSocketLike | null;
  settle(error: DocumentStoreError | null, frame?: Record<string, unknown>): void;
}

type Item = QueryItem | RequestItem;

/**
 * The document store's client: one WebSocket for everything, opened on first use. Its first frame
 * names the token; when the token changes (sign-in, sign-out) the next frame names the new one.
 * A lost connection is opened again by itself while queries or requests wait, and everything not
 * yet answered is sent again: live queries start over, a resent create of the same document is
 * answered as done.
 */
export function createWebDocumentStore(options: WebDocumentStoreOptions = {}): WebDocumentStore {
  const url = options.url ?? defaultUrl;
  const tokenOf = options.token ?? defaultToken;
  const firstDelay = options.reconnectDelayMs ?? 500;
  const maxDelay = options.maxReconnectDelayMs ?? 10_000;
  const requestTimeoutMs = options.requestTimeoutMs ?? 20_000;

  /** Waiting items in the order they were made (ids grow). */
  const items = new Map<number, Item>();
  let nextId = 1;
  let socket: WebSocketLike | null = null;
  let open = false;
  /** The token the open socket last named; undefined until it named one. */
  let namedToken: string | null | undefined;
  let delay = firstDelay;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let closedForGood = false;
  let pumping = false;
  let pumpAgain = false;

  function connect(): void {
    if (socket !== null || reconnectTimer !== null || closedForGood || items.size === 0) return;
    const Socket = options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor);
    let ws: WebSocketLike;
    try {
      ws = new Socket(url());
    } catch {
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
      void pump();
    };
    ws.onmessage = (event) => {
      if (socket === ws && typeof event.data === "string") receive(event.data);
    };
    ws.onclose = () => {
      if (socket !== ws) return;
      socket = null;
      open = false;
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
          ws.send(JSON.stringify({ t: "auth", token }));
          namedToken = token;
        }
        for (const item of items.values()) {
          if (item.sentOn === ws) continue;
          item.sentOn = ws;
          ws.send(JSON.stringify(item.frame));
        }
      } while (pumpAgain);
    } finally {
      pumping = false;
    }
  }

  function receive(text: string): void {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof frame !== "object" || frame === null) return;
    const item = typeof frame.id === "number" ? items.get(frame.id) : undefined;
    if (item === undefined) return;
    if (frame.t === "error") {
      items.delete(frame.id as number);
      const error = storeError(frame.code, frame.message);
      if (item.kind === "query") item.onError?.(error);
      else item.settle(error);
      return;
    }
    if (item.kind === "query") {
      if (frame.t !== "snapshot") return;
      const docs = readDocs(frame.docs);
      // After a reconnect the query starts over with a snapshot the listener may already have.
      const text = JSON.stringify(docs);
      if (text === item.lastDelivered) return;
      item.lastDelivered = text;
      item.onSnapshot(docs);
      return;
    }
    items.delete(frame.id as number);
    item.settle(null, frame);
  }

  function request(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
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

  const wireQuery = (query: DocumentQuery) => ({
    orderBy: query.orderBy,
    descending: query.descending === true,
    ...(query.limit === undefined ? {} : { limit: query.limit }),
  });

  return {
    async set(collectionPath, id, data) {
      await request({ t: "set", path: collectionPath, doc: id, data });
    },

    async get(collectionPath, query) {
      const answer = await request({ t: "get", path: collectionPath, query: wireQuery(query) });
      return readDocs(answer.docs);
    },

    listen(collectionPath, query, onSnapshot, onError) {
      const id = nextId++;
      if (closedForGood) {
        queueMicrotask(() =>
          onError?.(new DocumentStoreError("unavailable", "The document store is closed")),
        );
        return () => {};
      }
      items.set(id, {
        kind: "query",
        frame: { t: "listen", id, path: collectionPath, query: wireQuery(query) },
        sentOn: null,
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
          socket.send(JSON.stringify({ t: "unlisten", id }));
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
        if (item.kind === "request")
          item.settle(new DocumentStoreError("unavailable", "The document store is closed"));
      }
      const ws = socket;
      socket = null;
      open = false;
      ws?.close();
    },
  };
}
