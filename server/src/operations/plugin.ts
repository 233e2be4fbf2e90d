import { Readable } from "node:stream";
import { buffer } from "node:stream/consumers";
import type { FastifyInstance, FastifyReply, FastifyRequest, RequestPayload } from "fastify";
import fp from "fastify-plugin";
import { FieldError, isRecord, readRecord, type Schema } from "../../../common/fields.ts";
import { type OperationName, operationIds, operationNameOf } from "../../../common/operationIds.ts";
import { Memo } from "../db/changes.ts";
import type { Caller } from "../decorators.ts";
import {
  badRequest,
  busy,
  Deadline,
  endOfTurn,
  HttpError,
  type LoadGauge,
  LoopLag,
  permissionDenied,
  unauthorized,
} from "../http.ts";
import { validatorCompiler } from "../schemas.ts";
import { AreaCache } from "./areaCache.ts";
import {
  type AreaCaches,
  acceptsGzip,
  type Operation,
  type OperationContext,
  SerializedRows,
} from "./operation.ts";
import { operationTable } from "./table.ts";
import { hasReadableDates } from "./texts.ts";

export const operationsPath = "/dev/new-client-msheets";
const bodyLimit = 64 * 1024;

interface Envelope {
  uuid: string;
  eventData: unknown;
}

/** The request body the backend client builds; `calledFrom` and the request context are not used. */
interface EnvelopeBody {
  mCase: "20";
  uuid: string;
  /** The event data as JSON text. */
  eventData: string;
}

const envelopeSchema = {
  type: "object",
  required: ["mCase", "uuid", "eventData"],
  properties: {
    mCase: { const: "20" },
    uuid: { type: "string" },
    eventData: { type: "string" },
  },
} as const;

function readEnvelope(body: EnvelopeBody): Envelope {
  let data: unknown;
  try {
    data = JSON.parse(body.eventData);
  } catch {
    throw badRequest("eventData is not JSON");
  }
  return { uuid: body.uuid, eventData: data };
}

/** Reads the keys of the schema from the decoded event data; other keys are ignored. */
function readEventData<T>(schema: Schema<T>, data: unknown): T {
  if (!isRecord(data)) throw badRequest("eventData must be a JSON object");
  try {
    return readRecord(schema, data);
  } catch (error) {
    if (error instanceof FieldError) throw badRequest(error.message);
    throw error;
  }
}

/** `POST /dev/new-client-msheets`: dispatches on `uuid` through the operation table. */
export interface OperationsOptions {
  /** How long the people rows of an area are shared between callers; 0 reads every time. */
  areaCacheMs?: number;
  /** How long a poll may wait before it is answered 503 instead (ms). */
  pollBudgetMs?: number;
  /** The loop's lag and the clock the budget is measured on; the process's own by default. */
  loadGauge?: LoadGauge;
}

/**
 * The reads the app sends on its timers. One that has waited past its budget is answered 503 at
 * once, so that an overloaded server spends its time on the calls still in time: the app's poll
 * logs the failure and runs again at its next tick. Every other call, and every write above all,
 * is carried out however late.
 */
export const polls: ReadonlySet<OperationName> = new Set<OperationName>([
  "opListAlerts",
  "opListHelpRequestsForHelper",
  "opListUserLocations",
  "opListUserGroups",
  "opListGroupParticipants",
]);

/** A poll's budget: far below the client's 30 s, far above a served call's few ms. */
const defaultPollBudgetMs = 250;

const pollIds: ReadonlySet<string> = new Set([...polls].map((name) => operationIds[name]));

/** Whether a request body names one of the polls (false for anything that does not parse). */
function namesAPoll(body: Buffer): boolean {
  try {
    const uuid: unknown = JSON.parse(body.toString("utf8"))?.uuid;
    return typeof uuid === "string" && pollIds.has(uuid);
  } catch {
    return false;
  }
}

/**
 * A caller's stored position is remembered this many times as long as an area's rows. One posted
 * here is remembered as posted; one posted to another instance is seen within that time, when a
 * truck has moved a few hundred metres: far less than the margin the server's radii keep over the
 * app's.
 */
const positionMemoryFactor = 5;

