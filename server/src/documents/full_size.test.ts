/*
 * Measures at full size what the server holds in memory for many large live query windows, and how
 * it treats thousands of sockets that present no token. The window runs fill a chat, open 43
 * queries from a child process and compare the bytes held with the instance's bound. The socket
 * run opens its sockets in batches, then checks that a signed-in driver still gets a snapshot.
 * Most figures are printed for a person to read; each run asserts just one result.
 */
import { spawn } from "node:child_process";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { clientFrameText, documentsSocketPath } from "../../../common/documents_protocol.ts";
import { chatGroup, chatMessage, chats, type Driver, driver, testApp } from "../../test/builders.ts";
import { type DocumentLimits, defaultDocumentLimits } from "../settings.ts";
import type { LiveQueries } from "./live.ts";
import { DocumentRepository } from "./store.ts";

// Run by hand: the full-size attacks, printing what the server holds.
//   DOCUMENTS_FULL_SIZE=1 npx vitest run server/src/documents/full_size.test.ts --project sqlite
// The windows: one driver alone in a group writes 46 MiB of messages, then opens 43 live queries
// differing only in their limit. The sockets: 20,000 sockets that name no token, each sending
// {"t":"auth","token":null}, from 400 addresses (as many as fill the open files of a process).

setFlagsFromString("--expose-gc");
/**
 * The flag exposes gc to contexts created after it is set, so the function is fetched from a new
 * context; the running one was set up without it.
 */
const gc = runInNewContext("gc") as () => void;
const mib = 1024 * 1024;

/** The heap and the buffers outside it (where the windows' documents are), after collection. */
function memoryMib(): { heap: number; buffers: number } {
  // Without a collection, garbage would be counted as memory the server holds.
  gc();
  gc();
  // Node reports arrayBuffers apart from heapUsed, so the two can be added without counting a
  // buffer twice.
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return { heap: heapUsed / mib, buffers: arrayBuffers / mib };
}

const shown = ({ heap, buffers }: { heap: number; buffers: number }) =>
  `heap ${heap.toFixed(0)} + buffers ${buffers.toFixed(0)} MiB`;

let app: FastifyInstance;
const clients: WebSocket[] = [];
afterEach(async () => {
  // Terminating skips the closing handshake, so thousands of sockets do not have to answer before
  // the app closes.
  for (const client of clients.splice(0)) client.terminate();
  await app?.close();
});

/** A client that reads every frame but keeps only its kind, id and code (it shares the heap). */
async function reader(port: number, token: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${documentsSocketPath}`);
  clients.push(ws);
  const answers = new Map<number, string>();
  let closed: number | null = null;
  const waiters: (() => void)[] = [];
  ws.on("message", (data) => {
    // Decoding just the first 200 bytes avoids turning a snapshot of many megabytes into a string
    // on the heap being measured.
    const head = data.toString("utf8", 0, 200);
    const id = Number(/"id":(\d+)/.exec(head)?.[1]);
    const kind = /"t":"(\w+)"/.exec(head)?.[1] ?? "";
    // The code of an error may lie past the first 200 bytes, so that frame is decoded whole. A
    // later frame with the same id replaces the earlier answer.
    answers.set(id, kind === "error" ? (/"code":"([\w-]+)"/.exec(data.toString())?.[1] ?? kind) : kind);
    for (const wake of waiters.splice(0)) wake();
  });
  ws.on("close", (code) => {
    closed = code;
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise((resolve) => ws.once("open", resolve));
  ws.send(clientFrameText({ t: "auth", token }));
  return {
    ws,
    answers,
    // A getter reads the variable at each access; a plain property would keep the null it had when
    // the object was made.
    get closed() {
      return closed;
    },
    async answer(id: number): Promise<string> {
      // Any frame wakes this loop, so it looks for its own id again each time. A close ends the
      // wait too, and gives for example "closed 1000" when no answer came.
      while (!answers.has(id) && closed === null) await new Promise<void>((wake) => waiters.push(wake));
      return answers.get(id) ?? `closed ${closed}`;
    },
  };
}

/**
 * The attacker's connections, in a process of their own so that what they read is not counted
 * with the server's memory: each opens, signs in, asks for its share of the 43 windows and reads
 * everything; the process prints each query's answer (its kind, or the error's code) by id, and
 * keeps its connections open until it is ended.
 */
const attackerScript = `
const { WebSocket } = require("ws");
const [url, tokens, connections, path] = process.argv.slice(1);
const answers = {};
let left = 43;
// Prints the answers once all are in, and holds its connections until it is ended.
const done = () => { if (--left === 0) console.log(JSON.stringify(answers)); };
for (let c = 0; c < Number(connections); c++) {
  const ws = new WebSocket(url);
  const mine = [];
  ws.on("open", () => {
    const all = tokens.split(",");
    ws.send(JSON.stringify({ t: "auth", token: all[c % all.length] }));
    for (let id = c + 1; id <= 43; id += Number(connections)) {
      mine.push(id);
      ws.send(JSON.stringify({ t: "listen", id, path, query: { orderBy: "sendat", descending: true, limit: 10000 - id } }));
    }
  });
  ws.on("message", (data) => {
    const head = data.toString("utf8", 0, 200);
    const id = Number(/"id":(\\d+)/.exec(head)?.[1]);
    if (!mine.includes(id) || id in answers) return;
    answers[id] = /"t":"error"/.test(head) ? /"code":"([\\w-]+)"/.exec(head)?.[1] : /"t":"(\\w+)"/.exec(head)?.[1];
    done();
  });
  ws.on("close", (code) => { for (const id of mine) if (!(id in answers)) { answers[id] = "closed " + code; done(); } });
}
`;

/**
 * The script deals out ids in strides: one connection asks for 1 to 43, while with 43 connections
 * each asks for a single id. The limit is 10000 - id, from 9999 down to 9957, so no two queries
 * share a window. The caller must call end, or the child keeps running.
 */
function runAttacker(
  port: number,
  tokens: string[],
  connections: number,
  path: string,
): Promise<{ answers: string[]; end(): void }> {
  const url = `ws://127.0.0.1:${port}${documentsSocketPath}`;
  const args = ["-e", attackerScript, url, tokens.join(","), String(connections), path];
  // With -e there is no script path in argv, so the script's own arguments start at index 1. Its
  // errors go straight to this process's stderr.
  const child = spawn(process.execPath, args, {
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  child.stdout.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.stdout.on("data", () => {
      // The answers are printed as one line that may arrive in several chunks, so the final
      // newline marks them complete. The listener that appends to output was added first and runs
      // first, so the current chunk is already included.
      if (!output.endsWith("\n")) return;
      const answers = JSON.parse(output) as Record<string, string>;
      resolve({ answers: Array.from({ length: 43 }, (_, i) => answers[i + 1]), end: () => child.kill() });
    });
    // Once the answers have resolved the promise this rejection has no effect, so the exit that
    // end causes is not reported as a failure.
    child.on("exit", (code) => reject(new Error(`attacker exited with ${code}`)));
  });
}

