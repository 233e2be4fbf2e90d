import websocket from "@fastify/websocket";
import type { FastifyInstance, FastifyRequest } from "fastify";
import type { WebSocket } from "ws";
import "../decorators.ts";
import { openPostgresClient } from "../db/store.ts";
import type { Caller } from "../decorators.ts";
import { ChangeFanout } from "./fanout.ts";
import { LiveQueries, type Subscriber, Subscription } from "./live.ts";
import { checkCreate, checkRead, groupOfCollection, RuleError } from "./rules.ts";
import { type DocumentQuery, DocumentRepository, fieldNamePattern, maxQueryLimit } from "./store.ts";

/** The path of the document store's WebSocket. */
export const documentsSocketPath = "/documents/v1/connect";

const maxFrameBytes = 256 * 1024;
const maxQueriesPerConnection = 1000;
const authTimeoutMs = 10_000;
const pingIntervalMs = 30_000;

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
  const live = new LiveQueries();

  // Where a written document reaches this instance's live queries: from its own writes, and from
  // other instances' writes on the same PostgreSQL database.
  const deliver = (collection: string, _docId: string) => live.changed(collection);
  const databaseUrl = app.settings.databaseUrl;
  const fanout =
    databaseUrl === undefined
      ? null
      : new ChangeFanout({
          db: app.db,
          connect: () => openPostgresClient(databaseUrl),
          written: deliver,
          missed: () => live.changedAll(),
        });
  if (fanout !== null) {
    await fanout.start();
    app.addHook("onClose", () => fanout.close());
  }
  const written = (collection: string, docId: string) => {
    deliver(collection, docId);
    fanout?.announce(collection, docId).catch((error: unknown) => {
      app.log.error({ err: error }, "document change not announced to other instances");
    });
  };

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
    const queries = new Map<number, Subscription>();
    let queue: Promise<void> = Promise.resolve();

    const send = (frame: unknown) => {
      if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
    };
    const subscriber: Subscriber = {
      caller: () => callerOfToken(token ?? null),
      snapshot: (id, docs) => send({ t: "snapshot", id, docs }),
      failed: (id, error) => send(errorFrame(id, error, request)),
    };

    const authTimer = setTimeout(() => {
      if (token === undefined) socket.close(4401, "no token");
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

    socket.on("close", () => {
      clearTimeout(authTimer);
      clearInterval(pinger);
      for (const subscription of queries.values()) subscription.close();
      queries.clear();
    });

    async function handle(frame: Record<string, unknown>): Promise<void> {
      const kind = frame.t;
      if (kind === "auth") {
        const value = frame.token;
        if (value !== null && typeof value !== "string") throw invalid("token must be a text or null");
        token = value;
        // A new token may change what each query may read.
        for (const subscription of queries.values()) void subscription.refresh();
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
          const data = await checkCreate(app.db, await subscriber.caller(), path, docId, frame.data, now);
          const outcome = await repository.create(path, docId, data, now);
          if (outcome === "exists") throw new ProtocolError("already-exists", "The document already exists");
          send({ t: "done", id });
          if (outcome === "created") {
            written(path, docId);
            const groupId = groupOfCollection(path);
            if (groupId !== null) app.push.messageSent(groupId, data);
          }
          return;
        }
        case "get": {
          const path = textOf(frame, "path");
          const query = readQuery(frame.query);
          await checkRead(app.db, await subscriber.caller(), path);
          send({ t: "docs", id, docs: await repository.query(path, query) });
          return;
        }
        case "listen": {
          const path = textOf(frame, "path");
          const query = readQuery(frame.query);
          if (queries.has(id)) throw invalid("the query id is in use");
          if (queries.size >= maxQueriesPerConnection) {
            throw new ProtocolError("resource-exhausted", "Too many live queries");
          }
          const subscription = new Subscription(
            subscriber,
            id,
            path,
            query,
            repository,
            (caller, collection) => checkRead(app.db, caller, collection),
            (closed) => {
              live.remove(closed);
              if (queries.get(closed.queryId) === closed) queries.delete(closed.queryId);
            },
          );
          queries.set(id, subscription);
          live.add(subscription);
          await subscription.refresh();
          return;
        }
        case "unlisten":
          queries.get(id)?.close();
          return;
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

// Registered at the root context, so that its routes and decorators share app.db, app.caller and app.now.
export default Object.assign(documentsPlugin, { [Symbol.for("skip-override")]: true });
