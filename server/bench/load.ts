/**
 * One load process of the benchmark: it takes jobs from the benchmark over IPC and answers each
 * with its figures and its own CPU, so the benchmark can tell when the load itself was the limit.
 *
 *   schedule   its share of the drivers on the app's schedule; every latency runs from the moment
 *              the call was due, so a late client or a queue on the wire shows as latency
 *   saturate   a fixed number of connections, each sending the next request as soon as the last
 *              one is answered
 */
import WebSocket from "ws";
import { type ClientFrame, clientFrameText, documentsSocketPath } from "../../common/documents_protocol.ts";
import { type BenchDriver, groupCheckPeriodMs, messagesOf, schedule } from "./schedule.ts";
import { endpoint, envelope, HttpPool, operationHeaders, phoneAddressOf } from "./wire.ts";

export interface ScheduleJob {
  kind: "schedule";
  port: number;
  drivers: BenchDriver[];
  /** Date.now() at which the schedule starts, the same for every load process. */
  startAt: number;
  /**
   * A call repeats as long as its next due time falls before startAt plus this many seconds.
   */
  seconds: number;
  /**
   * Longest wait after the last scheduled call for replies and chat deliveries still open; what
   * remains then is reported as unanswered.
   */
  drainMs: number;
  /** How often the first driver of each direct group writes to it over the live socket; 0 never. */
  chatPeriodMs: number;
}

export interface SaturateJob {
  kind: "saturate";
  port: number;
  /**
   * Sent in rotation by all connections together; there must be at least one.
   */
  requests: { body: string; token: string }[];
  connections: number;
  durationMs: number;
}

/**
 * cpuSeconds divided by wallSeconds gives the share of one core in use: 9 CPU seconds over 10 wall
 * seconds is 0.9, close to the limit of a single JavaScript thread.
 */
export interface LoadCpu {
  /** CPU seconds this process used during the job. */
  cpuSeconds: number;
  wallSeconds: number;
}

export interface ScheduleResult extends LoadCpu {
  /** Latency samples (ms) per operation label. */
  latencies: Record<string, number[]>;
  /** The backend calls' latency samples (ms) by the slice of the run they ended in. */
  bySlice: number[][];
  /** Calls that failed, not counting those refused with 503. */
  errors: Record<string, number>;
  /** Polls the server refused with 503 (it was too busy to answer them in time). */
  refused: Record<string, number>;
  /** Polls refused with 503 that ended in the first slice of the run, when every phone connects. */
  refusedInStart: number;
  /** Latency samples (ms) of the backend calls answered 200 after the first slice. */
  servedAfterStartMs: number[];
  /** Latency samples (ms) of the backend calls answered 200, and of those refused with 503. */
  servedMs: number[];
  refusedMs: number[];
  /** Calls still unanswered when the drain time ran out (aborted; errors). */
  unanswered: Record<string, number>;
  /**
   * Of the backend calls answered: how long each waited on the phone for a free connection, and
   * how long it then took on the wire (ms).
   */
  phoneWaitMs: number[];
  wireMs: number[];
  /** Poller ticks not sent because the poller's last run was still under way, per label. */
  skipped: Record<string, number>;
  /** How late this process fired its calls (ms): p99 and the worst. */
  lateP99: number;
  lateMax: number;
  /** Most HTTP connections open at once. */
  connections: number;
}

export interface SaturateResult extends LoadCpu {
  done: number;
  errors: number;
  /** Answer body bytes received. */
  bytes: number;
}

/**
 * The "worker" prefix keeps the group check's calls apart from the scheduled opListUserGroups,
 * which is recorded under its bare name.
 */
export const chatLabels = {
  groups: "worker opListUserGroups",
  participants: "worker opListGroupParticipants",
  listen: "chat live query (first snapshot)",
  send: "chat message write",
  delivery: "chat message delivered",
} as const;

// ---------------------------------------------------------------------------------------------

