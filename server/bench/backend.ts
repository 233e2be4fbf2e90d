/**
 * Load benchmark of the hosted backend: the real server on loopback in a child process, driven by
 * load processes of its own (load.ts) that report their CPU, so a run where the load was the
 * limit says so instead of blaming the server.
 *
 *   schedule run    N drivers calling the operations on the app's own schedule for a fixed time,
 *                   with the background worker's group checks and live chat queries over
 *                   WebSockets: latency from when each call was due, errors, the server's memory
 *   saturation run  the same mix as fast as the server answers, against a plain Fastify route that
 *                   returns a constant (the ceiling): operations per second, their ratio, CPU per call
 *   nearby scale    the cost of one people-around read at 1,000 and at 50,000 registered drivers,
 *                   with the area cache off
 *
 * Settings (environment): BENCH_DRIVERS (5000), BENCH_CITY_SHARE (0.2), BENCH_SCHEDULE_SECONDS (60),
 * BENCH_SATURATION_SECONDS (15), BENCH_CEILING_SECONDS (10), BENCH_LOAD_PROCESSES (8, or the cores
 * less 4), BENCH_CONNECTIONS (128, over all load processes), BENCH_CHAT_SECONDS (60: how often each
 * direct group gets a message; 0 none), BENCH_PROFILE_DIR (unset: where to write CPU profiles of the
 * server), BENCH_NODE_FLAGS (extra flags of the server's node), BENCH_ONLY (one operation: the
 * saturation run sends only that one), BENCH_SKIP_SCALE. DATABASE_URL and WORKERS are handed to
 * the server as they are (DATABASE_URL should name an empty database); the nearby scale test
 * always runs one process on SQLite, which it fills directly.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import SqliteDatabase from "better-sqlite3";
import Fastify from "fastify";
import type { OperationName } from "../../common/operationIds.ts";
import type { EventDataOf } from "../../common/rows.ts";
import { allMigrations } from "../src/app.ts";
import { migrate, openStore } from "../src/db/store.ts";
import { cellOf } from "../src/operations/nearby.ts";
import {
  listenOverflows,
  type RunningServer,
  serverArgs,
  serverEnv,
  serverMain,
  startProcess,
} from "./harness.ts";
import {
  connectionsPerDriver,
  type LoadCpu,
  type SaturateJob,
  type SaturateResult,
  type ScheduleJob,
  type ScheduleResult,
  sliceMs,
  socketLabels,
} from "./load.ts";
import { type BenchDriver, city, groupIdOf, phoneOf, region, schedule, seededRandom } from "./schedule.ts";
import { endpoint, envelope, fmt, HttpPool, jsonHeaders, operationHeaders, percentile } from "./wire.ts";

const settings = {
  drivers: intSetting("BENCH_DRIVERS", 5000),
  cityShare: Number(process.env.BENCH_CITY_SHARE ?? 0.2),
  scheduleSeconds: intSetting("BENCH_SCHEDULE_SECONDS", 60),
  saturationSeconds: intSetting("BENCH_SATURATION_SECONDS", 15),
  ceilingSeconds: intSetting("BENCH_CEILING_SECONDS", 10),
  // Four left for the server and the machine; 8 keep 5,000 drivers' calls on time.
  loadProcesses: Math.max(1, intSetting("BENCH_LOAD_PROCESSES", Math.min(8, availableParallelism() - 4))),
  connections: Math.max(1, intSetting("BENCH_CONNECTIONS", 128)),
  chatSeconds: intSetting("BENCH_CHAT_SECONDS", 60),
  /** One operation name: the saturation run sends only that one. */
  only: process.env.BENCH_ONLY,
};
const abortAfterMs = 20 * 60 * 1000;
const saturationRounds = 5;
const drainMs = 15_000;
/** A load process busier than this share of a core may have held the load back. */
const loadCpuLimit = 0.8;
/** Calls fired later than this after they were due (p99) mean the load process fell behind. */
const lateLimitMs = 10;

