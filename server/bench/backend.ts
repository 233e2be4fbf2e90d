/**
 * Load benchmark of the hosted backend: the real server on loopback in a child process, driven from
 * this process (and, for the saturation run, its worker threads).
 *
 *   schedule run    N drivers calling the operations on the app's own schedule for a fixed time:
 *                   latency percentiles per operation, errors, the server's peak memory
 *   saturation run  the same mix as fast as the server answers, against a plain Fastify route that
 *                   returns a constant (the ceiling): operations per second and their ratio
 *   nearby scale    the cost of one people-around read at 1,000 and at 50,000 registered drivers
 *
 * Settings (environment): BENCH_DRIVERS (2000), BENCH_CITY_SHARE (0.2), BENCH_SCHEDULE_SECONDS (60),
 * BENCH_SATURATION_SECONDS (15), BENCH_CEILING_SECONDS (10), BENCH_THREADS (4), BENCH_CONNECTIONS (128),
 * BENCH_PROFILE_DIR (unset: where to write CPU profiles of the server), BENCH_NODE_FLAGS (extra flags
 * of the server's node), BENCH_ONLY (one operation: the saturation run sends only that one).
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import http from "node:http";
import { availableParallelism, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import SqliteDatabase from "better-sqlite3";
import Fastify from "fastify";
import { type OperationName, operationIds } from "../../common/operationIds.ts";
import type { EventDataOf } from "../../common/rows.ts";
import { allMigrations } from "../src/app.ts";
import { migrate, openStore } from "../src/db/store.ts";
import { cellOf } from "../src/operations/nearby.ts";

const settings = {
  drivers: intSetting("BENCH_DRIVERS", 2000),
  cityShare: Number(process.env.BENCH_CITY_SHARE ?? 0.2),
  scheduleSeconds: intSetting("BENCH_SCHEDULE_SECONDS", 60),
  saturationSeconds: intSetting("BENCH_SATURATION_SECONDS", 15),
  ceilingSeconds: intSetting("BENCH_CEILING_SECONDS", 10),
  threads: intSetting("BENCH_THREADS", 4),
  connections: intSetting("BENCH_CONNECTIONS", 128),
  /** One operation name: the saturation run sends only that one. */
  only: process.env.BENCH_ONLY,
};
const abortAfterMs = 10 * 60 * 1000;
const requestTimeoutMs = 30_000;
const saturationRounds = 3;
const drainMs = 15_000;
const endpoint = "/dev/new-client-msheets";

function intSetting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// HTTP on loopback

interface Reply {
  status: number;
  ms: number;
  body: string;
}

function request(
  agent: http.Agent,
  port: number,
  path: string,
  body: string,
  headers: Record<string, string>,
  method = "POST",
): Promise<Reply> {
  return new Promise((resolve) => {
    const started = performance.now();
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path,
        method,
        agent,
        headers:
          method === "GET" ? headers : { ...headers, "content-length": String(Buffer.byteLength(body)) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            ms: performance.now() - started,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
        res.on("error", () => resolve({ status: 0, ms: performance.now() - started, body: "" }));
      },
    );
    req.on("error", () => resolve({ status: 0, ms: performance.now() - started, body: "" }));
    // A request that never completes counts as an error instead of stalling the run.
    req.setTimeout(requestTimeoutMs, () => req.destroy(new Error("timed out")));
    req.end(method === "GET" ? undefined : body);
  });
}

function envelope(name: OperationName, eventData: unknown): string {
  const uuid = operationIds[name];
  return JSON.stringify({
    mCase: "20",
    uuid,
    eventData: JSON.stringify(eventData),
    email: "bench@truckers.example",
    isRealtime: false,
    calledFrom: uuid,
    requestContext: {
      eventType: "MESSAGE",
      extendedRequestId: "QmVuY2hSZXF1ZXN0=",
      stage: "production",
      connectedAt: 1593891352651,
      requestId: "QmVuY2hSZXF1ZXN0=",
      domainName: "benchbench.backend.truckers.example",
      connectionId: "QmVuY2hDb25uZWN0=",
      apiId: "benchbench",
    },
  });
}

