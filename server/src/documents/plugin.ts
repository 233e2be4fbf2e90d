import type { Socket } from "node:net";
import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import type { WebSocket } from "ws";
import "../decorators.ts";
import {
  closeCodes,
  type DocumentErrorCode,
  documentsSocketPath,
  type ServerFrame,
  serverFrameText,
} from "../../../common/documents_protocol.ts";
import { openPostgresClient } from "../db/store.ts";
import type { Caller } from "../decorators.ts";
import { ConnectionRegistry, WriteBudgets } from "./bounds.ts";
import { ChangeFanout } from "./fanout.ts";
import { type FramePart, type Listener, type LiveConnection, LiveQueries, WindowsFullError } from "./live.ts";
import { checkCreate, checkRead, groupOfCollection, RuleError, readersOf, serverSetKeys } from "./rules.ts";
import { type DocumentQuery, DocumentRepository, fieldNamePattern, maxQueryLimit } from "./store.ts";

const maxFrameBytes = 256 * 1024;
const pingIntervalMs = 30_000;
/**
 * How long a connection trusts the caller its token named while no session has ended anywhere
 * (a revocation moves the counter every instance reads, and the caller is looked up again).
 */
const callerMemoryMs = 10_000;
/** How long a connection closed by the server may take to finish its close handshake. */
const closeGraceMs = 5_000;

