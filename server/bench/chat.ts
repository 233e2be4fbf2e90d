/**
 * Chat delivery benchmark: the real server on loopback in a child process, its listeners and one
 * writer as WebSocket clients of this process.
 *
 *   fan-out        one message to every live query on one chat: 200 and 2,000 connections of
 *                  members, 5 queries each (the whole conversation, newest first); the time from
 *                  the write until each listener has it (p50, p99, max over listeners and rounds)
 *   idle           the 1,000-query fan-out again while other connections hold live queries on
 *                  chats of their own that get nothing
 *   conversation   one new message to 1,000 queries (200 connections: the whole conversation and
 *                  four of its newest message) on a chat of 10 and of 10,000 messages
 *   bounds         one driver opening 2,000 connections (how many are kept), and readers that
 *                  read nothing on a chat holding a 200 KB message, with as many live queries as a
 *                  connection may hold: the server's memory, and whether a reader that reads
 *                  still gets a new message
 *   memory         the server's resident memory after each step, and its peak
 *
 * Settings (environment): BENCH_CHAT_ROUNDS (5 messages per measurement), BENCH_CHAT_LARGE (2000
 * connections), BENCH_CHAT_SMALL (200), BENCH_CHAT_IDLE (1000 connections on idle chats),
 * BENCH_CHAT_LONG (10000 messages).
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import {
  clientFrameText,
  documentsFrameHead,
  documentsSocketPath,
  type WireQuery,
} from "../../common/documents_protocol.ts";
import {
  abortAfter,
  call,
  inParallel,
  intSetting,
  memoryOf,
  type RunningServer,
  signIn,
  startBackend,
} from "./harness.ts";
import { fmt, HttpPool, percentile } from "./wire.ts";

const settings = {
  rounds: intSetting("BENCH_CHAT_ROUNDS", 5),
  large: intSetting("BENCH_CHAT_LARGE", 2000),
  small: intSetting("BENCH_CHAT_SMALL", 200),
  idle: intSetting("BENCH_CHAT_IDLE", 1000),
  long: intSetting("BENCH_CHAT_LONG", 10_000),
};
const queriesPerConnection = 5;
/** A write budget no run of this benchmark reaches. */
const unlimitedWrites = 1_000_000_000;
const abortAfterMs = 15 * 60 * 1000;

interface Member {
  index: number;
  phoneNumber: string;
  userId: string;
  token: string;
}

const phoneOf = (index: number) => `+4479${String(index).padStart(8, "0")}`;

/** A connection that notes when each expected document first reaches each of its queries. */
class Listener {
  #waiting = new Map<string, { queries: Set<number>; onQuery: (at: number) => void }>();
  #snapshots = new Map<number, () => void>();

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data: Buffer) => {
      const at = performance.now();
      const text = data.toString();
      // Only the kind and the query id are read in full; the document is looked for by its id.
      const id = Number(/"id":(\d+)/.exec(text)?.[1]);
      if (text.startsWith(documentsFrameHead("snapshot", id))) {
        this.#snapshots.get(id)?.();
        this.#snapshots.delete(id);
      }
      for (const [doc, wait] of this.#waiting) {
        if (wait.queries.has(id) && text.includes(`"id":"${doc}"`)) {
          wait.queries.delete(id);
          wait.onQuery(at);
          if (wait.queries.size === 0) this.#waiting.delete(doc);
        }
      }
    });
  }

  static async open(port: number, token: string): Promise<Listener> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${documentsSocketPath}`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.send(clientFrameText({ t: "auth", token }));
    return new Listener(ws);
  }

  /** Starts the queries and resolves once each has its first snapshot. */
  listen(path: string, queries: WireQuery[], firstId: number): Promise<number[]> {
    const ids = queries.map((_, i) => firstId + i);
    const snapshots = ids.map((id) => new Promise<void>((resolve) => this.#snapshots.set(id, resolve)));
    queries.forEach((query, i) => {
      this.ws.send(clientFrameText({ t: "listen", id: ids[i], path, query }));
    });
    return Promise.all(snapshots).then(() => ids);
  }

  expect(doc: string, queries: number[], onQuery: (at: number) => void): void {
    this.#waiting.set(doc, { queries: new Set(queries), onQuery });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** The writer: sends messages and waits for the store's answer. */
class Writer {
  #next = 1;
  #answers = new Map<number, () => void>();

  private constructor(
    readonly ws: WebSocket,
    readonly member: Member,
  ) {
    ws.on("message", (data: Buffer) => {
      const frame = JSON.parse(data.toString()) as { t: string; id: number; code?: string };
      if (frame.t === "error") throw new Error(`write refused: ${frame.code}`);
      this.#answers.get(frame.id)?.();
      this.#answers.delete(frame.id);
    });
  }

  static async open(port: number, member: Member): Promise<Writer> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${documentsSocketPath}`);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    ws.send(clientFrameText({ t: "auth", token: member.token }));
    return new Writer(ws, member);
  }

  /** Writes one text message at the send time; resolves when the store has answered. */
  send(groupId: string, sendat: number, text: string): Promise<void> {
    const id = this.#next++;
    const doc = String(sendat);
    const data = {
      read: "",
      fromP_ID: this.member.userId,
      sendat: doc,
      type: "text",
      message: text,
      fromP_Name: "Bench Writer",
      toG_Id: groupId,
    };
    return new Promise((resolve) => {
      this.#answers.set(id, resolve);
      this.ws.send(clientFrameText({ t: "set", id, path: chats(groupId), doc, data }));
    });
  }
}