async function attack(limits: Partial<DocumentLimits>, connections: number) {
  ({ app } = await testApp({ documents: { ...defaultDocumentLimits, ...limits } }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  const port = (app.server.address() as { port: number }).port;
  const ann: Driver = await driver(app);
  // Its own other accounts, to open more connections than one sign-in may.
  const accounts = [ann];
  // Adds accounts until their combined allowance covers the connections, which take the tokens in
  // turn. With an allowance of 10, for example, 43 connections would need 5 accounts.
  while (accounts.length * defaultDocumentLimits.connectionsPerToken < connections)
    accounts.push(await driver(app));
  const gid = await chatGroup(ann, accounts.slice(1));
  const store = new DocumentRepository(app.db);
  const start = app.now().getTime() - 10_000;
  // 46 MiB in messages of 200 KiB is 235.52, rounded up to 236. That is far below the smallest
  // limit, 9957, so every window that opens shows all the messages.
  const count = Math.ceil((46 * mib) / (200 * 1024));
  for (let i = 0; i < count; i++) {
    const data = chatMessage(ann, gid, start + i, "x".repeat(200 * 1024));
    // Stored before any listener exists, so the first query has to read the messages from the
    // database, page by page.
    await store.create(chats(gid), data.sendat, data, start + i);
  }
  const before = memoryMib();
  let peak = 0;
  // Sampled without collecting, so the peak includes garbage. The timer runs only when the event
  // loop is free, so a short peak between two samples can be missed.
  const sampler = setInterval(() => {
    const { heapUsed, arrayBuffers } = process.memoryUsage();
    peak = Math.max(peak, (heapUsed + arrayBuffers) / mib);
  }, 5);
  const tokens = accounts.map((account) => account.token);
  const attacker = await runAttacker(port, tokens, connections, chats(gid));
  const outcomes = attacker.answers;
  clearInterval(sampler);
  // Taken while the child still holds its connections, so the windows it opened are still in
  // memory.
  const after = memoryMib();
  const live = app.documentWrites as LiveQueries;
  console.log(
    `${connections} connection(s), per-connection bound ${(limits.windowBytesPerConnection ?? defaultDocumentLimits.windowBytesPerConnection) / mib} MiB: ` +
      `${outcomes.filter((outcome) => outcome === "snapshot").length} windows open, ` +
      `${outcomes.filter((outcome) => outcome === "resource-exhausted").length} refused, ` +
      `${outcomes.filter((outcome) => outcome.startsWith("closed")).length} unanswered (${[...new Set(outcomes.filter((outcome) => outcome.startsWith("closed")))].join(", ") || "none"}); ` +
      `windows hold ${(live.heldBytes / mib).toFixed(1)} MiB; ${shown(before)} before, ${shown(after)} after ` +
      `(peak of both while answering ${peak.toFixed(0)} MiB, garbage included)`,
  );
  attacker.end();
  // The instance counts each document once however many windows show it, so this total is not the
  // sum of the windows.
  expect(live.heldBytes).toBeLessThanOrEqual(defaultDocumentLimits.windowBytesPerInstance);
}

/**
 * True when the variable is unset, which skips both suites; setting it even to 0 runs them.
 */
const byHand = process.env.DOCUMENTS_FULL_SIZE === undefined;

describe.skipIf(byHand)("the full-size attack on windows", () => {
  it("with the default bounds", () => attack({}, 1), 300_000);
  // A window counts whole against its connection, even when its documents are shared. At about 46
  // MiB each, one fits within 64 MiB, but a second would bring the total to about 92.
  it("with 64 MiB a connection", () => attack({ windowBytesPerConnection: 64 * mib }, 1), 300_000);
  // Here each window is weighed against a different connection's bound. All share one ordered set,
  // so 43 open windows would hold about 46 MiB of documents, not 43 times that.
  it("from 43 connections, one query each", () => attack({}, 43), 300_000);
  it(
    "from 43 connections, one query each, 64 MiB a connection",
    () => attack({ windowBytesPerConnection: 64 * mib }, 43),
    300_000,
  );
});

describe.skipIf(byHand)("the full-size attack on sockets", () => {
  it("keeps the sockets not signed in within the bounds, then closes them", async () => {
    ({ app } = await testApp({}));
    await app.listen({ port: 0, host: "127.0.0.1" });
    const port = (app.server.address() as { port: number }).port;
    const ann = await driver(app);
    const codes = new Map<string, number>();
    const count = (code: string) => codes.set(code, (codes.get(code) ?? 0) + 1);
    const closedAll: Promise<void>[] = [];
    const attempts = 20_000;
    const batch = 500;
    const started = performance.now();
    let mostOpen = 0;
    let openNow = 0;
    for (let first = 0; first < attempts; first += batch) {
      // Opens 500 sockets at once and waits until each has opened or failed, which makes 40
      // rounds. It does not wait for them to close, so open sockets can pile up across rounds.
      await Promise.all(
        Array.from({ length: batch }, async (_, i) => {
          const n = first + i;
          const ws = new WebSocket(`ws://127.0.0.1:${port}${documentsSocketPath}`, {
            localAddress: `127.1.${Math.floor((n % 400) / 250)}.${(n % 250) + 1}`,
          });
          clients.push(ws);
          // A failed connection is counted and resolves to false; a rejection would end the whole
          // run at the first refusal.
          const opened = await new Promise<boolean>((resolve) => {
            ws.once("open", () => resolve(true));
            ws.once("error", (error) => {
              count(`failed to connect (${(error as NodeJS.ErrnoException).code ?? error.message})`);
              resolve(false);
            });
          });
          if (!opened) return;
          openNow += 1;
          mostOpen = Math.max(mostOpen, openNow);
          ws.send(clientFrameText({ t: "auth", token: null }));
          // Collected here and awaited after the driver has been served, so closing does not hold
          // up the batch.
          closedAll.push(
            new Promise<void>((resolve) =>
              ws.once("close", (code) => {
                openNow -= 1;
                const after = performance.now() - started < 9_000 ? "before" : "at or after";
                count(`closed with ${code} ${after} the grace time`);
                resolve();
              }),
            ),
          );
        }),
      );
    }
    // Read now because openNow falls with each close and is back at 0 once all the closures have
    // been awaited.
    const kept = openNow;
    // A driver still connects and is served.
    const driverSocket = await reader(port, ann.token);
    const gid = await chatGroup(ann, []);
    driverSocket.ws.send(
      clientFrameText({ t: "listen", id: 1, path: chats(gid), query: { orderBy: "sendat" } }),
    );
    const served = await driverSocket.answer(1);
    // Nothing on this side closes these sockets, so the wait depends on the server closing each
    // one; a socket left open would run the test into its timeout.
    await Promise.all(closedAll);
    console.log(
      `${attempts} sockets naming no token from 400 addresses, opened in ${((performance.now() - started) / 1000).toFixed(1)} s: ` +
        `${kept} open once all were tried (at most ${mostOpen} at once); ` +
        [...codes].map(([what, n]) => `${n} ${what}`).join(", ") +
        `; a driver connecting meanwhile was answered with a ${served}`,
    );
    expect(served).toBe("snapshot");
  }, 300_000);
});