class ProtocolError extends Error {
  constructor(
    readonly code: DocumentErrorCode,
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
  const live = new LiveQueries(
    {
      query: (collection, query) => repository.query(collection, query),
      readers: async (collection) => {
        const members = await readersOf(app.db, collection);
        return (caller) => {
          if (caller?.userId === undefined || !members.has(caller.userId))
            throw new RuleError("permission-denied", "Permission Denied");
        };
      },
    },
    { connectionBytes: limits.windowBytesPerConnection, instanceBytes: limits.windowBytesPerInstance },
  );
  app.decorate("documentWrites", live);
  const registry = new ConnectionRegistry(app.db, limits.connectionsPerToken, (error) =>
    app.log.error({ err: error }, "document connections not renewed"),
  );
  app.addHook("onClose", () => registry.close());
  const budgets = new WriteBudgets(app.db, limits.writeBurst, limits.writesPerSecond);
  /** Connections not signed in yet, oldest first, each as what closes it; and their number by address. */
  const waitingSignIn = new Set<() => void>();
  const waitingFrom = new Map<string, number>();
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

  const errorFrame = (id: number | null, error: unknown, request: FastifyRequest): ServerFrame => {
    if (error instanceof RuleError || error instanceof ProtocolError || error instanceof WindowsFullError) {
      return { t: "error", id, code: error.code, message: error.message };
    }
    request.log.error({ err: error }, "document store request failed");
    return { t: "error", id, code: "internal", message: "Internal error" };
  };

  function serve(socket: WebSocket, request: FastifyRequest): void {
    const address = request.ip;
    let token: string | null | undefined;
    /** The identity this connection is counted for, and its row; null while not signed in. */
    let counted: { uid: string; connectionId: string } | null = null;
    let closed = false;
    const listeners = new Map<number, Listener>();
    let queue: Promise<void> = Promise.resolve();
    let remembered: {
      caller: Promise<Caller | null>;
      sessions: number;
      users: number;
      until: number;
    } | null = null;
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

    /**
     * Sends one frame unless the client has fallen too far behind reading: then it is closed, to
     * reconnect. A frame of several parts goes as fragments of one message, so that the store's
     * buffers are sent as they are, never copied for each connection.
     */
    const sendFrame = (parts: readonly FramePart[]) => {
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
      const last = parts.length - 1;
      for (const [i, part] of parts.entries()) socket.send(part, { binary: false, fin: i === last });
    };
    const send = (frame: ServerFrame) => sendFrame([serverFrameText(frame)]);
    const closeWith = (code: number, reason: string) => {
      socket.close(code, reason);
      // A client that reads nothing would never see the close handshake through.
      setTimeout(() => socket.terminate(), closeGraceMs).unref();
    };
    const connection: LiveConnection = {
      // Looked up again whenever a session has ended or a user row changed anywhere, before the
      // next change or write is served; and every so often for the token's own expiry.
      async caller() {
        const sessions = await app.changes.version("sessions");
        const users = await app.changes.version("users");
        const now = performance.now();
        const before = remembered;
        if (before === null || before.sessions !== sessions || before.users !== users || before.until < now) {
          const mine = { caller: lookUp(), sessions, users, until: now + callerMemoryMs };
          remembered = mine;
          if (before !== null) {
            // Another identity (or none) may no longer read what this connection's other queries show.
            void Promise.all([before.caller, mine.caller]).then(([was, is]) => {
              if (remembered === mine && (was?.uid !== is?.uid || was?.userId !== is?.userId)) recheckAll();
            });
          }
        }
        return (remembered as NonNullable<typeof remembered>).caller;
      },
      sendFrame,
      wants: (listener) => !closed && listeners.get(listener.queryId) === listener,
      failed(queryId, error) {
        const listener = listeners.get(queryId);
        if (listener !== undefined) {
          listeners.delete(queryId);
          live.unlisten(listener);
        }
        send(errorFrame(queryId, error, request));
      },
    };

    let signInTimer: NodeJS.Timeout | null = null;
    const evict = () => {
      signedIn();
      closeWith(closeCodes.tooManyUnauthenticated, "too many connections not signed in");
    };
    /**
     * The connection is not signed in (any more): it has the grace time to sign in, or it closes.
     * One past its address's bound is closed; past the instance's, the oldest one is, so that a
     * client that signs in at once always gets in. False when this one is closed.
     */
    const awaitSignIn = (): boolean => {
      const fromAddress = waitingFrom.get(address) ?? 0;
      if (fromAddress >= limits.unauthenticatedPerAddress) {
        closeWith(closeCodes.tooManyUnauthenticated, "too many connections not signed in");
        return false;
      }
      if (waitingSignIn.size >= limits.unauthenticatedPerInstance) waitingSignIn.values().next().value?.();
      waitingSignIn.add(evict);
      waitingFrom.set(address, fromAddress + 1);
      signInTimer = setTimeout(() => {
        if (counted === null) closeWith(closeCodes.noToken, "not signed in");
      }, limits.signInGraceMs);
      return true;
    };
    /** Leaves the count of connections not signed in. */
    function signedIn(): void {
      if (signInTimer === null) return;
      clearTimeout(signInTimer);
      signInTimer = null;
      waitingSignIn.delete(evict);
      const fromAddress = (waitingFrom.get(address) ?? 1) - 1;
      if (fromAddress <= 0) waitingFrom.delete(address);
      else waitingFrom.set(address, fromAddress);
    }

    const uncount = () => {
      if (counted === null) return;
      const { uid, connectionId } = counted;
      counted = null;
      const open = connectionsOf.get(uid);
      open?.delete(self);
      if (open?.size === 0) connectionsOf.delete(uid);
      registry
        .remove(connectionId)
        .catch((error: unknown) => app.log.error({ err: error }, "document connection not uncounted"));
    };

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

    socket.on("close", () => {
      closed = true;
      signedIn();
      clearInterval(pinger);
      uncount();
      for (const listener of listeners.values()) live.unlisten(listener);
      listeners.clear();
    });
    if (!awaitSignIn()) return;

    async function handle(frame: Record<string, unknown>): Promise<void> {
      const kind = frame.t;
      if (kind === "auth") {
        const value = frame.token;
        if (value !== null && typeof value !== "string") throw invalid("token must be a text or null");
        token = value;
        remembered = null;
        const caller = await connection.caller();
        if (caller?.uid !== counted?.uid) {
          uncount();
          if (caller === null) {
            if (signInTimer === null && !awaitSignIn()) return;
          } else {
            const connectionId = await registry.add(caller.uid);
            if (connectionId === null) {
              closeWith(closeCodes.tooManyConnections, "too many connections");
              return;
            }
            if (closed) {
              await registry.remove(connectionId);
              return;
            }
            counted = { uid: caller.uid, connectionId };
            const open = connectionsOf.get(caller.uid) ?? new Set<OpenConnection>();
            open.add(self);
            connectionsOf.set(caller.uid, open);
            signedIn();
          }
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
          const caller = await connection.caller();
          if (caller?.userId !== undefined && !(await budgets.take(caller.userId, now)))
            throw new ProtocolError("resource-exhausted", "Too many writes. Try again later.");
          const data = await checkCreate(app.db, caller, path, docId, frame.data, now);
          const outcome = await repository.create(path, docId, data, now, serverSetKeys);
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
          sendFrame(await live.get(path, query, id));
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
