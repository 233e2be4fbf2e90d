/**
 * Load benchmark of the hosted backend: the real server on loopback in a child process, driven by
 * load processes of its own (load.ts) that report their CPU, so a run where the load was the
 * limit says so instead of blaming the server.
 *
 * For each configuration (SQLite, then PostgreSQL at 1, 2 and 4 processes):
 *   capacity        schedules of more and more drivers, each calling the operations on the app's
 *                   own schedule with the background worker's group checks and live chat queries
 *                   over WebSockets, every phone connecting within its first seconds: the largest
 *                   one answered at p99 under the limit with no call failed or refused; latency
 *                   from when each call was due, the server's CPU per call and per process, the
 *                   connects dropped at its full accept queue
 *   past capacity   a schedule of 1.5 times the largest held: the served calls' latency, the polls
 *                   refused with 503 and how fast, whether a server process ended
 *   saturation      the same mix as fast as the server answers, against a plain Fastify route that
 *                   returns a constant (the ceiling): operations per second, their ratio, CPU per call
 *   nearby scale    (once) the cost of one people-around read at 1,000 and at 50,000 registered
 *                   drivers, with the area cache off
 *
 * Settings (environment): BENCH_RUNS ("sqlite,postgres:1,postgres:2,postgres:4"), BENCH_FROM (2500
 * drivers at the first step), BENCH_STEP (2500 more at each), BENCH_DRIVERS (30000, the most
 * tried), BENCH_STEP_SECONDS (30), BENCH_P99_MS (25), BENCH_OVERLOAD (1.5; 0 skips that run),
 * BENCH_CITY_SHARE (0.2), BENCH_SATURATION_SECONDS (15), BENCH_CEILING_SECONDS (10),
 * BENCH_LOAD_PROCESSES (8, or the cores less 4), BENCH_CONNECTIONS (128, over all load processes),
 * BENCH_CHAT_SECONDS (60: how often each direct group gets a message; 0 none), BENCH_PROFILE_DIR
 * (unset: where to write CPU profiles of the server), BENCH_NODE_FLAGS (extra flags of the
 * server's node), BENCH_ONLY (one operation: the saturation run sends only that one),
 * BENCH_SKIP_SCALE. Each PostgreSQL configuration runs on a throwaway server of its own
 * (scripts/pg-server.mjs); the nearby scale test runs one process on SQLite, which it fills directly.
 */
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { availableParallelism, loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import SqliteDatabase from "better-sqlite3";
import Fastify from "fastify";
import { allMigrations } from "../src/app.ts";
import { migrate, openStore } from "../src/db/store.ts";
import { cellOf } from "../src/operations/nearby.ts";
import {
  abortAfter,
  call,
  cpuSecondsOf,
  inParallel,
  intSetting,
  listenOverflows,
  memoryOf,
  numberSetting,
  openFilesOf,
  ownCpuSecondsOf,
  processTree,
  type RunningServer,
  serverArgs,
  serverEnv,
  signIn,
  startBackend,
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
import { endpoint, envelope, fmt, HttpPool, operationHeaders, percentile } from "./wire.ts";

const settings = {
  runs: (process.env.BENCH_RUNS ?? "sqlite,postgres:1,postgres:2,postgres:4")
    .split(",")
    .filter((r) => r !== ""),
  from: Math.max(2, intSetting("BENCH_FROM", 2500)),
  step: Math.max(2, intSetting("BENCH_STEP", 2500)),
  mostDrivers: intSetting("BENCH_DRIVERS", 30_000),
  stepSeconds: Math.max(1, intSetting("BENCH_STEP_SECONDS", 30)),
  p99LimitMs: numberSetting("BENCH_P99_MS", 25),
  overload: numberSetting("BENCH_OVERLOAD", 1.5),
  cityShare: numberSetting("BENCH_CITY_SHARE", 0.2),
  saturationSeconds: intSetting("BENCH_SATURATION_SECONDS", 15),
  ceilingSeconds: intSetting("BENCH_CEILING_SECONDS", 10),
  // Four left for the server and the machine; 8 keep 15,000 drivers' calls on time.
  loadProcesses: Math.max(1, intSetting("BENCH_LOAD_PROCESSES", Math.min(8, availableParallelism() - 4))),
  connections: Math.max(1, intSetting("BENCH_CONNECTIONS", 128)),
  chatSeconds: intSetting("BENCH_CHAT_SECONDS", 60),
  /** One operation name: the saturation run sends only that one. */
  only: process.env.BENCH_ONLY,
};
const abortAfterMs = 3 * 60 * 60 * 1000;
const saturationRounds = 5;
const drainMs = 15_000;
/** A load process busier than this share of a core may have held the load back. */
const loadCpuLimit = 0.8;
/** Calls fired later than this after they were due (p99) mean the load process fell behind. */
const lateLimitMs = 10;

/** The machine as a figure is measured on it: its load and its cores. */
const machine = () =>
  `load ${loadavg()
    .map((n) => n.toFixed(1))
    .join(" ")}, nproc ${availableParallelism()}`;

// ---------------------------------------------------------------------------------------------
// Processes

const noCacheServer = fileURLToPath(new URL("./noCacheServer.js", import.meta.url));
const loadMain = fileURLToPath(new URL("./load.js", import.meta.url));
/** From dist/server/server/bench to the repository. */
const pgServer = fileURLToPath(new URL("../../../../scripts/pg-server.mjs", import.meta.url));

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

/** Each process of the server and the CPU seconds it has used so far. */
function cpuByProcess(server: RunningServer): Map<number, number> {
  return new Map(processTree(server.child.pid).map((pid) => [pid, ownCpuSecondsOf(pid)]));
}

// ---------------------------------------------------------------------------------------------
// Drivers

/** Whether a driver is one of the city's: a steady share of every first n drivers. */
const inCity = (index: number) =>
  Math.floor((index + 1) * settings.cityShare) > Math.floor(index * settings.cityShare);

function positionFor(index: number): { lat: number; lng: number } {
  const random = seededRandom(7 + index);
  if (inCity(index)) {
    // Within about 10 km of the city centre.
    return { lat: city.lat + (random() - 0.5) * 0.18, lng: city.lng + (random() - 0.5) * 0.26 };
  }
  return {
    lat: region.south + random() * (region.north - region.south),
    lng: region.west + random() * (region.east - region.west),
  };
}

function driverOf(index: number): BenchDriver {
  // Even and odd neighbours share a direct group.
  const first = index - (index % 2);
  return {
    index,
    phoneNumber: phoneOf(index),
    userId: `bench-user-${index}`,
    token: "",
    ...positionFor(index),
    directGroup: groupIdOf(1, first),
    partner: index % 2 === 0 ? index + 1 : index - 1,
  };
}

/**
 * Signs in and registers drivers up to `count` (an even number), with their groups, alerts and
 * help requests, each among the drivers registered so far: so the first n drivers are the same
 * world whatever the largest count.
 */
async function seed(port: number, drivers: BenchDriver[], count: number): Promise<void> {
  const pool = new HttpPool(port);
  const from = drivers.length;
  const added = Array.from({ length: count - from }, (_, k) => driverOf(from + k));
  drivers.push(...added);
  await inParallel(added, 32, async (d) => {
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
  // Direct groups of neighbouring drivers, and a bigger group of five for every tenth.
  const pairs = added.filter((d) => d.index % 2 === 0);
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
  const authors = added.filter((d) => d.index % 6 === 0);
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
  // Searching help requests in the city, each asked of ten city drivers near the asker.
  const cityDrivers = drivers.filter((d) => inCity(d.index));
  const askers = added.filter((d) => inCity(d.index) && d.index % 4 === 0);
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
    const at = cityDrivers.indexOf(d);
    for (let k = 1; k <= 10; k++) {
      const helper = cityDrivers[(at + k) % cityDrivers.length];
      await call(pool, d.token, "opInsertHelpAsk", {
        PID: pid,
        helpUserNo: d.phoneNumber,
        helperNumber: helper.phoneNumber,
        helpCode: "4321",
      });
    }
  });
  pool.destroy();
}

/** Contiguous shares of even size, so both members of a direct group share a load process. */
function shares<T>(items: T[], count: number): T[][] {
  const size = Math.ceil(items.length / count / 2) * 2;
  return Array.from({ length: count }, (_, k) => items.slice(k * size, (k + 1) * size)).filter(
    (share) => share.length > 0,
  );
}

// ---------------------------------------------------------------------------------------------
// Schedule runs

/**
 * The first slice of a schedule run, when every phone connects (as after a restart), is reported
 * apart: capacity is what the server holds once the phones are in.
 */
const startMs = sliceMs;

interface ScheduleFigures {
  drivers: number;
  callsPerSecond: number;
  /** Latency after the start (ms). */
  p50: number;
  p99: number;
  /** Latency in the start, and the connects dropped at the full accept queue then. */
  startP99: number;
  startDropped: number;
  /** The p99 of the calls answered 200 (in all, and after the start), and of those refused with 503 (ms). */
  servedP99: number;
  servedAfterStartP99: number;
  refusedP99: number;
  errors: number;
  refused: number;
  /** Of the refused, those in the start. */
  startRefused: number;
  /** After the start: the server's CPU per backend call (µs), and each process's share of a core. */
  cpuUsPerCall: number;
  cpuByProcess: number[];
  dropped: number;
  rssMb: number;
  loadBusiest: number;
  lateP99: number;
  /** Why the run does not count, or null. */
  invalid: string | null;
  /** Server processes that ended during the run. */
  ended: number;
}

/**
 * Held: no call failed, and after the start none was refused and the p99 is under the limit. Polls
 * refused while every phone connects at once are the server shedding what it cannot answer in
 * time (the app polls again at its next tick); they are reported with the start.
 */
const held = (run: ScheduleFigures) =>
  run.invalid === null &&
  run.errors === 0 &&
  run.refused === run.startRefused &&
  run.p99 < settings.p99LimitMs;

/** Runs the first `count` drivers on the schedule, each phone connecting afresh at its start. */
async function scheduleRun(
  backend: RunningServer,
  drivers: BenchDriver[],
  count: number,
): Promise<{ figures: ScheduleFigures; detail: string[] }> {
  const groups = shares(drivers.slice(0, count), settings.loadProcesses);
  const load = new LoadProcesses(groups.length);
  let peakRss = 0;
  let files = { open: 0, limit: Number.POSITIVE_INFINITY };
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, memoryOf(backend.child.pid).rssMb);
    const now = openFilesOf(backend.child.pid);
    if (now.open > files.open) files = now;
  }, 500);
  const cpuBefore = cpuByProcess(backend);
  const overflowsBefore = listenOverflows();
  const startAt = Date.now() + 1000;
  const hasStart = settings.stepSeconds * 1000 > startMs;
  let started = { cpu: cpuBefore, overflows: overflowsBefore, at: performance.now() };
  const startTimer = hasStart
    ? setTimeout(
        () => {
          started = { cpu: cpuByProcess(backend), overflows: listenOverflows(), at: performance.now() };
        },
        startAt + startMs - Date.now(),
      )
    : undefined;
  let results: ScheduleResult[];
  try {
    results = await load.run<ScheduleResult>(
      groups.map((share) => ({
        kind: "schedule",
        port: backend.port,
        drivers: share,
        startAt,
        seconds: settings.stepSeconds,
        drainMs,
        chatPeriodMs: settings.chatSeconds * 1000,
      })),
    );
  } finally {
    load.stop();
    clearInterval(sampler);
    clearTimeout(startTimer);
  }
  const wallSeconds = (performance.now() - started.at) / 1000;
  const cpuAfter = cpuByProcess(backend);
  const overflows = listenOverflows();
  const dropped = overflows - overflowsBefore;
  const ended = [...cpuBefore.keys()].filter((pid) => !cpuAfter.has(pid)).length;
  const perProcess = [...cpuAfter].map(([pid, seconds]) => seconds - (started.cpu.get(pid) ?? 0));
  const serverCpu = perProcess.reduce((a, b) => a + b, 0);
  // Latencies by the slice they ended in: the start's, and those after it.
  const slices: number[][] = [];
  for (const result of results) {
    result.bySlice.forEach((list, at) => {
      slices[at] ??= [];
      for (const ms of list) slices[at].push(ms);
    });
  }
  const startSlice = (slices[0] ?? []).sort((a, b) => a - b);
  const steady = (hasStart ? slices.slice(1) : slices).flat().sort((a, b) => a - b);

  const latencies = new Map<string, number[]>();
  const errors = new Map<string, number>();
  const refusedBy = new Map<string, number>();
  const skippedBy = new Map<string, number>();
  const add = (map: Map<string, number>, key: string, n: number) => map.set(key, (map.get(key) ?? 0) + n);
  for (const result of results) {
    for (const [label, list] of Object.entries(result.latencies)) {
      const all = latencies.get(label) ?? [];
      latencies.set(label, all);
      for (const ms of list) all.push(ms);
    }
    for (const [label, n] of Object.entries(result.errors)) add(errors, label, n);
    for (const [label, n] of Object.entries(result.unanswered)) add(errors, label, n);
    for (const [label, n] of Object.entries(result.refused)) add(refusedBy, label, n);
    for (const [label, n] of Object.entries(result.skipped)) add(skippedBy, label, n);
  }
  const sorted = (lists: number[][]) => lists.flat().sort((a, b) => a - b);
  const served = sorted(results.map((r) => r.servedMs));
  const refusedMs = sorted(results.map((r) => r.refusedMs));
  const http: number[] = [];
  let httpErrors = 0;
  let refused = 0;
  const labels = [...new Set([...latencies.keys(), ...errors.keys()])].sort();
  const rows: string[] = [];
  const row = (label: string, list: number[], errorCount: number, refusedCount: number) =>
    rows.push(
      label.padEnd(36) +
        String(list.length).padStart(8) +
        fmt(percentile(list, 50), 2).padStart(9) +
        fmt(percentile(list, 95), 2).padStart(9) +
        fmt(percentile(list, 99), 2).padStart(9) +
        String(errorCount).padStart(8) +
        String(refusedCount).padStart(8),
    );
  for (const label of labels) {
    const list = (latencies.get(label) ?? []).sort((a, b) => a - b);
    row(label, list, errors.get(label) ?? 0, refusedBy.get(label) ?? 0);
    if (!socketLabels.has(label)) {
      for (const ms of list) http.push(ms);
      httpErrors += errors.get(label) ?? 0;
      refused += refusedBy.get(label) ?? 0;
    }
  }
  http.sort((a, b) => a - b);
  row("all backend calls", http, httpErrors, refused);
  const loadBusiest = busiest(results);
  const lateP99 = Math.max(...results.map((r) => r.lateP99));
  // A few files short of the limit already refuses connects: the process holds some of its own.
  const outOfFiles = files.open >= files.limit * 0.98;
  const invalid = outOfFiles
    ? `the server ran out of open files (${files.limit}); raise ulimit -n to 4 per driver per process`
    : loadBusiest > loadCpuLimit
      ? "a load process was saturated; raise BENCH_LOAD_PROCESSES"
      : lateP99 > lateLimitMs
        ? "the load processes fired late while not busy: the machine is overloaded"
        : null;
  const steadySeconds = hasStart ? settings.stepSeconds - startMs / 1000 : settings.stepSeconds;
  const figures: ScheduleFigures = {
    drivers: count,
    callsPerSecond: steady.length / steadySeconds,
    p50: percentile(steady, 50),
    p99: percentile(steady, 99),
    startP99: percentile(startSlice, 99),
    startDropped: started.overflows - overflowsBefore,
    servedP99: percentile(served, 99),
    servedAfterStartP99: percentile(sorted(results.map((r) => r.servedAfterStartMs)), 99),
    refusedP99: percentile(refusedMs, 99),
    errors: httpErrors,
    refused,
    startRefused: results.reduce((sum, r) => sum + r.refusedInStart, 0),
    cpuUsPerCall: (serverCpu / steady.length) * 1e6,
    cpuByProcess: perProcess.map((seconds) => seconds / wallSeconds),
    dropped,
    rssMb: peakRss,
    loadBusiest,
    lateP99,
    invalid,
    ended,
  };
  console.log(
    `${String(count).padStart(6)} drivers ${fmt(figures.callsPerSecond, 0).padStart(6)} calls/s  ` +
      `p50 ${fmt(figures.p50, 1)} p99 ${fmt(figures.p99, 1)} ms (start p99 ${fmt(figures.startP99, 0)} ms, ` +
      `${fmt(figures.startDropped, 0)} connects dropped, ${figures.startRefused} refused)  errors ${httpErrors}  ` +
      `refused ${refused - figures.startRefused} after the start  ` +
      `${fmt(figures.cpuUsPerCall, 0)} µs a call, CPU ${figures.cpuByProcess.map((share) => `${fmt(100 * share, 0)}%`).join(" ")}  ` +
      `dropped connects ${fmt(dropped, 0)} in all  load ${fmt(100 * loadBusiest, 0)}% late ${fmt(lateP99, 1)} ms  ` +
      `${held(figures) ? "held" : "not held"}${invalid === null ? "" : ` INVALID: ${invalid}`}  (${machine()})`,
  );
  const header = "operation".padEnd(36) + "calls".padStart(8) + "p50 ms".padStart(9);
  const detail = [
    `${header}${"p95 ms".padStart(9)}${"p99 ms".padStart(9)}${"errors".padStart(8)}${"503".padStart(8)}`,
    ...rows,
  ];
  {
    // A tail made in one part of the run shows here.
    detail.push(
      `backend calls by ${sliceMs / 1000} s of the run (p50/p99 ms): ` +
        slices
          .map((list) => list.sort((a, b) => a - b))
          .map(
            (list, at) =>
              `${at * (sliceMs / 1000)}s ${fmt(percentile(list, 50), 1)}/${fmt(percentile(list, 99), 0)}`,
          )
          .join(", "),
    );
    const connections = results.reduce((sum, r) => sum + r.connections, 0);
    detail.push(
      `served p99 ${fmt(figures.servedP99, 1)} ms, after the start ${fmt(figures.servedAfterStartP99, 1)} ms; ` +
        `refused ${refused} (p99 ${fmt(figures.refusedP99, 1)} ms); ` +
        `server memory up to ${fmt(peakRss, 0)} MB resident, open files up to ${files.open} of ${files.limit} ` +
        `in its busiest process; up to ${connections} HTTP connections ` +
        `(${connectionsPerDriver} per driver at most); server processes ended: ${ended}`,
    );
    const phoneWait = sorted(results.map((r) => r.phoneWaitMs));
    const wire = sorted(results.map((r) => r.wireMs));
    detail.push(
      `of the calls answered, waiting on the phone for a free connection p50/p99 ` +
        `${fmt(percentile(phoneWait, 50), 1)}/${fmt(percentile(phoneWait, 99), 0)} ms, then on the wire ` +
        `${fmt(percentile(wire, 50), 1)}/${fmt(percentile(wire, 99), 0)} ms`,
    );
    const skipped = [...skippedBy].map(([label, n]) => `${label} ${n}`).join(", ");
    detail.push(
      `poller ticks skipped while the last run was under way: ${skipped === "" ? "none" : skipped}`,
    );
  }
  return { figures, detail };
}