function intSetting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Processes

const noCacheServer = fileURLToPath(new URL("./noCacheServer.js", import.meta.url));
const loadMain = fileURLToPath(new URL("./load.js", import.meta.url));

async function startBackend(dataDir: string): Promise<{ server: RunningServer; store: string }> {
  const url = process.env.DATABASE_URL;
  if (url) {
    try {
      return { server: await startProcess(serverArgs(serverMain), serverEnv(dataDir)), store: "PostgreSQL" };
    } catch (error) {
      console.log(
        `the server did not start with DATABASE_URL (${error instanceof Error ? error.message : error}); ` +
          "running on SQLite",
      );
    }
  }
  const server = await startProcess(serverArgs(serverMain), { ...serverEnv(dataDir), DATABASE_URL: "" });
  return { server, store: "SQLite" };
}

/** The process and its descendants (the server's workers), from /proc (Linux). */
function processTree(pid: number | undefined): number[] {
  if (pid === undefined) return [];
  const found = [pid];
  for (let at = 0; at < found.length; at++) {
    try {
      for (const task of readdirSync(`/proc/${found[at]}/task`)) {
        const children = readFileSync(`/proc/${found[at]}/task/${task}/children`, "utf8").trim();
        if (children !== "") found.push(...children.split(" ").map(Number));
      }
    } catch {
      // The process ended meanwhile.
    }
  }
  return found;
}

/** CPU seconds a process and its descendants have used so far (Linux; NaN elsewhere). */
function cpuSecondsOf(pid: number | undefined): number {
  let total = 0;
  for (const each of processTree(pid)) {
    try {
      const fields = readFileSync(`/proc/${each}/stat`, "utf8").split(") ")[1].split(" ");
      // utime and stime, in clock ticks (100 per second on Linux).
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      if (each === pid) return Number.NaN;
    }
  }
  return pid === undefined ? Number.NaN : total;
}

