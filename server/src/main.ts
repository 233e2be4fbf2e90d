import cluster, { type Worker } from "node:cluster";
import { buildApp } from "./app.ts";
import { acceptSockets, listenOnMoreSockets, socketsShareThePort } from "./http.ts";
import { type Settings, startupSettings } from "./settings.ts";

function listeningLine(settings: Settings, port: number): string {
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  // The one line the end-to-end harness waits for.
  return `listening on http://${host}:${port}`;
}

/**
 * Connections waiting to be accepted, on each listening socket. Phones reconnect together (a
 * restart, a mast coming back): beyond the queue the kernel drops a connect, and the phone tries
 * again only a second or more later. The kernel caps it at net.core.somaxconn. A busy loop takes
 * one connection off each socket per turn (see acceptSockets); the polls of connections let in
 * faster than the server can answer are shed rather than left to delay every call behind them.
 */
const connectBacklog = 65_535;

/** What a worker tells the primary once it listens. */
interface Listening {
  listeningOn: number;
}

/**
 * One server process: the whole app on the port (alone, or as one of the cluster's workers), on
 * sockets of its own where the port can be shared (see acceptSockets).
 */
async function serve(settings: Settings): Promise<void> {
  const app = await buildApp({ ...settings, logger: { level: "warn" } });
  const own = socketsShareThePort ? { reusePort: true, exclusive: true } : {};
  await app.listen({ port: settings.port, host: settings.host, backlog: connectBacklog, ...own });
  const closeMore = socketsShareThePort
    ? await listenOnMoreSockets(app.server, { backlog: connectBacklog }, acceptSockets - 1)
    : async () => {};
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  if (cluster.isPrimary) console.log(listeningLine(settings, port));
  else process.send?.({ listeningOn: port } satisfies Listening);

  const stop = () => {
    // The other sockets stop taking connections at once, but each one's close waits for the
    // connections it handed over, which only the app's close ends: waiting for it first would hold
    // a keep-alive connection, and the process, for ever.
    const closingMore = closeMore();
    app
      .close()
      .then(() => closingMore)
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

/**
 * The cluster's primary: migrates the database and makes the secrets once (so that every worker
 * signs with the same keys), then keeps `workers` processes serving the one port.
 */
async function supervise(settings: Settings): Promise<void> {
  const prepared = await buildApp({ ...settings, logger: { level: "warn" } });
  await prepared.close();

  let stopping = false;
  let listening = 0;
  let port = settings.port;
  const fork = (): Worker => {
    // Workers after the first listen on the port it was given (on port 0, any free one).
    const worker = cluster.fork(port === 0 ? {} : { PORT: String(port) });
    let served = false;
    worker.on("message", (message: Partial<Listening>) => {
      if (typeof message?.listeningOn !== "number" || served) return;
      served = true;
      listening += 1;
      if (port === 0) {
        port = message.listeningOn;
        forkTheRest();
      }
      if (listening === settings.workers) console.log(listeningLine(settings, port));
    });
    worker.on("exit", (code, signal) => {
      if (stopping) return;
      if (!served) {
        // A worker that cannot start would fail again; stop rather than restart it in a loop.
        console.error(`server worker failed to start (${signal ?? `exit ${code}`})`);
        stopAll(1);
        return;
      }
      console.error(`server worker ended (${signal ?? `exit ${code}`}); starting another`);
      listening -= 1;
      fork();
    });
    return worker;
  };
  const forkTheRest = () => {
    for (let i = 1; i < settings.workers; i++) fork();
  };
  const stopAll = (code: number) => {
    if (stopping) return;
    stopping = true;
    const workers = Object.values(cluster.workers ?? {}).filter((worker) => worker !== undefined);
    let left = workers.length;
    if (left === 0) process.exit(code);
    for (const worker of workers) {
      worker.once("exit", () => {
        left -= 1;
        if (left === 0) process.exit(code);
      });
      worker.process.kill("SIGTERM");
    }
  };
  fork();
  if (port !== 0) forkTheRest();
  process.once("SIGINT", () => stopAll(0));
  process.once("SIGTERM", () => stopAll(0));
}

async function main(): Promise<void> {
  const settings = startupSettings();
  if (settings.workers > 1 && cluster.isPrimary) await supervise(settings);
  else await serve(settings);
}

main().catch((error: unknown) => {
  console.error("server failed to start:", error instanceof Error ? error.message : error);
  process.exit(1);
});