interface Due {
  /**
   * Milliseconds on this process's performance.now() clock, not wall time.
   */
  due: number;
  /** Index in the schedule, or one of the background worker's and chat's kinds below. */
  kind: number;
  driver: BenchDriver;
  /**
   * How many times this driver's call has already fired; the task bodies vary their data with it.
   */
  tick: number;
}
/**
 * Negative, so that neither kind can collide with an index into schedule.
 */
const groupCheckKind = -1;
const chatKind = -2;

/** A binary min-heap on `due`. */
class DueQueue {
  readonly #items: Due[] = [];
  get size() {
    return this.#items.length;
  }
  /**
   * Needs a non-empty queue; the pump checks size before it calls this or pop.
   */
  peek(): Due {
    return this.#items[0];
  }
  /**
   * Sifts up by moving later parents down and writing the item once at the end. Pushing 3 onto [4,
   * 7, 5] moves 7 to index 3 and 4 to index 1, giving [3, 4, 5, 7].
   */
  push(item: Due): void {
    const items = this.#items;
    items.push(item);
    let at = items.length - 1;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if (items[parent].due <= item.due) break;
      items[at] = items[parent];
      at = parent;
    }
    items[at] = item;
  }
  /**
   * Takes the root and sifts the last item down from the top, pulling up the earlier child each
   * time. With [1, 5, 2, 9] the 9 is held, 2 moves to the root and 9 lands at index 2, leaving [2,
   * 5, 9]. If the root was the only item, there is nothing to sift.
   */
  pop(): Due {
    const items = this.#items;
    const top = items[0];
    const last = items.pop() as Due;
    if (items.length > 0) {
      let at = 0;
      for (;;) {
        const left = 2 * at + 1;
        if (left >= items.length) break;
        const right = left + 1;
        const child = right < items.length && items[right].due < items[left].due ? right : left;
        if (items[child].due >= last.due) break;
        items[at] = items[child];
        at = child;
      }
      items[at] = last;
    }
    return top;
  }
}

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 for any 32-bit state (about 7.1e15 against 9.0e15), so plain
    // number arithmetic is exact before >>> 0 cuts it back to 32 bits. Seed 0 gives 1013904223 / 2
    // ** 32, about 0.236, first.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

/**
 * Wall time in fractional milliseconds, comparable with the sendat stamps that chatWrite derives
 * from the same timeOrigin.
 */
const wallNow = () => performance.timeOrigin + performance.now();

/** The slices of a schedule run that its latencies are also reported by (ms). */
export const sliceMs = 10_000;
/** The labels of calls over the driver's WebSocket rather than HTTP. */
export const socketLabels = new Set<string>([chatLabels.listen, chatLabels.send, chatLabels.delivery]);

/** Connections each driver's phone keeps to the server. */
export const connectionsPerDriver = 2;