/** Resident memory of a process and its descendants (MB), and the peak of the largest one. */
function memoryOf(pid: number | undefined): { rssMb: number; peakMb: number; processes: number } {
  let rss = 0;
  let peak = 0;
  const tree = processTree(pid);
  for (const each of tree) {
    try {
      const status = readFileSync(`/proc/${each}/status`, "utf8");
      const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
      rss += kb("VmRSS") / 1024;
      peak = Math.max(peak, kb("VmHWM") / 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  return { rssMb: rss, peakMb: peak, processes: tree.length };
}

/** Waits until the server is idle (its CPU under a tenth of a core), so a phase starts clean. */
async function settle(server: RunningServer, maxMs = 30_000): Promise<void> {
  const until = performance.now() + maxMs;
  while (performance.now() < until) {
    const before = cpuSecondsOf(server.child.pid);
    await new Promise((resolve) => setTimeout(resolve, 500));
    if (!(cpuSecondsOf(server.child.pid) - before > 0.05)) return;
  }
}

/** Load processes for one phase; they end with it, and with them anything still in flight. */
class LoadProcesses {
  readonly #children: ChildProcess[];
  constructor(count: number) {
    this.#children = Array.from({ length: count }, () =>
      fork(loadMain, [], { serialization: "advanced", stdio: ["ignore", "inherit", "inherit", "ipc"] }),
    );
  }
  run<R>(jobs: (ScheduleJob | SaturateJob)[]): Promise<R[]> {
    return Promise.all(
      jobs.map(
        (job, at) =>
          new Promise<R>((resolve, reject) => {
            const child = this.#children[at];
            if (child.exitCode !== null || child.signalCode !== null) {
              reject(new Error(`a load process ended (${child.exitCode ?? child.signalCode})`));
              return;
            }
            const exited = (code: number | null, signal: string | null) =>
              reject(new Error(`a load process ended (${code ?? signal})`));
            child.once("exit", exited);
            child.once("message", (result) => {
              child.off("exit", exited);
              resolve(result as R);
            });
            child.send(job);
          }),
      ),
    );
  }
  stop(): void {
    for (const child of this.#children) child.kill("SIGKILL");
  }
}

/** The busiest load process's share of a core. */
const busiest = (results: LoadCpu[]) => Math.max(...results.map((r) => r.cpuSeconds / r.wallSeconds));

// ---------------------------------------------------------------------------------------------
// Drivers

function positionFor(index: number, random: () => number): { lat: number; lng: number } {
  if (index < settings.drivers * settings.cityShare) {
    // Within about 10 km of the city centre.
    return { lat: city.lat + (random() - 0.5) * 0.18, lng: city.lng + (random() - 0.5) * 0.26 };
  }
  return {
    lat: region.south + random() * (region.north - region.south),
    lng: region.west + random() * (region.east - region.west),
  };
}

async function signIn(pool: HttpPool, phoneNumber: string): Promise<string> {
  const sent = await pool.request(
    "POST",
    "/identity/v1/sendCode",
    jsonHeaders,
    JSON.stringify({ phoneNumber }),
  );
  if (sent.status !== 200) throw new Error(`sendCode ${sent.status} ${sent.body}`);
  const outbox = await pool.request("GET", `/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`, "");
  const messages: { code: string }[] = JSON.parse(outbox.body).messages;
  const code = messages[messages.length - 1].code;
  const verificationId = JSON.parse(sent.body).verificationId;
  const verified = await pool.request(
    "POST",
    "/identity/v1/verifyCode",
    jsonHeaders,
    JSON.stringify({ verificationId, code }),
  );
  if (verified.status !== 200) throw new Error(`verifyCode ${verified.status} ${verified.body}`);
  return JSON.parse(verified.body).idToken;
}

/** One seeding call; "already exists" counts as done, so a database seeded before serves again. */
async function call<N extends OperationName>(
  pool: HttpPool,
  token: string,
  name: N,
  data: EventDataOf[N],
): Promise<void> {
  const reply = await pool.request("POST", endpoint, operationHeaders(token), envelope(name, data));
  if (reply.status !== 200 && reply.status !== 409)
    throw new Error(`${name} answered ${reply.status}: ${reply.body}`);
}

async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      await work(item);
    }
  });
  await Promise.all(runners);
}

