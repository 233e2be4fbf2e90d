import type { Socket } from "node:net";
import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { WebSocket } from "ws";
import "../decorators.ts";
import { openPostgresClient } from "../db/store.ts";
import type { Caller } from "../decorators.ts";
import { ChangeFanout } from "./fanout.ts";
import { type Listener, type LiveConnection, LiveQueries } from "./live.ts";
import { checkCreate, checkRead, groupOfCollection, RuleError, readersOf } from "./rules.ts";
import { type DocumentQuery, DocumentRepository, fieldNamePattern, maxQueryLimit } from "./store.ts";

/** The path of the document store's WebSocket. */
export const documentsSocketPath = "/documents/v1/connect";

const maxFrameBytes = 256 * 1024;
const authTimeoutMs = 10_000;
const pingIntervalMs = 30_000;
/**
 * How long a connection trusts the caller its token named before it looks again; a session that
 * ends on this instance is looked at at once, one ended on another shows within this time.
 */
const callerMemoryMs = 10_000;
/** How long a connection closed by the server may take to finish its close handshake. */
const closeGraceMs = 5_000;

/** Why the server closed a connection; the client reconnects after any of them. */
export const closeCodes = {
  noToken: 4401,
  /** Its unread frames passed the send buffer bound. */
  fellBehind: 4408,
  /** Its token's identity already holds the allowed number of connections. */
  tooManyConnections: 4429,
} as const;

type ErrorCode =
  | "permission-denied"
  | "invalid-argument"
  | "already-exists"
  | "resource-exhausted"
  | "internal";

class ProtocolError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
  }
}

/** What the store keeps of each open connection of a sign-in identity. */
interface OpenConnection {
  /** Asks for the caller again and checks every live query's right with it. */
  recheck(): void;
}

const invalid = (message: string) => new ProtocolError("invalid-argument", message);

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function textOf(message: Record<string, unknown>, key: string): string {
  const value = message[key];
  if (typeof value !== "string" || value.length > 1024) throw invalid(`"${key}" must be a text`);
  return value;
}

function readQuery(value: unknown): DocumentQuery {
  if (!isRecord(value)) throw invalid("the query is missing");
  const { orderBy, descending, limit } = value;
  if (typeof orderBy !== "string" || !fieldNamePattern.test(orderBy))
    throw invalid("orderBy is not a field name");
  if (descending !== undefined && typeof descending !== "boolean")
    throw invalid("descending is not a boolean");
  if (
    limit !== undefined &&
    limit !== null &&
    (typeof limit !== "number" || !Number.isInteger(limit) || limit < 1 || limit > maxQueryLimit)
  ) {
    throw invalid(`limit is not a whole number from 1 to ${maxQueryLimit}`);
  }
  return { orderBy, descending: descending === true, limit: typeof limit === "number" ? limit : null };
}

/**
 * Document store with live queries (chat messages). One WebSocket per client carries everything:
 * the first frame names the caller's token (browsers cannot set headers on a WebSocket, and a
 * token in the URL would end up in logs), then writes, reads and live queries, each with an id
 * that its answers repeat.
 */
