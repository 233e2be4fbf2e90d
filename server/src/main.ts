import cluster, { type Worker } from "node:cluster";
import { buildApp } from "./app.ts";
import { type Settings, startupSettings } from "./settings.ts";

function listeningLine(settings: Settings, port: number): string {
  const host = settings.host.includes(":") ? `[${settings.host}]` : settings.host;
  // The one line the end-to-end harness waits for.
  return `listening on http://${host}:${port}`;
}

/**
 * Connections waiting to be accepted. Phones reconnect together (a restart, a mast coming back):
 * beyond the queue the kernel drops a connect, and the phone tries again only a second or more
 * later. The kernel caps it at net.core.somaxconn. Node 20's event loop takes one connection off
 * the queue per turn, so on a busy server a burst waits there: measured with 3,000 drivers
 * reconnecting at once, about 2,400 queued and up to 4.5 s of wait in the first 8 s. More handles
 * on the socket (sent to a helper process and back) let the burst in eight times as fast, which
 * cut that wait to 0.3 s; but near the server's capacity it made things worse (4,000 drivers: 96
 * calls lost against none), as every call then queued behind the whole burst, while the queue
 * here lets the connections already in be served at their usual pace.
 */
const connectBacklog = 65_535;

/** One server process: the whole app on the port (alone, or as one of the cluster's workers). */
async function serve(settings: Settings): Promise<void> {
  const app = await buildApp({ ...settings, logger: { level: "warn" } });
  await app.listen({ port: settings.port, host: settings.host, backlog: connectBacklog });
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  if (cluster.isPrimary) console.log(listeningLine(settings, port));

  const stop = () => {
    app.close().then(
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
    const worker = cluster.fork();
    let served = false;
    worker.on("listening", (address) => {
      served = true;
      listening += 1;
      // Workers that listen on port 0 share the one port the first of them was given.
      if (port === 0) port = address.port;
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
  if (settings.port !== 0) port = settings.port;
  for (let i = 0; i < settings.workers; i++) fork();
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