async function runSchedule(job: ScheduleJob): Promise<ScheduleResult> {
  const pools = new Map<number, HttpPool>();
  const poolOf = (driver: BenchDriver) => {
    let pool = pools.get(driver.index);
    if (pool === undefined) {
      pool = new HttpPool(job.port, {
        maxConnections: connectionsPerDriver,
        localAddress: phoneAddressOf(driver.index),
      });
      pools.set(driver.index, pool);
    }
    return pool;
  };
  const latencies: Record<string, number[]> = {};
  const bySlice: number[][] = [];
  const errors: Record<string, number> = {};
  const refused: Record<string, number> = {};
  const servedMs: number[] = [];
  const refusedMs: number[] = [];
  const skipped: Record<string, number> = {};
  const servedAfterStartMs: number[] = [];
  let refusedInStart = 0;
  const phoneWaits: number[] = [];
  const wireTimes: number[] = [];
  const inFlight = new Map<string, number>();
  const lateness: number[] = [];
  let aborted = false;
  let mostConnections = 0;

  const begin = (label: string) => inFlight.set(label, (inFlight.get(label) ?? 0) + 1);
  /** A call's end: its status, 0 when it failed on the wire, or a boolean for a socket's frames. */
  const end = (label: string, ms: number, answer: number | boolean) => {
    if (aborted) return;
    const ok = answer === true || answer === 200;
    inFlight.set(label, (inFlight.get(label) ?? 1) - 1);
    const list = latencies[label] ?? [];
    latencies[label] = list;
    list.push(ms);
    if (!socketLabels.has(label)) {
      const slice = Math.max(0, Math.floor((wallNow() - job.startAt) / sliceMs));
      while (bySlice.length <= slice) bySlice.push([]);
      bySlice[slice].push(ms);
      if (ok) {
        servedMs.push(ms);
        if (slice > 0) servedAfterStartMs.push(ms);
      } else if (answer === 503) {
        refusedMs.push(ms);
        if (slice === 0) refusedInStart += 1;
      }
    }
    if (answer === 503) refused[label] = (refused[label] ?? 0) + 1;
    else if (!ok) errors[label] = (errors[label] ?? 0) + 1;
  };
  const post = async (label: string, driver: BenchDriver, body: string, from: number) => {
    begin(label);
    const reply = await poolOf(driver).request("POST", endpoint, operationHeaders(driver.token), body);
    if (reply.status !== 0 && !aborted) {
      phoneWaits.push(reply.sent - from);
      wireTimes.push(reply.at - reply.sent);
    }
    end(label, reply.at - from, reply.status);
    return reply;
  };

  // The live socket of each driver's background worker, opened at its first group check.
  const sockets = new Map<number, DriverSocket>();
  const byIndex = new Map(job.drivers.map((d) => [d.index, d]));

  class DriverSocket {
    readonly ws: WebSocket;
    readonly #queue: string[] = [];
    #open = false;
    #nextId = 1;
    readonly #requests = new Map<number, { label: string; from: number }>();
    /** Live queries by id: the group and whether the first snapshot came. */
    readonly listens = new Map<number, { groupId: string; armed: boolean; from: number }>();
    readonly watched = new Set<string>();

    constructor(readonly driver: BenchDriver) {
      this.ws = new WebSocket(`ws://127.0.0.1:${job.port}${documentsSocketPath}`, {
        localAddress: phoneAddressOf(driver.index),
      });
      this.ws.on("open", () => {
        this.#open = true;
        this.ws.send(clientFrameText({ t: "auth", token: driver.token }));
        for (const frame of this.#queue) this.ws.send(frame);
        this.#queue.length = 0;
      });
      this.ws.on("message", (data) => this.#receive(String(data)));
      this.ws.on("error", () => {});
      this.ws.on("close", () => {
        for (const [id, request] of this.#requests) {
          this.#requests.delete(id);
          end(request.label, performance.now() - request.from, false);
        }
        for (const [id, listen] of this.listens) {
          if (!listen.armed) end(chatLabels.listen, performance.now() - listen.from, false);
          this.listens.delete(id);
        }
      });
    }

    #send(frame: ClientFrame): void {
      const text = clientFrameText(frame);
      if (this.#open) this.ws.send(text);
      else this.#queue.push(text);
    }

    listen(groupId: string): void {
      if (this.watched.has(groupId)) return;
      this.watched.add(groupId);
      const id = this.#nextId++;
      begin(chatLabels.listen);
      this.listens.set(id, { groupId, armed: false, from: performance.now() });
      this.#send({
        t: "listen",
        id,
        path: messagesOf(groupId),
        query: { orderBy: "sendat", descending: true, limit: 1 },
      });
    }

    isArmed(groupId: string): boolean {
      for (const listen of this.listens.values()) if (listen.groupId === groupId && listen.armed) return true;
      return false;
    }

    write(groupId: string, sendat: string, from: number): void {
      const id = this.#nextId++;
      begin(chatLabels.send);
      this.#requests.set(id, { label: chatLabels.send, from });
      this.#send({
        t: "set",
        id,
        path: messagesOf(groupId),
        doc: sendat,
        data: {
          read: "false",
          fromP_ID: this.driver.userId,
          sendat,
          type: "text",
          message: "On my way",
          fromP_Name: `Driver ${this.driver.index}`,
          toG_Id: groupId,
        },
      });
    }

    #receive(text: string): void {
      const frame = JSON.parse(text) as { t: string; id: number; docs?: { data: Record<string, string> }[] };
      const request = this.#requests.get(frame.id);
      if (request !== undefined) {
        this.#requests.delete(frame.id);
        end(request.label, performance.now() - request.from, frame.t === "done");
        return;
      }
      const listen = this.listens.get(frame.id);
      if (listen === undefined) return;
      // After its first snapshot a query is sent only its changes: here the new newest message.
      if (frame.t !== "snapshot" && frame.t !== "changes") {
        this.listens.delete(frame.id);
        if (!listen.armed) end(chatLabels.listen, performance.now() - listen.from, false);
        return;
      }
      if (!listen.armed) {
        listen.armed = true;
        end(chatLabels.listen, performance.now() - listen.from, true);
        return;
      }
      const newest = frame.docs?.[0]?.data;
      if (newest === undefined || newest.fromP_ID === this.driver.userId) return;
      const key = `${listen.groupId}:${newest.sendat}`;
      if (expected.delete(key)) end(chatLabels.delivery, wallNow() - Number(newest.sendat), true);
    }
  }
  /** Messages written while the other member listened, not yet delivered to it. */
  const expected = new Set<string>();

  const socketOf = (driver: BenchDriver) => {
    let socket = sockets.get(driver.index);
    if (socket === undefined) {
      socket = new DriverSocket(driver);
      sockets.set(driver.index, socket);
    }
    return socket;
  };

  async function groupCheck(driver: BenchDriver, due: number): Promise<void> {
    const socket = socketOf(driver);
    const listed = await post(
      chatLabels.groups,
      driver,
      envelope("opListUserGroups", { Id: driver.userId }),
      due,
    );
    if (listed.status !== 200 || aborted) return;
    const rows = JSON.parse(listed.body).result as { G_Id: string; total_members: string }[];
    for (const row of rows) {
      if (row.total_members !== "2") continue;
      const from = performance.now();
      const reply = await post(
        chatLabels.participants,
        driver,
        envelope("opListGroupParticipants", { G_id: row.G_Id }),
        from,
      );
      if (reply.status !== 200 || aborted) return;
    }
    for (const row of rows) socket.listen(row.G_Id);
  }

  function chatWrite(driver: BenchDriver, due: number): void {
    if (driver.directGroup === null || driver.partner === null) return;
    const partner = byIndex.get(driver.partner);
    const sendat = String(Math.floor(performance.timeOrigin + due));
    if (partner !== undefined && sockets.get(partner.index)?.isArmed(driver.directGroup)) {
      expected.add(`${driver.directGroup}:${sendat}`);
      begin(chatLabels.delivery);
    }
    socketOf(driver).write(driver.directGroup, sendat, due);
  }

  const started = job.startAt - performance.timeOrigin;
  const until = started + job.seconds * 1000;
  const random = seededRandom(11 + (job.drivers[0]?.index ?? 0));
  const queue = new DueQueue();
  /** The pollers (driver and kind) whose run is under way. */
  const running = new Set<number>();
  const periodOf = (kind: number) =>
    kind === groupCheckKind
      ? groupCheckPeriodMs
      : kind === chatKind
        ? job.chatPeriodMs
        : schedule[kind].periodMs;
  for (const driver of job.drivers) {
    const kinds = schedule.map((_, k) => k);
    kinds.push(groupCheckKind);
    if (job.chatPeriodMs > 0 && driver.directGroup !== null && driver.index % 2 === 0) kinds.push(chatKind);
    for (const kind of kinds) {
      // A call first due after the run (a long period in a short run) is not sent at all.
      const due = started + random() * periodOf(kind);
      if (due < until) queue.push({ due, kind, driver, tick: 0 });
    }
  }

  const cpuStart = process.cpuUsage();
  const wallStart = performance.now();
  const counter = setInterval(() => {
    let open = 0;
    for (const pool of pools.values()) open += pool.open;
    mostConnections = Math.max(mostConnections, open);
  }, 1000);
  await new Promise<void>((resolve) => {
    const pump = () => {
      const now = performance.now();
      while (queue.size > 0 && queue.peek().due <= now) {
        const item = queue.pop();
        const late = now - item.due;
        if (lateness.length < 200_000) lateness.push(late);
        if (item.kind === chatKind) chatWrite(item.driver, item.due);
        else {
          const task = item.kind === groupCheckKind ? null : schedule[item.kind];
          const run = () =>
            task === null
              ? groupCheck(item.driver, item.due)
              : post(task.name, item.driver, task.body(item.driver, item.tick), item.due);
          if (task !== null && !task.skipsWhileRunning) void run();
          else {
            // As the app's pollers do: a tick that finds the last run under way is skipped.
            const key = item.driver.index * 64 + item.kind + 2;
            const label = task === null ? chatLabels.groups : task.name;
            if (running.has(key)) skipped[label] = (skipped[label] ?? 0) + 1;
            else {
              running.add(key);
              void run().finally(() => running.delete(key));
            }
          }
        }
        const next = item.due + periodOf(item.kind);
        if (next < until) queue.push({ ...item, due: next, tick: item.tick + 1 });
      }
      if (queue.size === 0) resolve();
      else setTimeout(pump, Math.max(0, queue.peek().due - performance.now()));
    };
    setTimeout(pump, Math.max(0, started - performance.now()));
  });

  // The window is over: wait for this phase's own calls, then abort what is left.
  const drainUntil = performance.now() + job.drainMs;
  const waiting = () => [...inFlight.values()].reduce((sum, n) => sum + n, 0);
  while (waiting() > 0 && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
  const unanswered: Record<string, number> = {};
  for (const [label, count] of inFlight) if (count > 0) unanswered[label] = count;
  aborted = true;
  clearInterval(counter);
  const cpu = process.cpuUsage(cpuStart);
  const wallSeconds = (performance.now() - wallStart) / 1000;
  for (const pool of pools.values()) pool.destroy();
  for (const socket of sockets.values()) socket.ws.terminate();
  lateness.sort((a, b) => a - b);
  return {
    latencies,
    bySlice,
    errors,
    refused,
    refusedInStart,
    servedAfterStartMs,
    servedMs,
    refusedMs,
    unanswered,
    skipped,
    phoneWaitMs: phoneWaits,
    wireMs: wireTimes,
    lateP99: lateness[Math.floor(lateness.length * 0.99)] ?? 0,
    lateMax: lateness[lateness.length - 1] ?? 0,
    connections: mostConnections,
    cpuSeconds: (cpu.user + cpu.system) / 1e6,
    wallSeconds,
  };
}