const chats = (groupId: string) => `chats/${groupId}/groupmessage`;
const wholeConversation = { orderBy: "sendat", descending: true };
const newestMessage = { orderBy: "sendat", descending: true, limit: 1 };

/** Send times never reused across the run, all in the past of the server's clock. */
let clock = Date.now() - 60 * 60 * 1000;
const nextSendat = () => ++clock;

async function seed(port: number, count: number): Promise<Member[]> {
  const pool = new HttpPool(port, { maxConnections: 32 });
  const members: Member[] = Array.from({ length: count }, (_, index) => ({
    index,
    phoneNumber: phoneOf(index),
    userId: `bench-member-${index}`,
    token: "",
  }));
  await inParallel(members, 32, async (m) => {
    m.token = await signIn(pool, m.phoneNumber);
    await call(pool, m.token, "opInsertUser", {
      Name: `Member ${m.index}`,
      PhoneNumber: m.phoneNumber,
      UserId: m.userId,
      Email: "",
      countryCode: "FR",
      dialCode: "+33",
      ethnicity: "Other",
      profilePic: "x",
      lat: 45.76,
      lng: 4.84,
      compass: "0.0",
    });
  });
  pool.destroy();
  return members;
}

async function group(port: number, creator: Member, members: Member[]): Promise<string> {
  const pool = new HttpPool(port, { maxConnections: 32 });
  const gid = randomUUID();
  await call(pool, creator.token, "opInsertGroup", {
    GID: gid,
    GroupName: "Bench convoy",
    Created_by: creator.userId,
    total_members: members.length,
  });
  await inParallel(members, 32, async (m) => {
    await call(pool, creator.token, "opInsertGroupMember", { PID: m.userId, GID: gid });
  });
  pool.destroy();
  return gid;
}

interface Delivery {
  /** Every listener's time from the write to the message, over all rounds (ms). */
  perListener: number[];
  /** Per round, the time until the last listener had it (ms). */
  allServed: number[];
}

/** Sends `rounds` messages one after the other, each once every query has the one before. */
async function deliver(
  writer: Writer,
  groupId: string,
  listeners: { listener: Listener; queries: number[] }[],
  rounds: number,
): Promise<Delivery> {
  const perListener: number[] = [];
  const allServed: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const sendat = nextSendat();
    const doc = String(sendat);
    let waiting = listeners.reduce((sum, entry) => sum + entry.queries.length, 0);
    let last = 0;
    const started = performance.now();
    const done = new Promise<void>((resolve) => {
      for (const { listener, queries } of listeners) {
        listener.expect(doc, queries, (at) => {
          perListener.push(at - started);
          last = Math.max(last, at);
          waiting -= 1;
          if (waiting === 0) resolve();
        });
      }
    });
    await writer.send(groupId, sendat, `round ${round}`);
    const timeout = new Promise<"timeout">((resolve) => setTimeout(() => resolve("timeout"), 30_000));
    if ((await Promise.race([done, timeout])) === "timeout")
      throw new Error(`${waiting} queries still without the message after 30 s`);
    allServed.push(last - started);
  }
  perListener.sort((a, b) => a - b);
  return { perListener, allServed };
}

async function listenAll(
  port: number,
  members: Member[],
  groupId: string,
  queries: WireQuery[],
): Promise<{ listener: Listener; queries: number[] }[]> {
  const entries: { listener: Listener; queries: number[] }[] = [];
  await inParallel(members, 64, async (m) => {
    const listener = await Listener.open(port, m.token);
    entries.push({ listener, queries: await listener.listen(chats(groupId), queries, 1) });
  });
  return entries;
}