/** The largest schedule held, stepping the drivers up until one is not (or the load cannot tell). */
async function capacity(
  backend: RunningServer,
  drivers: BenchDriver[],
): Promise<{ curve: ScheduleFigures[]; largest: number }> {
  console.log(
    `\ncapacity: ${settings.stepSeconds} s schedules from ${settings.from} drivers, ${settings.step} more at ` +
      `each step up to ${settings.mostDrivers}; held at p99 < ${settings.p99LimitMs} ms, no call failed or ` +
      `refused; latency from when each call was due`,
  );
  const curve: ScheduleFigures[] = [];
  let largest = 0;
  let lastHeld: string[] = [];
  for (let count = settings.from; count <= settings.mostDrivers; count += settings.step) {
    const even = count - (count % 2);
    await seed(backend.port, drivers, Math.max(drivers.length, even));
    await settle(backend);
    const { figures, detail } = await scheduleRun(backend, drivers, even);
    curve.push(figures);
    if (!held(figures)) {
      if (lastHeld.length > 0) console.log(`\nthe largest held, ${largest} drivers:\n${lastHeld.join("\n")}`);
      console.log(`\nthe first not held, ${even} drivers:\n${detail.join("\n")}`);
      return { curve, largest };
    }
    largest = even;
    lastHeld = detail;
  }
  console.log(`\nthe largest tried, ${largest} drivers, held:\n${lastHeld.join("\n")}`);
  return { curve, largest };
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

interface SaturationFigures {
  opsPerSecond: number;
  cpuUsPerCall: number;
  ceilingPerSecond: number;
  ceilingUsPerCall: number;
}

async function saturation(backend: RunningServer, drivers: BenchDriver[]): Promise<SaturationFigures> {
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
  console.log(
    `ratio           ${fmt((100 * opsPerSecond) / ceilingPerSecond, 0)}% of the ceiling (${machine()})`,
  );
  if (Math.max(operations.loadCpu, plain.loadCpu) > loadCpuLimit) {
    console.log("INVALID: a load process was saturated; raise BENCH_LOAD_PROCESSES");
  }
  return {
    opsPerSecond,
    cpuUsPerCall: (operations.cpu / operations.done) * 1e6,
    ceilingPerSecond,
    ceilingUsPerCall: (plain.cpu / plain.done) * 1e6,
  };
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

/** What one configuration's run found, written for the run that compares them. */
interface RunFigures {
  label: string;
  store: string;
  /** Server processes serving the port (the cluster's workers, or the one). */
  workers: number;
  curve: ScheduleFigures[];
  largest: number;
  overload: ScheduleFigures | null;
  saturation: SaturationFigures;
}

/** One configuration: the server as the environment says, its capacity, past it, its saturation. */
async function runOne(): Promise<void> {
  const children = abortAfter(abortAfterMs);
  const dataDir = mkdtempSync(join(tmpdir(), "bench-backend-"));
  try {
    const { server: backend, store } = await startBackend(dataDir);
    children.push(backend);
    const processes = memoryOf(backend.child.pid).processes;
    console.log(
      `backend benchmark: ${store}, WORKERS=${process.env.WORKERS || "unset"} (${processes} server ` +
        `process${processes === 1 ? "" : "es"}), ${Math.round(settings.cityShare * 100)}% of the drivers ` +
        `in one city, ${machine()}, node ${process.version}, open files at most ` +
        `${openFilesOf(backend.child.pid).limit} per server process`,
    );
    const drivers: BenchDriver[] = [];
    const { curve, largest } = await capacity(backend, drivers);
    let overload: ScheduleFigures | null = null;
    const past = Math.round((largest * settings.overload) / 2) * 2;
    if (past > 0) {
      console.log(`\npast capacity: ${past} drivers (${settings.overload} x the largest held)`);
      await seed(backend.port, drivers, Math.max(drivers.length, past));
      await settle(backend);
      const run = await scheduleRun(backend, drivers, past);
      console.log(run.detail.join("\n"));
      overload = run.figures;
      const alive = backend.child.exitCode === null && backend.child.signalCode === null;
      console.log(
        `past capacity: served p99 ${fmt(overload.servedP99, 0)} ms (after the start ` +
          `${fmt(overload.servedAfterStartP99, 0)} ms), ${overload.refused} polls refused with 503 ` +
          `(p99 ${fmt(overload.refusedP99, 1)} ms), ${overload.errors} other failures; server ` +
          `${alive ? "running" : "ENDED"}, ${overload.ended} of its processes ended`,
      );
    }
    await settle(backend);
    const saturated = await saturation(backend, drivers.slice(0, Math.max(largest, settings.from)));
    await backend.stop();
    const figures: RunFigures = {
      label: process.env.BENCH_LABEL ?? store,
      store,
      workers: Number(process.env.WORKERS || 1),
      curve,
      largest,
      overload,
      saturation: saturated,
    };
    const resultFile = process.env.BENCH_RESULT_FILE;
    if (resultFile) writeFileSync(resultFile, JSON.stringify(figures));
  } finally {
    for (const child of children) if (child.child.exitCode === null) child.child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function scale(): Promise<void> {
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
}

/** Runs this file again for one configuration, on a throwaway PostgreSQL server where it needs one. */
function runConfiguration(run: string, from: number, resultFile: string): Promise<number | null> {
  const postgres = /^postgres:(\d+)$/.exec(run);
  if (run !== "sqlite" && postgres === null)
    throw new Error(`BENCH_RUNS: "${run}" is neither "sqlite" nor "postgres:<processes>"`);
  const self = [fileURLToPath(import.meta.url), "--run"];
  const args = postgres === null ? self : [pgServer, process.execPath, ...self];
  const env = {
    ...process.env,
    BENCH_FROM: String(from),
    BENCH_RESULT_FILE: resultFile,
    BENCH_LABEL: postgres === null ? "SQLite" : `PostgreSQL ×${postgres[1]}`,
    WORKERS: postgres === null ? "" : postgres[1],
    DATABASE_URL: "",
  };
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { env, stdio: "inherit" });
    child.on("exit", (code) => resolve(code));
  });
}

function summary(results: RunFigures[]): void {
  console.log(`\n=== capacity curve (${machine()}) ===`);
  console.log(
    "configuration".padEnd(16) +
      "held".padStart(7) +
      "calls/s".padStart(9) +
      "p99 ms".padStart(8) +
      "µs/call".padStart(9) +
      "CPU per process".padStart(24) +
      "   past capacity (served p99 all/after start, 503s, failures, ended)".padEnd(62) +
      "   saturation µs/call, ceiling µs/call, ratio",
  );
  const sqlite = results.find((r) => r.store === "SQLite");
  for (const r of results) {
    const top = r.curve.filter(held).at(-1);
    const past = r.overload;
    console.log(
      r.label.padEnd(16) +
        String(r.largest).padStart(7) +
        fmt(top?.callsPerSecond ?? Number.NaN, 0).padStart(9) +
        fmt(top?.p99 ?? Number.NaN, 1).padStart(8) +
        fmt(top?.cpuUsPerCall ?? Number.NaN, 0).padStart(9) +
        (top?.cpuByProcess.map((share) => `${fmt(100 * share, 0)}%`).join(" ") ?? "").padStart(24) +
        `   ${past === null ? "not run" : `${past.drivers}: ${fmt(past.servedP99, 0)}/${fmt(past.servedAfterStartP99, 0)} ms, ${past.refused}, ${past.errors}, ${past.ended}${past.invalid === null ? "" : " (INVALID)"}`}`.padEnd(
          62,
        ) +
        `   ${fmt(r.saturation.cpuUsPerCall, 0)}, ${fmt(r.saturation.ceilingUsPerCall, 0)}, ` +
        `${fmt((100 * r.saturation.opsPerSecond) / r.saturation.ceilingPerSecond, 0)}%`,
    );
    for (const step of r.curve)
      console.log(
        `${"".padEnd(16)}${String(step.drivers).padStart(7)} drivers: p99 ${fmt(step.p99, 1)} ms ` +
          `(start ${fmt(step.startP99, 0)} ms), ` +
          `${step.errors} failed, ${step.refused} refused (${step.startRefused} in the start), ` +
          `${fmt(step.cpuUsPerCall, 0)} µs a call, ` +
          `${fmt(step.dropped, 0)} connects dropped${step.invalid === null ? "" : " (INVALID)"}`,
      );
  }
  const onPostgres = results.filter((r) => r.store === "PostgreSQL");
  if (sqlite !== undefined)
    for (const r of onPostgres) {
      // At the largest schedule both held, so that both carry the same load.
      const step = r.curve
        .filter(held)
        .map(
          (run) => [run, sqlite.curve.find((other) => other.drivers === run.drivers && held(other))] as const,
        )
        .filter((pair): pair is readonly [ScheduleFigures, ScheduleFigures] => pair[1] !== undefined)
        .at(-1);
      console.log(
        `${r.label}: CPU per call ` +
          (step === undefined
            ? "not compared on the schedule (no schedule held by both)"
            : `${fmt(step[0].cpuUsPerCall / step[1].cpuUsPerCall, 2)}× SQLite's at ${step[0].drivers} drivers`) +
          `, ${fmt(r.saturation.cpuUsPerCall / sqlite.saturation.cpuUsPerCall, 2)}× in saturation`,
      );
    }
  const one = onPostgres.find((r) => r.workers === 1);
  const four = onPostgres.find((r) => r.workers === 4);
  if (one !== undefined && four !== undefined && one.largest > 0)
    console.log(`capacity at 4 processes: ${fmt(four.largest / one.largest, 2)}× capacity at 1`);
}

async function main(): Promise<void> {
  const resultDir = mkdtempSync(join(tmpdir(), "bench-results-"));
  const results: RunFigures[] = [];
  try {
    let from = settings.from;
    for (const [at, run] of settings.runs.entries()) {
      const resultFile = join(resultDir, `${at}.json`);
      const code = await runConfiguration(run, from, resultFile);
      if (code !== 0) {
        console.log(`the ${run} run ended with ${code}; the next one runs all the same`);
        continue;
      }
      const figures = JSON.parse(readFileSync(resultFile, "utf8")) as RunFigures;
      results.push(figures);
      // More processes hold at least what fewer held: the next one starts a step below.
      if (figures.store === "PostgreSQL") from = Math.max(settings.from, figures.largest - settings.step);
    }
    if (!process.env.BENCH_SKIP_SCALE) await scale();
    summary(results);
  } finally {
    rmSync(resultDir, { recursive: true, force: true });
  }
}

const mode = process.argv.includes("--ceiling")
  ? ceilingServer()
  : process.argv.includes("--run")
    ? runOne().then(() => process.exit(0))
    : main().then(() => process.exit(0));
mode.catch((error: unknown) => {
  console.error("benchmark failed:", error instanceof Error ? error.message : error);
  process.exit(1);
});