async function runSaturate(job: SaturateJob): Promise<SaturateResult> {
  const pool = new HttpPool(job.port, { maxConnections: job.connections });
  const cpuStart = process.cpuUsage();
  const started = performance.now();
  const until = started + job.durationMs;
  let done = 0;
  let errors = 0;
  let bytes = 0;
  let next = Math.floor(Math.random() * job.requests.length);
  const headers = new Map<string, string>();
  await Promise.all(
    Array.from({ length: job.connections }, async () => {
      while (performance.now() < until) {
        const { body, token } = job.requests[next];
        next = (next + 1) % job.requests.length;
        let header = headers.get(token);
        if (header === undefined) {
          header = operationHeaders(token);
          headers.set(token, header);
        }
        const reply = await pool.request("POST", endpoint, header, body);
        done += 1;
        bytes += reply.bytes;
        if (reply.status !== 200) errors += 1;
      }
    }),
  );
  const cpu = process.cpuUsage(cpuStart);
  const wallSeconds = (performance.now() - started) / 1000;
  pool.destroy();
  return { done, errors, bytes, cpuSeconds: (cpu.user + cpu.system) / 1e6, wallSeconds };
}

// Ends with the benchmark, however the benchmark ends.
process.on("disconnect", () => process.exit(0));
// The job's kind picks the runner, and the result goes back as a single message. A job that throws
// ends the process with code 1 instead of leaving the benchmark without a sign.
process.on("message", (job: ScheduleJob | SaturateJob) => {
  const run = job.kind === "schedule" ? runSchedule(job) : runSaturate(job);
  run.then(
    (result) => process.send?.(result),
    (error: unknown) => {
      console.error("load process failed:", error);
      process.exit(1);
    },
  );
});