async function documentsPlugin(app: FastifyInstance): Promise<void> {
  const repository = new DocumentRepository(app.db);
  const limits = app.settings.documents;
  const live = new LiveQueries({
    query: (collection, query) => repository.query(collection, query),
    readers: async (collection) => {
      const members = await readersOf(app.db, collection);
      return (caller) => {
        if (caller?.userId === undefined || !members.has(caller.userId))
          throw new RuleError("permission-denied", "Permission Denied");
      };
    },
  });
  app.decorate("documentWrites", live);
  /** Open connections by the sign-in identity their token names. */
  const connectionsOf = new Map<string, Set<OpenConnection>>();
  // A session that ends is looked at again at once: its listeners are refused from then on.
  app.sessions.onSessionEnd((ended) => {
    for (const open of connectionsOf.get(ended.uid) ?? []) open.recheck();
  });

  // Other instances' writes on the same PostgreSQL database reach this one's live queries through
  // the same entry as its own: the document is read here, once, for all of them.
  const databaseUrl = app.settings.databaseUrl;
  const fanout =
    databaseUrl === undefined
      ? null
      : new ChangeFanout({
          db: app.db,
          connect: () => openPostgresClient(databaseUrl),
          written: (collection, docId) => {
            repository
              .get(collection, docId)
              .then((data) => live.write(collection, { id: docId, data }))
              .catch((error: unknown) =>
                app.log.error({ err: error }, "another instance's write not delivered"),
              );
          },
          missed: () => void live.resync(),
        });
  if (fanout !== null) {
    await fanout.start();
    app.addHook("onClose", () => fanout.close());
  }

  const callerOfToken = (token: string | null): Promise<Caller | null> => {
    if (token === null || token === "") return Promise.resolve(null);
    // app.caller reads the bearer header only; a fresh object per call picks up a registration
    // made since the connection opened.
    return app.caller({ headers: { authorization: `Bearer ${token}` } } as unknown as FastifyRequest);
  };

  const errorFrame = (id: number | null, error: unknown, request: FastifyRequest) => {
    if (error instanceof RuleError || error instanceof ProtocolError) {
      return { t: "error", id, code: error.code, message: error.message };
    }
    request.log.error({ err: error }, "document store request failed");
    return { t: "error", id, code: "internal", message: "Internal error" };
  };

  function serve(socket: WebSocket, request: FastifyRequest): void {
    let token: string | null | undefined;
    let counted: string | null = null;
    const listeners = new Map<number, Listener>();
    let queue: Promise<void> = Promise.resolve();
    let remembered: { caller: Promise<Caller | null>; until: number } | null = null;
    const recheckAll = () => {
      remembered = null;
      for (const collection of new Set([...listeners.values()].map((listener) => listener.collection)))
        void live.recheck(collection);
    };
    const self: OpenConnection = { recheck: recheckAll };
    const lookUp = () => callerOfToken(token ?? null).catch(() => null);
    // The frames of one delivery leave in one write: they are sent in the same tick.
    const raw = (socket as unknown as { _socket?: Socket })._socket;
    let corked = false;

    /** Sends unless the client has fallen too far behind reading: then it is closed, to reconnect. */
    const sendText = (text: string) => {
      if (socket.readyState !== socket.OPEN) return;
      if (socket.bufferedAmount > limits.sendBufferBytes) {
        closeWith(closeCodes.fellBehind, "reader fell behind");
        return;
      }
      if (!corked && raw !== undefined) {
        corked = true;
        raw.cork();
        process.nextTick(() => {
          corked = false;
          raw.uncork();
        });
      }
      socket.send(text);
    };
    const send = (frame: unknown) => sendText(JSON.stringify(frame));
    const closeWith = (code: number, reason: string) => {
      socket.close(code, reason);
      // A client that reads nothing would never see the close handshake through.
      setTimeout(() => socket.terminate(), closeGraceMs).unref();
    };
    const connection: LiveConnection = {
      caller() {
        const now = performance.now();
        if (remembered === null) {
          remembered = { caller: lookUp(), until: now + callerMemoryMs };
        } else if (remembered.until < now) {
          // Looked up again off the delivery path; a change (a revoked token) checks every query.
          const mine = { caller: remembered.caller, until: now + callerMemoryMs };
          remembered = mine;
          const fresh = lookUp();
          void Promise.all([mine.caller, fresh]).then(([before, after]) => {
            if (remembered !== mine) return;
            remembered = { caller: fresh, until: mine.until };
            if (before?.uid !== after?.uid || before?.userId !== after?.userId) recheckAll();
          });
        }
        return remembered.caller;
      },
      sendText,
      failed(queryId, error) {
        const listener = listeners.get(queryId);
        if (listener !== undefined) {
          listeners.delete(queryId);
          live.unlisten(listener);
        }
        send(errorFrame(queryId, error, request));
      },
    };

    const authTimer = setTimeout(() => {
      if (token === undefined) socket.close(closeCodes.noToken, "no token");
    }, authTimeoutMs);
    let alive = true;
    const pinger = setInterval(() => {
      if (!alive) {
        socket.terminate();
        return;
      }
      alive = false;
      socket.ping();
    }, pingIntervalMs);
    socket.on("pong", () => {
      alive = true;
    });

    const uncount = () => {
      if (counted === null) return;
      const open = connectionsOf.get(counted);
      open?.delete(self);
      if (open?.size === 0) connectionsOf.delete(counted);
      counted = null;
    };

    socket.on("close", () => {
      clearTimeout(authTimer);
      clearInterval(pinger);
      uncount();
      for (const listener of listeners.values()) live.unlisten(listener);
      listeners.clear();
    });

    async function handle(frame: Record<string, unknown>): Promise<void> {
      const kind = frame.t;
      if (kind === "auth") {
        const value = frame.token;
        if (value !== null && typeof value !== "string") throw invalid("token must be a text or null");
        token = value;
        remembered = null;
        const caller = await connection.caller();
        uncount();
        if (caller !== null) {
          const open = connectionsOf.get(caller.uid) ?? new Set<OpenConnection>();
          if (open.size >= limits.connectionsPerToken) {
            closeWith(closeCodes.tooManyConnections, "too many connections");
            return;
          }
          open.add(self);
          connectionsOf.set(caller.uid, open);
          counted = caller.uid;
        }
        // A new token may change what each query may read.
        recheckAll();
        return;
      }
      if (token === undefined) throw invalid("the first frame must name the token");
      const id = frame.id;
      if (typeof id !== "number" || !Number.isSafeInteger(id)) throw invalid("id must be a whole number");
      switch (kind) {
        case "set": {
          const path = textOf(frame, "path");
          const docId = textOf(frame, "doc");
          if (!isRecord(frame.data)) throw invalid("data must be an object");
          const now = app.now().getTime();
          const data = await checkCreate(app.db, await connection.caller(), path, docId, frame.data, now);
          const outcome = await repository.create(path, docId, data, now);
          if (outcome === "exists") throw new ProtocolError("already-exists", "The document already exists");
          // The writer's own live queries have the document before its write is answered.
          if (outcome === "created") await live.write(path, { id: docId, data });
          send({ t: "done", id });
          if (outcome === "created") {
            fanout?.announce(path, docId).catch((error: unknown) => {
              app.log.error({ err: error }, "document change not announced to other instances");
            });
            const groupId = groupOfCollection(path);
            if (groupId !== null) app.push.messageSent(groupId, data);
          }
          return;
        }
        case "get": {
          const path = textOf(frame, "path");
          const query = readQuery(frame.query);
          await checkRead(app.db, await connection.caller(), path);
          send({ t: "docs", id, docs: await repository.query(path, query) });
          return;
        }
        case "listen": {
          const path = textOf(frame, "path");
          const query = readQuery(frame.query);
          if (listeners.has(id)) throw invalid("the query id is in use");
          if (listeners.size >= limits.queriesPerConnection) {
            throw new ProtocolError("resource-exhausted", "Too many live queries");
          }
          const listener: Listener = { connection, queryId: id, collection: path, query };
          listeners.set(id, listener);
          await live.listen(listener);
          return;
        }
        case "unlisten": {
          const listener = listeners.get(id);
          if (listener === undefined) return;
          listeners.delete(id);
          live.unlisten(listener);
          return;
        }
        default:
          throw invalid("unknown frame");
      }
    }

    socket.on("message", (raw, isBinary) => {
      let frame: unknown;
      try {
        frame = isBinary ? null : JSON.parse(raw.toString());
      } catch {
        frame = null;
      }
      queue = queue.then(async () => {
        if (socket.readyState !== socket.OPEN) return;
        if (!isRecord(frame)) {
          send({ t: "error", id: null, code: "invalid-argument", message: "frames are JSON objects" });
          return;
        }
        try {
          await handle(frame);
        } catch (error) {
          send(errorFrame(typeof frame.id === "number" ? frame.id : null, error, request));
        }
      });
    });
  }

  await app.register(async (scope) => {
    await scope.register(websocket, { options: { maxPayload: maxFrameBytes } });
    scope.get(documentsSocketPath, { websocket: true }, (socket, request) => serve(socket, request));
  });
}

// At the root context, so that its routes and decorators share app.db, app.caller and app.now.
export default fp(documentsPlugin, {
  name: "documents",
  fastify: "5.x",
  decorators: { fastify: ["settings", "now"] },
  dependencies: ["db", "identity", "push"],
});
