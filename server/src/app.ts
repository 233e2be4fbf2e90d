import Fastify, { type FastifyError, type FastifyInstance, LogController } from "fastify";
import type { Migration } from "kysely/migration";
import "./decorators.ts";
import { coreMigrations } from "./db/migrations/index.ts";
import dbPlugin from "./db/plugin.ts";
import { migrations as documentsMigrations } from "./documents/migrations.ts";
import documentsPlugin from "./documents/plugin.ts";
import { migrations as filesMigrations } from "./files/migrations.ts";
import filesPlugin from "./files/plugin.ts";
import { HttpError, type LoadGauge } from "./http.ts";
import identityPlugin from "./identity/plugin.ts";
import mapsPlugin from "./maps/plugin.ts";
import operationsPlugin from "./operations/plugin.ts";
import paymentsPlugin from "./payments/plugin.ts";
import { migrations as pushMigrations } from "./push/migrations.ts";
import pushPlugin from "./push/plugin.ts";
import { Secrets } from "./secrets.ts";
import securityPlugin from "./security.ts";
import { defaultSettings, type Settings } from "./settings.ts";
import staticPlugin from "./static.ts";

export interface BuildOptions extends Partial<Settings> {
  /** The server clock; tests pass one they can move. */
  now?: () => Date;
  /** ":memory:" for a fresh in-memory database whatever dataDir says. */
  database?: ":memory:";
  /** How long nearby rows are shared between callers of one area (ms); 0 reads every time. */
  areaCacheMs?: number;
  /** How long a poll may wait before it is answered 503 instead (ms). */
  pollBudgetMs?: number;
  /** The loop's lag and the clock the poll budget is measured on; tests give their own. */
  loadGauge?: LoadGauge;
  /** The first delay before a push is sent again (ms); tests make it short. */
  pushRetryDelayMs?: number;
  /** Fastify's logger; off unless asked for. Requests are never logged. */
  logger?: boolean | { level: string };
}

/** Every migration: the backend's own, then those of the document, file and push stores. */
export const allMigrations: Record<string, Migration> = {
  ...coreMigrations,
  ...documentsMigrations,
  ...filesMigrations,
  ...pushMigrations,
};

/** Texts for Fastify's own client errors; anything else it raises is not echoed. */
const clientErrorTexts: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: "Body too large",
  FST_ERR_CTP_INVALID_MEDIA_TYPE: "Unsupported content type",
  FST_ERR_CTP_EMPTY_JSON_BODY: "Empty body",
  FST_ERR_CTP_INVALID_JSON_BODY: "Body is not JSON",
  FST_ERR_VALIDATION: "Bad request",
};

export async function buildApp(options: BuildOptions = {}): Promise<FastifyInstance> {
  const { now, database, logger, areaCacheMs, pushRetryDelayMs, pollBudgetMs, loadGauge, ...overrides } =
    options;
  const settings = defaultSettings(overrides);
  const inMemory = database === ":memory:" || settings.dataDir === ":memory:";
  const app = Fastify({
    logger: logger ?? false,
    logController: new LogController({ disableRequestLogging: true }),
    // Requests are not logged, so a child logger made for each would cost every call for nothing;
    // a request's error line names its path instead.
    childLoggerFactory: (parent) => parent,
    bodyLimit: 1024 * 1024,
    // request.ip is the socket's peer unless a setting names the proxies in front.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
    // A phone polls every 5 to 25 s: its connection stays open between polls instead of being made
    // again for each (and outlasts the 60 s idle time of a load balancer in front).
    keepAliveTimeout: 65_000,
    // A phone on a poor link may take seconds to send a request, but one not whole within the
    // client's own 30 s is given up there: its connection is closed here too.
    requestTimeout: 30_000,
    http: { headersTimeout: 20_000 },
  });

  // A connection busy when closing starts stays open after its answer (keep-alive), holding the
  // close for the keep-alive time; each is closed once it is idle.
  app.addHook("preClose", (done) => {
    const sweep = setInterval(() => app.server.closeIdleConnections(), 50).unref();
    app.server.once("close", () => clearInterval(sweep));
    done();
  });

  app.decorate("settings", settings);
  app.decorate("now", now ?? (() => new Date()));
  app.decorate("secrets", inMemory ? Secrets.inMemory() : Secrets.load(settings.dataDir));
  await app.register(dbPlugin, {
    dataDir: inMemory ? ":memory:" : settings.dataDir,
    databaseUrl: settings.databaseUrl,
    migrations: allMigrations,
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      return reply.code(error.statusCode).headers(error.headers).send(error.body());
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ errorMessage: clientErrorTexts[error.code] ?? "Bad request" });
    }
    // The detail goes to the log only; tokens and codes are never part of an error's text.
    request.log.error({ err: error, url: request.url.split("?")[0] }, "request failed");
    return reply.code(500).send({ errorMessage: "Internal error" });
  });

  await app.register(securityPlugin);
  await app.register(identityPlugin);
  await app.register(pushPlugin, { retryDelayMs: pushRetryDelayMs });
  await app.register(operationsPlugin, { areaCacheMs, pollBudgetMs, loadGauge });
  await app.register(documentsPlugin);
  await app.register(filesPlugin);
  await app.register(mapsPlugin, { upstream: settings.mapsUpstream });
  await app.register(paymentsPlugin, { upstream: settings.paymentsUpstream });
  await app.register(staticPlugin);
  return app;
}