function report(label: string, delivery: Delivery, server: RunningServer): void {
  const sorted = [...delivery.allServed].sort((a, b) => a - b);
  const rss = memoryOf(server.child.pid).rssMb;
  console.log(
    `${label.padEnd(44)} p50 ${fmt(percentile(delivery.perListener, 50)).padStart(7)} ms  ` +
      `p99 ${fmt(percentile(delivery.perListener, 99)).padStart(7)} ms  ` +
      `max ${fmt(delivery.perListener.at(-1) ?? Number.NaN).padStart(7)} ms  ` +
      `all served (median of ${sorted.length}) ${fmt(percentile(sorted, 50)).padStart(7)} ms  ` +
      `server RSS ${fmt(rss, 0)} MB`,
  );
  console.log(`  all served per message: ${delivery.allServed.map((ms) => fmt(ms, 0)).join(", ")} ms`);
}

/** Opens a connection that reads nothing once opened (its kernel buffers fill, then the server's). */
async function stalled(port: number, token: string): Promise<{ ws: WebSocket; closed: Promise<number> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}${documentsSocketPath}`);
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  const closed = new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
  ws.send(clientFrameText({ t: "auth", token }));
  (ws as unknown as { _socket: { pause(): void } })._socket.pause();
  return { ws, closed };
}

async function bounds(
  server: RunningServer,
  writer: Writer,
  writerMember: Member,
  members: Member[],
): Promise<void> {
  console.log("\nbounds:");
  const [one] = members;
  const attempts = 2000;
  const sockets: WebSocket[] = [];
  const codes = await Promise.all(
    Array.from({ length: attempts }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${documentsSocketPath}`);
      sockets.push(ws);
      const code = new Promise<number | null>((resolve) => {
        ws.once("close", (closedWith) => resolve(closedWith));
        setTimeout(() => resolve(null), 5000);
      });
      await new Promise<void>((resolve) => {
        ws.once("open", () => resolve());
        ws.once("error", () => resolve());
      });
      if (ws.readyState === ws.OPEN) ws.send(clientFrameText({ t: "auth", token: one.token }));
      return code;
    }),
  );
  const kept = codes.filter((code) => code === null).length;
  console.log(
    `  ${attempts} connections of one token: ${kept} kept, ${attempts - kept} closed (code ${codes.find((code) => code !== null)})`,
  );
  for (const ws of sockets) ws.terminate();

  const readers = members.slice(1, 21);
  const gid = await group(server.port, writerMember, [writerMember, ...readers]);
  await writer.send(gid, nextSendat(), "x".repeat(200 * 1024));
  const good = await Listener.open(server.port, readers[0].token);
  const goodQueries = await good.listen(chats(gid), [newestMessage], 1);
  const before = memoryOf(server.child.pid).rssMb;
  let peak = before;
  const sampler = setInterval(() => {
    peak = Math.max(peak, memoryOf(server.child.pid).rssMb);
  }, 20);
  const slow = await Promise.all(readers.slice(1).map((reader) => stalled(server.port, reader.token)));
  const queries = 500;
  for (const { ws } of slow)
    for (let id = 1; id <= queries; id++)
      ws.send(clientFrameText({ t: "listen", id, path: chats(gid), query: wholeConversation }));
  const delivery = await deliver(writer, gid, [{ listener: good, queries: goodQueries }], 1);
  clearInterval(sampler);
  // Reading again, each finds the close the server sent behind what it had buffered.
  for (const { ws } of slow) (ws as unknown as { _socket: { resume(): void } })._socket.resume();
  const closedCodes = await Promise.race([
    Promise.all(slow.map((reader) => reader.closed)),
    new Promise<null>((resolve) => setTimeout(() => resolve(null), 30_000)),
  ]);
  console.log(
    `  ${slow.length} readers reading nothing, ${queries} queries each of a 200 KB message (${fmt((slow.length * queries * 200) / 1024 / 1024, 1)} GB unbounded): ` +
      `closed with ${closedCodes === null ? "none within 30 s" : [...new Set(closedCodes)].join(", ")}; ` +
      `server RSS ${fmt(before, 0)} MB before, peak ${fmt(peak, 0)} MB; a reading listener got the next message in ${fmt(delivery.allServed[0])} ms`,
  );
  for (const { ws } of slow) ws.terminate();
  good.close();
}