async function seed(port: number): Promise<BenchDriver[]> {
  const pool = new HttpPool(port);
  const random = seededRandom(7);
  const drivers: BenchDriver[] = Array.from({ length: settings.drivers }, (_, index) => {
    const paired = index % 2 === 0 ? index + 1 < settings.drivers : true;
    const first = index - (index % 2);
    return {
      index,
      phoneNumber: phoneOf(index),
      userId: `bench-user-${index}`,
      token: "",
      ...positionFor(index, random),
      directGroup: paired ? groupIdOf(1, first) : null,
      partner: paired ? (index % 2 === 0 ? index + 1 : index - 1) : null,
    };
  });
  await inParallel(drivers, 32, async (d) => {
    d.token = await signIn(pool, d.phoneNumber);
    await call(pool, d.token, "opInsertUser", {
      Name: `Driver ${d.index}`,
      PhoneNumber: d.phoneNumber,
      UserId: d.userId,
      Email: "",
      countryCode: "FR",
      dialCode: "+33",
      ethnicity: "Other",
      profilePic: "x",
      lat: d.lat,
      lng: d.lng,
      compass: "0.0",
    });
    await call(pool, d.token, "opUpdateUserStatus", {
      date: "2024:3:5",
      time: "7:4:9",
      status: "Online",
      UserId: d.userId,
    });
  });
  // Direct groups of neighbouring drivers, and a bigger group for every tenth.
  const pairs = drivers.filter((d) => d.index % 2 === 0 && d.directGroup !== null);
  await inParallel(pairs, 32, async (d) => {
    const other = drivers[d.index + 1];
    const gid = d.directGroup as string;
    await call(pool, d.token, "opInsertGroup", {
      GID: gid,
      GroupName: `Driver ${other.index}`,
      Created_by: d.userId,
      total_members: 2,
    });
    await call(pool, d.token, "opInsertGroupMember", { PID: d.userId, GID: gid });
    await call(pool, d.token, "opInsertGroupMember", { PID: other.userId, GID: gid });
    if (d.index % 10 === 0) {
      const crew = groupIdOf(2, d.index);
      await call(pool, d.token, "opInsertGroup", {
        GID: crew,
        GroupName: "Crew",
        Created_by: d.userId,
        total_members: 5,
      });
      for (let k = 0; k < 5; k++) {
        const member = drivers[(d.index + k * 7) % drivers.length];
        await call(pool, d.token, "opInsertGroupMember", { PID: member.userId, GID: crew });
      }
    }
  });
  // Alerts: most spread over the region, some in the city; a share with photos.
  const authors = drivers.filter((d) => d.index % 6 === 0);
  await inParallel(authors, 32, async (d) => {
    const uid = `bench-alert-${d.index}`;
    await call(pool, d.token, "opInsertAlert", {
      uid,
      Subject: "Road works, one lane closed",
      Status: "Active",
      Lat: d.lat + 0.01,
      Lng: d.lng + 0.01,
      alertTime: "7:4:9",
      alertDate: "2024:3:5",
      UserId: d.userId,
    });
    for (let k = 0; k < d.index % 3; k++) {
      await call(pool, d.token, "opInsertAlertImage", {
        uid,
        image: `https://files.truckers.example/mss/${uid}-${k}.jpg`,
      });
    }
  });
  // Searching help requests in the city, each asked of ten drivers near the asker.
  const cityDrivers = drivers.filter((d) => d.index < settings.drivers * settings.cityShare);
  const askers = cityDrivers.filter((d) => d.index % 4 === 0);
  await inParallel(askers, 32, async (d) => {
    const pid = `bench-help-${d.index}`;
    await call(pool, d.token, "opInsertHelpRequest", {
      PID: pid,
      userMobileNo: d.phoneNumber,
      helpStatus: "Searching...",
      helpSubject: "Flat tyre",
      helpAskedTime: "7:4:9",
      helpAskedDate: "2024:3:5",
      assignedHelperNo: d.phoneNumber,
      helpCode: "4321",
    });
    for (let k = 1; k <= 10; k++) {
      const helper = cityDrivers[(d.index + k) % cityDrivers.length];
      await call(pool, d.token, "opInsertHelpAsk", {
        PID: pid,
        helpUserNo: d.phoneNumber,
        helperNumber: helper.phoneNumber,
        helpCode: "4321",
      });
    }
  });
  pool.destroy();
  return drivers;
}

/** Contiguous shares of even size, so both members of a direct group share a load process. */
function shares<T>(items: T[], count: number): T[][] {
  const size = Math.ceil(items.length / count / 2) * 2;
  return Array.from({ length: count }, (_, k) => items.slice(k * size, (k + 1) * size)).filter(
    (share) => share.length > 0,
  );
}

// ---------------------------------------------------------------------------------------------
// Schedule run