const operationHeaders = (token: string) => ({
  "content-type": "text/plain; charset=utf-8",
  authorization: `Bearer ${token}`,
});

// ---------------------------------------------------------------------------------------------
// Child processes

interface RunningServer {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

function startProcess(args: string[], env: Record<string, string>): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ["ignore", "pipe", "inherit"],
    });
    let output = "";
    const timer = setTimeout(() => reject(new Error("server did not start within 30 s")), 30_000);
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      output += text;
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners("data");
        child.stdout?.resume();
        resolve({
          port: Number(match[1]),
          child,
          stop: () =>
            new Promise((done) => {
              if (child.exitCode !== null) return done();
              child.once("exit", () => done());
              child.kill("SIGTERM");
            }),
        });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`process exited with ${code} before listening`));
    });
  });
}

const serverMain = fileURLToPath(new URL("../src/main.js", import.meta.url));

function startBackend(dataDir: string): Promise<RunningServer> {
  // BENCH_PROFILE_DIR: write a CPU profile of each server run there.
  const profile = process.env.BENCH_PROFILE_DIR;
  const flags = (process.env.BENCH_NODE_FLAGS ?? "").split(" ").filter((flag) => flag !== "");
  const args = [...flags, ...(profile ? ["--cpu-prof", "--cpu-prof-dir", profile] : []), serverMain];
  return startProcess(args, {
    PORT: "0",
    HOST: "127.0.0.1",
    DATA_DIR: dataDir,
    APP_MODE: "test",
    STATIC_DIR: join(dataDir, "no-app"),
    TEST_PHONE_NUMBERS: "",
  });
}