async function main(): Promise<void> {
  const children = abortAfter(abortAfterMs);
  const dataDir = mkdtempSync(join(tmpdir(), "bench-chat-"));
  const open: Listener[] = [];
  try {
    console.log(
      `chat benchmark: ${settings.rounds} messages per measurement, nproc ${availableParallelism()}, node ${process.version}`,
    );
    // One driver writes every message here, far past the per-driver chat write rate.
    const { server } = await startBackend(dataDir, {
      DOCUMENTS_WRITE_BURST: String(unlimitedWrites),
      DOCUMENTS_WRITES_PER_SECOND: String(unlimitedWrites),
    });
    children.push(server);
    const seedStart = performance.now();
    const everyone = await seed(server.port, 1 + settings.large + settings.idle);
    const [writerMember, ...others] = everyone;
    const members = others.slice(0, settings.large);
    const idleMembers = others.slice(settings.large);
    const big = await group(server.port, writerMember, [writerMember, ...members]);
    const writer = await Writer.open(server.port, writerMember);
    await writer.send(big, nextSendat(), "hello");
    console.log(`seeded ${everyone.length} drivers in ${fmt((performance.now() - seedStart) / 1000)} s`);
    const idleRss = memoryOf(server.child.pid).rssMb;
    console.log(`server RSS before any listener: ${fmt(idleRss, 0)} MB\n`);

    const five = Array.from({ length: queriesPerConnection }, () => wholeConversation);
    const small = await listenAll(server.port, members.slice(0, settings.small), big, five);
    open.push(...small.map((entry) => entry.listener));
    const smallDelivery = await deliver(writer, big, small, settings.rounds);
    report(
      `${settings.small * queriesPerConnection} queries (${settings.small} x 5), one chat`,
      smallDelivery,
      server,
    );

    // Idle listeners: connections with queries on chats of their own.
    const idleStart = performance.now();
    await inParallel(
      Array.from({ length: Math.floor(idleMembers.length / 2) }, (_, i) => i),
      16,
      async (i) => {
        const pair = idleMembers.slice(2 * i, 2 * i + 2);
        const gid = await group(server.port, pair[0], pair);
        for (const m of pair) {
          const listener = await Listener.open(server.port, m.token);
          open.push(listener);
          await listener.listen(chats(gid), five, 1);
        }
      },
    );
    const idleQueries = idleMembers.length * queriesPerConnection;
    console.log(
      `(${idleQueries} idle queries on ${Math.floor(idleMembers.length / 2)} other chats in ${fmt((performance.now() - idleStart) / 1000)} s)`,
    );
    const withIdle = await deliver(writer, big, small, settings.rounds);
    report(`${settings.small * 5} queries, ${idleQueries} idle ones elsewhere`, withIdle, server);

    const rest = await listenAll(server.port, members.slice(settings.small), big, five);
    open.push(...rest.map((entry) => entry.listener));
    const largeDelivery = await deliver(writer, big, [...small, ...rest], settings.rounds);
    report(
      `${settings.large * queriesPerConnection} queries (${settings.large} x 5), one chat`,
      largeDelivery,
      server,
    );
    for (const listener of open.splice(0)) listener.close();

    // Conversation length: one new message on a chat of 10 and of 10,000 messages.
    const costs: Record<string, number> = {};
    for (const length of [10, settings.long]) {
      const readers = members.slice(0, settings.small);
      const gid = await group(server.port, writerMember, [writerMember, ...readers]);
      const filled = performance.now();
      for (let i = 0; i < length; i += 200) {
        const batch = Array.from({ length: Math.min(200, length - i) }, (_, k) =>
          writer.send(gid, nextSendat(), `message ${i + k} of the conversation, a line of ordinary length`),
        );
        await Promise.all(batch);
      }
      const fillSeconds = (performance.now() - filled) / 1000;
      const mix = [wholeConversation, newestMessage, newestMessage, newestMessage, newestMessage];
      const entries = await listenAll(server.port, readers, gid, mix);
      open.push(...entries.map((entry) => entry.listener));
      const delivery = await deliver(writer, gid, entries, settings.rounds * 4);
      costs[length] = percentile(
        [...delivery.allServed].sort((a, b) => a - b),
        50,
      );
      report(`${length} messages, ${readers.length} x (1 whole + 4 newest)`, delivery, server);
      console.log(`  (written in ${fmt(fillSeconds)} s)`);
      for (const listener of open.splice(0)) listener.close();
    }
    console.log(
      `\ncost of one message, ${settings.long} vs 10 messages (median all-served): ${fmt(costs[settings.long] / costs[10], 2)} x (goal <= 1.5)`,
    );
    await bounds(server, writer, writerMember, members);
    const memory = memoryOf(server.child.pid);
    console.log(`server peak RSS ${fmt(memory.peakMb, 0)} MB, now ${fmt(memory.rssMb, 0)} MB`);
    console.log(
      `goals: ${settings.large * 5} within 1000 ms: max ${fmt(largeDelivery.perListener.at(-1) ?? Number.NaN)} ms; ` +
        `${settings.small * 5} within 100 ms: max ${fmt(smallDelivery.perListener.at(-1) ?? Number.NaN)} ms`,
    );
    await server.stop();
  } finally {
    for (const listener of open) listener.close();
    for (const child of children) child.child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