async function operationsPlugin(app: FastifyInstance, options: OperationsOptions): Promise<void> {
  const ttl = options.areaCacheMs ?? 2000;
  const areas: AreaCaches = {
    people: new AreaCache(ttl),
    alerts: new Memo(app.changes, "alerts", 1000),
    positions: new AreaCache(ttl * positionMemoryFactor, 100_000),
    ownAlerts: new Memo(app.changes, "alerts", 100_000),
    searchingAsks: new Memo(app.changes, "help", 100_000),
    memberGroups: new Memo(app.changes, "groups", 100_000),
  };

  let gauge = options.loadGauge;
  if (gauge === undefined) {
    const lag = new LoopLag();
    app.addHook("onClose", async () => lag.stop());
    gauge = { lagMs: () => lag.ms, now: () => performance.now() };
  }
  const deadline = new Deadline(gauge, options.pollBudgetMs ?? defaultPollBudgetMs);
  const arrivals = new WeakMap<FastifyRequest, number>();

  // The app posts its JSON as text/plain (it sets no content type of its own).
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("text/plain", { parseAs: "string", bodyLimit }, (_request, body, done) => {
    try {
      done(null, JSON.parse(body as string));
    } catch {
      done(new HttpError(400, "Body is not JSON"), undefined);
    }
  });

  /** Bodies read by the shedding check, handed to the parser in place of the request's stream. */
  const readEarly = new WeakMap<FastifyRequest, Buffer>();

  /**
   * While the server runs past the budget, a poll is refused before anything else is spent on it
   * (its token, the parsing and checking of its body): refusing it then costs a fraction of
   * answering it, which leaves the server to the calls still in time. The body of anything else
   * read meanwhile goes on to the usual checks.
   */
  const shedIfAPoll = async (request: FastifyRequest) => {
    if (!(Number(request.headers["content-length"]) <= bodyLimit)) return;
    const body = await buffer(request.raw);
    readEarly.set(request, body);
    if (namesAPoll(body)) throw busy();
  };

  // The token is checked before the body is parsed, so a caller without one learns nothing of the
  // operations or their schemas. (Hooks that call back cost less per call than async ones.)
  const admit = (request: FastifyRequest, _reply: FastifyReply, done: (error?: Error) => void) => {
    const arrivedAt = deadline.arrival();
    arrivals.set(request, arrivedAt);
    const signedInOnly = () =>
      app.caller(request).then((caller) => done(caller === null ? unauthorized() : undefined), done);
    if (deadline.isPast(arrivedAt)) shedIfAPoll(request).then(signedInOnly, done);
    else signedInOnly();
  };

  // The body is parsed and checked only after the onRequest hook has let the caller in.
  const route = {
    bodyLimit,
    onRequest: admit,
    preParsing: (
      request: FastifyRequest,
      _reply: FastifyReply,
      payload: RequestPayload,
      done: (error: Error | null, payload?: RequestPayload) => void,
    ) => {
      const body = readEarly.get(request);
      done(null, body === undefined ? payload : Readable.from([body]));
    },
    schema: { body: envelopeSchema },
    attachValidation: true,
    validatorCompiler,
  };
  app.post<{ Body: EnvelopeBody }>(operationsPath, route, async (request, reply) => {
    if (request.validationError) throw badRequest("Not a backend request");
    const caller = (await app.caller(request)) as Caller;
    const envelope = readEnvelope(request.body);
    const name = operationNameOf(envelope.uuid);
    if (name === undefined) throw badRequest("Unknown operation");
    if (polls.has(name) && deadline.isPast(arrivals.get(request) ?? deadline.arrival())) throw busy();
    // The table is keyed by name; one entry handles the data its own schema produced.
    const operation = operationTable[name] as unknown as Operation<OperationName>;
    const data = readEventData(operation.data, envelope.eventData);
    const context: OperationContext = {
      db: app.db,
      caller,
      now: app.now(),
      areas,
      writes: app.writes,
      changes: app.changes,
      sessions: app.sessions,
      push: app.push,
    };
    if (!(await operation.right(context, data))) throw permissionDenied();
    const result = await operation.run(context, data);
    await endOfTurn();
    reply.header("Cache-Control", "no-store");
    if (result instanceof SerializedRows) {
      reply.header("Vary", "Accept-Encoding").type("application/json; charset=utf-8");
      const gzipped = result.gzippedFor(acceptsGzip(request.headers["accept-encoding"]));
      if (gzipped !== null) return reply.header("Content-Encoding", "gzip").send(gzipped);
      return reply.send(result.body);
    }
    return { result: result.filter(hasReadableDates) };
  });
}

// In a context of its own: its text/plain parser is for this endpoint only.
export default fp(operationsPlugin, {
  name: "operations",
  fastify: "5.x",
  encapsulate: true,
  decorators: { fastify: ["now"] },
  dependencies: ["db", "identity", "push"],
});