async function reportScheduleRun(backend: RunningServer, drivers: BenchDriver[]): Promise<void> {
  const groups = shares(drivers, settings.loadProcesses);
  console.log(
    `\nschedule run: ${settings.scheduleSeconds} s, ${groups.length} load processes; ` +
      `latency from when each call was due`,
  );
  const load = new LoadProcesses(groups.length);
  let peakRss = 0;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, memoryOf(backend.child.pid).rssMb);
  }, 500);
  const cpuBefore = cpuSecondsOf(backend.child.pid);
  const overflowsBefore = listenOverflows();
  const startAt = Date.now() + 1000;
  let results: ScheduleResult[];
  try {
    results = await load.run<ScheduleResult>(
      groups.map((share) => ({
        kind: "schedule",
        port: backend.port,
        drivers: share,
        startAt,
        seconds: settings.scheduleSeconds,
        drainMs,
        chatPeriodMs: settings.chatSeconds * 1000,
      })),
    );
  } finally {
    load.stop();
    clearInterval(sampler);
  }
  const serverCpu = cpuSecondsOf(backend.child.pid) - cpuBefore;
  const dropped = listenOverflows() - overflowsBefore;
  const memory = memoryOf(backend.child.pid);

  const latencies = new Map<string, number[]>();
  const errors = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);
  for (const result of results) {
    for (const [label, list] of Object.entries(result.latencies)) {
      const all = latencies.get(label) ?? [];
      latencies.set(label, all);
      for (const ms of list) all.push(ms);
    }
    for (const [label, n] of Object.entries(result.errors)) add(errors, label, n);
    for (const [label, n] of Object.entries(result.unanswered)) add(errors, label, n);
  }
  const header = "operation".padEnd(36) + "calls".padStart(8) + "p50 ms".padStart(9);
  console.log(`${header}${"p95 ms".padStart(9)}${"p99 ms".padStart(9)}${"errors".padStart(8)}`);
  const row = (label: string, list: number[], errorCount: number) =>
    console.log(
      label.padEnd(36) +
        String(list.length).padStart(8) +
        fmt(percentile(list, 50), 2).padStart(9) +
        fmt(percentile(list, 95), 2).padStart(9) +
        fmt(percentile(list, 99), 2).padStart(9) +
        String(errorCount).padStart(8),
    );
  const http: number[] = [];
  let httpErrors = 0;
  const labels = [...new Set([...latencies.keys(), ...errors.keys()])].sort();
  for (const label of labels) {
    const list = (latencies.get(label) ?? []).sort((a, b) => a - b);
    row(label, list, errors.get(label) ?? 0);
    if (!socketLabels.has(label)) {
      for (const ms of list) http.push(ms);
      httpErrors += errors.get(label) ?? 0;
    }
  }
  http.sort((a, b) => a - b);
  row("all backend calls", http, httpErrors);
  const unanswered = results.reduce(
    (sum, r) => sum + Object.values(r.unanswered).reduce((a, b) => a + b, 0),
    0,
  );
  // A tail made in one part of the run (its start, say) shows here.
  const slices: number[][] = [];
  for (const result of results) {
    result.bySlice.forEach((list, at) => {
      slices[at] ??= [];
      for (const ms of list) slices[at].push(ms);
    });
  }
  console.log(
    `backend calls by ${sliceMs / 1000} s of the run (p50/p99 ms): ` +
      slices
        .map((list) => list.sort((a, b) => a - b))
        .map(
          (list, at) =>
            `${at * (sliceMs / 1000)}s ${fmt(percentile(list, 50), 1)}/${fmt(percentile(list, 99), 0)}`,
        )
        .join(", "),
  );
  if (unanswered > 0)
    console.log(`${unanswered} calls unanswered ${drainMs / 1000} s after the run (errors)`);
  const elapsed = settings.scheduleSeconds;
  console.log(
    `${fmt(http.length / elapsed, 0)} backend calls/s; server CPU ${fmt((100 * serverCpu) / elapsed, 0)}% of a core ` +
      `(${memory.processes} process${memory.processes === 1 ? "" : "es"}); server memory at the end ` +
      `${fmt(memory.rssMb, 0)} MB resident (largest sample ${fmt(peakRss, 0)} MB, peak of one process ` +
      `${fmt(memory.peakMb, 0)} MB)`,
  );
  const loadCpu = busiest(results);
  const late = Math.max(...results.map((r) => r.lateP99));
  const lateMax = Math.max(...results.map((r) => r.lateMax));
  const connections = results.reduce((sum, r) => sum + r.connections, 0);
  console.log(
    `load: busiest process ${fmt(100 * loadCpu, 0)}% of a core, calls fired late by p99 ${fmt(late, 1)} ms ` +
      `(worst ${fmt(lateMax, 0)} ms), up to ${connections} HTTP connections open (${connectionsPerDriver} per driver at most)`,
  );
  console.log(
    `connects dropped at the server's full accept queue: ${fmt(dropped, 0)} (the machine's count over the run)`,
  );
  if (loadCpu > loadCpuLimit) {
    console.log("INVALID: a load process was saturated; raise BENCH_LOAD_PROCESSES");
  } else if (late > lateLimitMs) {
    console.log("INVALID: the load processes fired late while not busy: the machine is overloaded");
  }
}