/** CPU seconds a process has used so far, from /proc (Linux; NaN elsewhere). */
function cpuSecondsOf(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, in clock ticks (100 per second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** Peak and present resident memory of a process, from /proc (Linux). */
function memoryOf(pid: number | undefined): { peakMb: number; rssMb: number } | null {
  if (pid === undefined) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
    return { peakMb: kb("VmHWM") / 1024, rssMb: kb("VmRSS") / 1024 };
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Drivers

interface BenchDriver {
  index: number;
  phoneNumber: string;
  userId: string;
  token: string;
  lat: number;
  lng: number;
}

const city = { lat: 45.76, lng: 4.84 };
const region = { south: 43, north: 50, west: -1, east: 9 };

function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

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

const phoneOf = (index: number) => `+4479${String(index).padStart(8, "0")}`;

async function signIn(agent: http.Agent, port: number, phoneNumber: string): Promise<{ token: string }> {
  const json = { "content-type": "application/json" };
  const sent = await request(agent, port, "/identity/v1/sendCode", JSON.stringify({ phoneNumber }), json);
  if (sent.status !== 200) throw new Error(`sendCode ${sent.status} ${sent.body}`);
  const outbox = await request(
    agent,
    port,
    `/dev/sms?phoneNumber=${encodeURIComponent(phoneNumber)}`,
    "",
    {},
    "GET",
  );
  const messages: { code: string }[] = JSON.parse(outbox.body).messages;
  const code = messages[messages.length - 1].code;
  const verificationId = JSON.parse(sent.body).verificationId;
  const verified = await request(
    agent,
    port,
    "/identity/v1/verifyCode",
    JSON.stringify({ verificationId, code }),
    json,
  );
  if (verified.status !== 200) throw new Error(`verifyCode ${verified.status} ${verified.body}`);
  return { token: JSON.parse(verified.body).idToken };
}

async function call<N extends OperationName>(
  agent: http.Agent,
  port: number,
  token: string,
  name: N,
  data: EventDataOf[N],
): Promise<Reply> {
  const reply = await request(agent, port, endpoint, envelope(name, data), operationHeaders(token));
  if (reply.status !== 200) throw new Error(`${name} answered ${reply.status}: ${reply.body}`);
  return reply;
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
  const agent = new http.Agent({ keepAlive: true, maxSockets: 32 });
  const random = seededRandom(7);
  const drivers: BenchDriver[] = Array.from({ length: settings.drivers }, (_, index) => ({
    index,
    phoneNumber: phoneOf(index),
    userId: `bench-user-${index}`,
    token: "",
    ...positionFor(index, random),
  }));
  await inParallel(drivers, 32, async (d) => {
    d.token = (await signIn(agent, port, d.phoneNumber)).token;
    await call(agent, port, d.token, "opInsertUser", {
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
    await call(agent, port, d.token, "opUpdateUserStatus", {
      date: "2024:3:5",
      time: "7:4:9",
      status: "Online",
      UserId: d.userId,
    });
  });
  // Direct groups of neighbouring drivers, and a bigger group for every tenth.
  const pairs = drivers.filter((d) => d.index % 2 === 0 && d.index + 1 < drivers.length);
  await inParallel(pairs, 32, async (d) => {
    const other = drivers[d.index + 1];
    const gid = `bench-group-${d.index}`;
    await call(agent, port, d.token, "opInsertGroup", {
      GID: gid,
      GroupName: `Driver ${other.index}`,
      Created_by: d.userId,
      total_members: 2,
    });
    await call(agent, port, d.token, "opInsertGroupMember", { PID: d.userId, GID: gid });
    await call(agent, port, d.token, "opInsertGroupMember", { PID: other.userId, GID: gid });
    if (d.index % 10 === 0) {
      const crew = `bench-crew-${d.index}`;
      await call(agent, port, d.token, "opInsertGroup", {
        GID: crew,
        GroupName: "Crew",
        Created_by: d.userId,
        total_members: 5,
      });
      for (let k = 0; k < 5; k++) {
        const member = drivers[(d.index + k * 7) % drivers.length];
        await call(agent, port, d.token, "opInsertGroupMember", { PID: member.userId, GID: crew });
      }
    }
  });
  // Alerts: most spread over the region, some in the city; a share with photos.
  const authors = drivers.filter((d) => d.index % 6 === 0);
  await inParallel(authors, 32, async (d) => {
    const uid = `bench-alert-${d.index}`;
    await call(agent, port, d.token, "opInsertAlert", {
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
      await call(agent, port, d.token, "opInsertAlertImage", {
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
    await call(agent, port, d.token, "opInsertHelpRequest", {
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
      await call(agent, port, d.token, "opInsertHelpAsk", {
        PID: pid,
        helpUserNo: d.phoneNumber,
        helperNumber: helper.phoneNumber,
        helpCode: "4321",
      });
    }
  });
  agent.destroy();
  return drivers;
}

// ---------------------------------------------------------------------------------------------
// The app's schedule

interface Task {
  name: OperationName;
  periodMs: number;
  body(driver: BenchDriver, tick: number): string;
}

const schedule: Task[] = [
  // Main tab shell: alert poll and help-request poll every 10 s.
  { name: "opListAlerts", periodMs: 10_000, body: () => envelope("opListAlerts", {}) },
  {
    name: "opListHelpRequestsForHelper",
    periodMs: 10_000,
    body: (d) => envelope("opListHelpRequestsForHelper", { helperNumber: d.phoneNumber }),
  },
  // Help map: alerts and people around every 5 s, with position and compass updates.
  { name: "opListAlerts", periodMs: 5_000, body: () => envelope("opListAlerts", {}) },
  { name: "opListUserLocations", periodMs: 5_000, body: () => envelope("opListUserLocations", {}) },
  {
    name: "opUpdateUserLocation",
    periodMs: 5_000,
    body: (d, tick) =>
      envelope("opUpdateUserLocation", {
        lat: d.lat + (tick % 10) * 0.0002,
        lng: d.lng + (tick % 10) * 0.0002,
        UserId: d.userId,
      }),
  },
  {
    name: "opUpdateUserCompass",
    periodMs: 5_000,
    body: (d, tick) =>
      envelope("opUpdateUserCompass", { compass: String(-((tick * 7) % 360)), UserId: d.userId }),
  },
  // Chat watch: the groups every 25 s.
  { name: "opListUserGroups", periodMs: 25_000, body: (d) => envelope("opListUserGroups", { Id: d.userId }) },
  // Presence as the app goes to the background and back.
  {
    name: "opUpdateUserStatus",
    periodMs: 60_000,
    body: (d, tick) =>
      envelope("opUpdateUserStatus", {
        date: "2024:3:5",
        time: `7:${tick % 60}:9`,
        status: tick % 2 === 0 ? "Offline" : "Online",
        UserId: d.userId,
      }),
  },
];

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function scheduleRun(port: number, pid: number | undefined, drivers: BenchDriver[]) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
  const latencies = new Map<OperationName, number[]>();
  const errors = new Map<OperationName, number>();
  const timers: NodeJS.Timeout[] = [];
  const inFlight = new Set<Promise<void>>();
  let closed = false;
  let peakRss = 0;
  const random = seededRandom(11);
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, memoryOf(pid)?.rssMb ?? 0);
  }, 500);

  const fire = (driver: BenchDriver, task: Task, tick: number) => {
    const work = request(agent, port, endpoint, task.body(driver, tick), operationHeaders(driver.token)).then(
      (reply) => {
        if (closed) return;
        if (reply.status !== 200) errors.set(task.name, (errors.get(task.name) ?? 0) + 1);
        let list = latencies.get(task.name);
        if (list === undefined) {
          list = [];
          latencies.set(task.name, list);
        }
        list.push(reply.ms);
      },
    );
    inFlight.add(work);
    void work.finally(() => inFlight.delete(work));
  };

  const started = performance.now();
  for (const driver of drivers) {
    for (const task of schedule) {
      let tick = 0;
      const phase = random() * task.periodMs;
      timers.push(
        setTimeout(() => {
          fire(driver, task, tick++);
          timers.push(setInterval(() => fire(driver, task, tick++), task.periodMs));
        }, phase),
      );
    }
  }
  await new Promise((resolve) => setTimeout(resolve, settings.scheduleSeconds * 1000));
  for (const timer of timers) clearTimeout(timer);
  const elapsed = (performance.now() - started) / 1000;
  // Calls still unanswered a while after the window count as errors, so the run stays bounded.
  await Promise.race([Promise.all(inFlight), new Promise((resolve) => setTimeout(resolve, drainMs))]);
  clearInterval(sampler);
  const unanswered = inFlight.size;
  closed = true;
  agent.destroy();
  return { latencies, errors, unanswered, elapsed, peakRss, memory: memoryOf(pid) };
}

// ---------------------------------------------------------------------------------------------
// Saturation: worker threads keep a fixed number of requests in flight

interface LoadJob {
  port: number;
  path: string;
  requests: { body: string; token: string }[];
  concurrency: number;
  durationMs: number;
}

interface LoadResult {
  done: number;
  errors: number;
  seconds: number;
}

async function loadWorker(job: LoadJob): Promise<LoadResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: job.concurrency });
  const started = performance.now();
  const until = started + job.durationMs;
  let done = 0;
  let errors = 0;
  let next = Math.floor(Math.random() * job.requests.length);
  await Promise.all(
    Array.from({ length: job.concurrency }, async () => {
      while (performance.now() < until) {
        const { body, token } = job.requests[next];
        next = (next + 1) % job.requests.length;
        const reply = await request(agent, job.port, job.path, body, operationHeaders(token));
        done += 1;
        if (reply.status !== 200) errors += 1;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  return { done, errors, seconds };
}

async function saturate(port: number, path: string, requests: LoadJob["requests"], durationSeconds: number) {
  const perThread = Math.max(1, Math.floor(settings.connections / settings.threads));
  const results = await Promise.all(
    Array.from(
      { length: settings.threads },
      () =>
        new Promise<LoadResult>((resolve, reject) => {
          const job: LoadJob = {
            port,
            path,
            requests,
            concurrency: perThread,
            durationMs: durationSeconds * 1000,
          };
          const worker = new Worker(fileURLToPath(import.meta.url), { workerData: job });
          worker.once("message", resolve);
          worker.once("error", reject);
        }),
    ),
  );
  // Each thread times its own requests, so thread start-up does not count.
  const seconds = Math.max(...results.map((r) => r.seconds));
  const done = results.reduce((sum, r) => sum + r.done, 0);
  const errors = results.reduce((sum, r) => sum + r.errors, 0);
  return { seconds, done, errors };
}

/** The same mix of operations as the schedule, as prepared requests. */
function mixedRequests(drivers: BenchDriver[], count: number): LoadJob["requests"] {
  const random = seededRandom(23);
  const weights = schedule.map((task) =>
    settings.only === undefined || task.name === settings.only ? 1 / task.periodMs : 0,
  );
  const total = weights.reduce((a, b) => a + b, 0);
  const requests: LoadJob["requests"] = [];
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
  const address = app.server.address();
  console.log(`listening on http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`);
}

// ---------------------------------------------------------------------------------------------
// People-around cost against the number of registered drivers

async function nearbyScale(total: number): Promise<{ p50: number; p95: number; rows: number }> {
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

    const server = await startBackend(dataDir);
    try {
      const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
      const { token } = await signIn(agent, server.port, phoneOf(99_999_999));
      const body = envelope("opListUserLocations", {});
      let rows = 0;
      const times: number[] = [];
      for (let i = 0; i < 1300; i++) {
        const reply = await request(agent, server.port, endpoint, body, operationHeaders(token));
        if (reply.status !== 200) throw new Error(`people around answered ${reply.status}`);
        if (i >= 300) times.push(reply.ms);
        rows = JSON.parse(reply.body).result.length;
      }
      agent.destroy();
      times.sort((a, b) => a - b);
      return { p50: percentile(times, 50), p95: percentile(times, 95), rows };
    } finally {
      await server.stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------

const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "n/a");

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
    console.log(
      `backend benchmark: ${settings.drivers} drivers (${Math.round(settings.cityShare * 100)}% in one city), ` +
        `nproc ${availableParallelism()}, node ${process.version}`,
    );
    const backend = await startBackend(dataDir);
    children.push(backend);
    const seedStart = performance.now();
    const drivers = await seed(backend.port);
    console.log(`seeded in ${fmt((performance.now() - seedStart) / 1000)} s`);

    if (settings.scheduleSeconds > 0) await reportScheduleRun(backend, drivers);

    console.log(
      `\nsaturation run: ${settings.saturationSeconds} s of operations and ${settings.ceilingSeconds} s of the ` +
        `constant route, alternating in ${saturationRounds} rounds; ${settings.threads} threads × ` +
        `${Math.floor(settings.connections / settings.threads)} connections`,
    );
    const mix = mixedRequests(drivers, 20_000);
    const ceiling = await startProcess([fileURLToPath(import.meta.url), "--ceiling"], {});
    children.push(ceiling);
    // Alternating slices keep both measured under the same conditions on a shared machine.
    const operations = { done: 0, errors: 0, seconds: 0, cpu: 0 };
    const plain = { done: 0, errors: 0, seconds: 0, cpu: 0 };
    for (let round = 0; round < saturationRounds; round++) {
      for (const [target, server, seconds] of [
        [operations, backend, settings.saturationSeconds],
        [plain, ceiling, settings.ceilingSeconds],
      ] as const) {
        const cpuBefore = cpuSecondsOf(server.child.pid);
        const slice = await saturate(server.port, endpoint, mix, seconds / saturationRounds);
        target.cpu += cpuSecondsOf(server.child.pid) - cpuBefore;
        target.done += slice.done;
        target.errors += slice.errors;
        target.seconds += slice.seconds;
      }
    }
    await backend.stop();
    await ceiling.stop();
    const opsPerSecond = operations.done / operations.seconds;
    const ceilingPerSecond = plain.done / plain.seconds;
    const cpuPerCall = (load: typeof plain) => fmt((load.cpu / load.done) * 1e6, 0);
    console.log(
      `operations      ${fmt(opsPerSecond, 0)} ops/s (${operations.errors} errors), ` +
        `server CPU ${cpuPerCall(operations)} µs per call`,
    );
    console.log(
      `constant route  ${fmt(ceilingPerSecond, 0)} ops/s (${plain.errors} errors), ` +
        `server CPU ${cpuPerCall(plain)} µs per call`,
    );
    console.log(`ratio           ${fmt((100 * opsPerSecond) / ceilingPerSecond, 0)}% of the ceiling`);

    if (process.env.BENCH_SKIP_SCALE) return;
    console.log("\npeople around, one read (50 drivers nearby):");
    for (const size of [1000, 50_000]) {
      const cost = await nearbyScale(size);
      console.log(
        `${String(size).padStart(6)} registered: p50 ${fmt(cost.p50, 3)} ms, p95 ${fmt(cost.p95, 3)} ms, ${cost.rows} rows`,
      );
    }
  } finally {
    for (const child of children) if (child.child.exitCode === null) child.child.kill("SIGKILL");
    rmSync(dataDir, { recursive: true, force: true });
    clearTimeout(abort);
  }
}

async function reportScheduleRun(backend: RunningServer, drivers: BenchDriver[]): Promise<void> {
  console.log(`\nschedule run: ${settings.scheduleSeconds} s`);
  const run = await scheduleRun(backend.port, backend.child.pid, drivers);
  let total = 0;
  let totalErrors = 0;
  const header = "operation".padEnd(30) + "calls".padStart(8) + "p50 ms".padStart(9);
  console.log(`${header}${"p95 ms".padStart(9)}${"p99 ms".padStart(9)}${"errors".padStart(8)}`);
  const all: number[] = [];
  for (const [name, list] of [...run.latencies].sort(([a], [b]) => a.localeCompare(b))) {
    list.sort((a, b) => a - b);
    all.push(...list);
    const errors = run.errors.get(name) ?? 0;
    total += list.length;
    totalErrors += errors;
    console.log(
      name.padEnd(30) +
        String(list.length).padStart(8) +
        fmt(percentile(list, 50), 2).padStart(9) +
        fmt(percentile(list, 95), 2).padStart(9) +
        fmt(percentile(list, 99), 2).padStart(9) +
        String(errors).padStart(8),
    );
  }
  all.sort((a, b) => a - b);
  totalErrors += run.unanswered;
  console.log(
    `${"all".padEnd(30)}${String(total).padStart(8)}${fmt(percentile(all, 50), 2).padStart(9)}` +
      `${fmt(percentile(all, 95), 2).padStart(9)}${fmt(percentile(all, 99), 2).padStart(9)}${String(totalErrors).padStart(8)}`,
  );
  if (run.unanswered > 0)
    console.log(`${run.unanswered} calls unanswered ${drainMs / 1000} s after the run (errors)`);
  console.log(
    `${fmt(total / run.elapsed, 0)} calls/s; server memory: peak ${fmt(run.memory?.peakMb ?? Number.NaN, 0)} MB, ` +
      `largest sampled RSS ${fmt(run.peakRss, 0)} MB`,
  );
}

if (!isMainThread) {
  loadWorker(workerData as LoadJob).then((result) => parentPort?.postMessage(result));
} else if (process.argv.includes("--ceiling")) {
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