// ---------------------------------------------------------------------------------------------
// Saturation

/** The same mix of operations as the schedule, as prepared requests. */
function mixedRequests(drivers: BenchDriver[], count: number): SaturateJob["requests"] {
  const random = seededRandom(23);
  const weights = schedule.map((task) =>
    settings.only === undefined || task.name === settings.only ? 1 / task.periodMs : 0,
  );
  const total = weights.reduce((a, b) => a + b, 0);
  const requests: SaturateJob["requests"] = [];
  for (let i = 0; i < count; i++) {
    let pick = random() * total;
    let task = schedule[0];
    for (let k = 0; k < schedule.length; k++) {
      pick -= weights[k];
      if (pick <= 0) {
        task = schedule[k];
        break;
      }
    }
    const driver = drivers[Math.floor(random() * drivers.length)];
    requests.push({ body: task.body(driver, i), token: driver.token });
  }
  return requests;
}

/** A bare Fastify app with one route that answers a constant: the most any route can do here. */
async function ceilingServer(): Promise<void> {
  const app = Fastify({ logger: false });
  app.removeContentTypeParser("text/plain");
  app.addContentTypeParser("text/plain", { parseAs: "string" }, (_request, body, done) => done(null, body));
  app.post(endpoint, async () => ({ result: [] }));
  await app.listen({ port: 0, host: "127.0.0.1" });
  // Ends with the benchmark, however the benchmark ends: its end closes this process's input.
  process.stdin.on("end", () => process.exit(0));
  process.stdin.resume();
  const address = app.server.address();
  console.log(`listening on http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
}

async function reportSaturation(backend: RunningServer, drivers: BenchDriver[]): Promise<void> {
  const processes = Math.min(settings.loadProcesses, settings.connections);
  const perProcess = Math.max(1, Math.floor(settings.connections / processes));
  console.log(
    `\nsaturation run: ${settings.saturationSeconds} s of operations and ${settings.ceilingSeconds} s of the ` +
      `constant route, alternating in ${saturationRounds} rounds; ${processes} load processes × ` +
      `${perProcess} connections`,
  );
  const mix = mixedRequests(drivers, 20_000);
  const ceiling = await startProcess([fileURLToPath(import.meta.url), "--ceiling"], {});
  const load = new LoadProcesses(processes);
  // Alternating slices keep both measured under the same conditions on a shared machine.
  const operations = { done: 0, errors: 0, bytes: 0, seconds: 0, cpu: 0, loadCpu: 0 };
  /** The operations' slices on the monotonic clock (µs), for reading a profile of the server. */
  const windows: [number, number][] = [];
  const monotonicUs = () => Number(process.hrtime.bigint() / 1000n);
  const plain = { done: 0, errors: 0, bytes: 0, seconds: 0, cpu: 0, loadCpu: 0 };
  try {
    for (let round = 0; round < saturationRounds; round++) {
      for (const [target, server, seconds] of [
        [operations, backend, settings.saturationSeconds],
        [plain, ceiling, settings.ceilingSeconds],
      ] as const) {
        await settle(backend);
        const cpuBefore = cpuSecondsOf(server.child.pid);
        const started = performance.now();
        const from = monotonicUs();
        const results = await load.run<SaturateResult>(
          Array.from({ length: processes }, () => ({
            kind: "saturate",
            port: server.port,
            requests: mix,
            connections: perProcess,
            durationMs: (seconds * 1000) / saturationRounds,
          })),
        );
        if (target === operations) windows.push([from, monotonicUs()]);
        target.seconds += (performance.now() - started) / 1000;
        target.cpu += cpuSecondsOf(server.child.pid) - cpuBefore;
        target.done += results.reduce((sum, r) => sum + r.done, 0);
        target.errors += results.reduce((sum, r) => sum + r.errors, 0);
        target.bytes += results.reduce((sum, r) => sum + r.bytes, 0);
        target.loadCpu = Math.max(target.loadCpu, busiest(results));
      }
    }
  } finally {
    load.stop();
    await ceiling.stop();
  }
  const profileDir = process.env.BENCH_PROFILE_DIR;
  if (profileDir) writeFileSync(join(profileDir, "saturation-windows.json"), JSON.stringify(windows));
  const opsPerSecond = operations.done / operations.seconds;
  const ceilingPerSecond = plain.done / plain.seconds;
  const line = (label: string, load: typeof plain, perSecond: number) =>
    console.log(
      `${label}${fmt(perSecond, 0).padStart(7)} ops/s (${load.errors} errors), server CPU ` +
        `${fmt((load.cpu / load.done) * 1e6, 0)} µs per call, answers ${fmt(load.bytes / load.done / 1000, 1)} kB ` +
        `a call on average, busiest load process ${fmt(100 * load.loadCpu, 0)}%`,
    );
  line("operations     ", operations, opsPerSecond);
  line("constant route ", plain, ceilingPerSecond);
  console.log(`ratio           ${fmt((100 * opsPerSecond) / ceilingPerSecond, 0)}% of the ceiling`);
  if (Math.max(operations.loadCpu, plain.loadCpu) > loadCpuLimit) {
    console.log("INVALID: a load process was saturated; raise BENCH_LOAD_PROCESSES");
  }
}

// ---------------------------------------------------------------------------------------------
// People-around cost against the number of registered drivers

async function nearbyScale(
  total: number,
): Promise<{ p50: number; p95: number; cpuUs: number; rows: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), `bench-scale-${total}-`));
  try {
    const db = openStore({ dataDir });
    await migrate(db, allMigrations);
    await db.destroy();
    const raw = new SqliteDatabase(join(dataDir, "app.db"));
    const insert = raw.prepare(
      `insert into users ("UserId","Name","PhoneNumber","Email","userCountryCode","dialCode","ethnicity","profilePic",
        "lat","lng","cell","compass","status","date","time","createdAt")
       values (?,?,?,'','FR','+33','Other','x',?,?,?,'0.0','Online','2024:3:5','7:4:9',0)`,
    );
    const random = seededRandom(31);
    const probe = { lat: 45.76, lng: 4.84 };
    raw.transaction(() => {
      // The probe's neighbourhood is the same at every size: 50 drivers within about 10 km.
      for (let i = 0; i < 50; i++) {
        const lat = probe.lat + (random() - 0.5) * 0.18;
        const lng = probe.lng + (random() - 0.5) * 0.26;
        insert.run(
          `near-${i}`,
          `Near ${i}`,
          `+4478${String(i).padStart(8, "0")}`,
          lat,
          lng,
          cellOf(lat, lng),
        );
      }
      // Everyone else far from it, over Europe and beyond.
      for (let i = 0; i < total - 51; i++) {
        let lat: number;
        let lng: number;
        do {
          lat = 35 + random() * 30;
          lng = -10 + random() * 45;
        } while (Math.abs(lat - probe.lat) < 2 && Math.abs(lng - probe.lng) < 3);
        insert.run(`far-${i}`, `Far ${i}`, `+4477${String(i).padStart(8, "0")}`, lat, lng, cellOf(lat, lng));
      }
      insert.run("probe", "Probe", phoneOf(99_999_999), probe.lat, probe.lng, cellOf(probe.lat, probe.lng));
    })();
    raw.close();

    // One process on SQLite with the area cache off: every read goes to the database.
    const server = await startProcess(serverArgs(noCacheServer), {
      ...serverEnv(dataDir),
      DATABASE_URL: "",
      WORKERS: "",
    });
    try {
      const pool = new HttpPool(server.port);
      const token = await signIn(pool, phoneOf(99_999_999));
      const body = envelope("opListUserLocations", {});
      const headers = operationHeaders(token);
      let rows = 0;
      const times: number[] = [];
      let cpuBefore = 0;
      for (let i = 0; i < 1300; i++) {
        if (i === 300) cpuBefore = cpuSecondsOf(server.child.pid);
        const started = performance.now();
        const reply = await pool.request("POST", endpoint, headers, body);
        if (reply.status !== 200) throw new Error(`people around answered ${reply.status}`);
        if (i >= 300) times.push(reply.at - started);
        rows = JSON.parse(reply.body).result.length;
      }
      const cpuUs = ((cpuSecondsOf(server.child.pid) - cpuBefore) / 1000) * 1e6;
      pool.destroy();
      times.sort((a, b) => a - b);
      return { p50: percentile(times, 50), p95: percentile(times, 95), cpuUs, rows };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const children: RunningServer[] = [];
  const abort = setTimeout(() => {
    console.error(`benchmark aborted after ${abortAfterMs / 60000} minutes`);
    for (const child of children) child.child.kill("SIGKILL");
    process.exit(1);
  }, abortAfterMs);
  abort.unref();
  const dataDir = mkdtempSync(join(tmpdir(), "bench-backend-"));
  try {
    const { server: backend, store } = await startBackend(dataDir);
    children.push(backend);
    console.log(
      `backend benchmark: ${settings.drivers} drivers (${Math.round(settings.cityShare * 100)}% in one city), ` +
        `${store}, WORKERS=${process.env.WORKERS || "unset"} (${memoryOf(backend.child.pid).processes} server ` +
        `processes), nproc ${availableParallelism()}, node ${process.version}`,
    );
    const seedStart = performance.now();
    const drivers = await seed(backend.port);
    console.log(`seeded in ${fmt((performance.now() - seedStart) / 1000)} s`);

    if (settings.scheduleSeconds > 0) {
      await settle(backend);
      await reportScheduleRun(backend, drivers);
    }
    await settle(backend);
    await reportSaturation(backend, drivers);
    await backend.stop();

    if (process.env.BENCH_SKIP_SCALE) return;
    console.log("\npeople around, one read (50 drivers nearby), one process on SQLite, area cache off:");
    const costs: { size: number; cpuUs: number; p50: number }[] = [];
    for (const size of [1000, 50_000]) {
      const cost = await nearbyScale(size);
      costs.push({ size, cpuUs: cost.cpuUs, p50: cost.p50 });
      console.log(
        `${String(size).padStart(6)} registered: p50 ${fmt(cost.p50, 3)} ms, p95 ${fmt(cost.p95, 3)} ms, ` +
          `server CPU ${fmt(cost.cpuUs, 0)} µs per read, ${cost.rows} rows`,
      );
    }
    console.log(
      `50,000 against 1,000: ${fmt(costs[1].p50 / costs[0].p50, 2)}× the time, ` +
        `${fmt(costs[1].cpuUs / costs[0].cpuUs, 2)}× the CPU`,
    );
  } finally {
    for (const child of children) if (child.child.exitCode === null) child.child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(abort);
  }
}

if (process.argv.includes("--ceiling")) {
  void ceilingServer();
} else {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error("benchmark failed:", error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
