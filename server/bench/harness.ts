/**
 * What the benchmarks share beside the wire helpers: settings, the server and other processes in
 * children, their CPU and memory from /proc, sign-in and the seeding calls.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { OperationName } from "../../common/operationIds.ts";
import type { EventDataOf } from "../../common/rows.ts";
import { endpoint, envelope, type HttpPool, jsonHeaders, operationHeaders } from "./wire.ts";

/**
 * The fallback replaces only a variable that is not set. A value that is set must convert to a
 * whole number of 0 or more: "200" and "0" pass, while "2.5", "-1" and "abc" throw before anything
 * is measured.
 */
export function intSetting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

export function numberSetting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name} must be a number`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// Child processes

export interface RunningServer {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

/**
 * Settles on whichever comes first: the line naming the port, the child's exit or the 60 s limit.
 * Later events find the promise settled, so the exit that stop() causes rejects nothing.
 */
export function startProcess(
  args: string[],
  env: Record<string, string | undefined>,
): Promise<RunningServer> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      env: { ...process.env, ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let output = "";
    let errorOutput = "";
    const timer = setTimeout(() => reject(new Error("server did not start within 60 s")), 60_000);
    child.stderr?.setEncoding("utf8");
    child.stderr?.on("data", (text: string) => {
      // Keeps roughly the first 4000 characters for the exit error below, while all of the text is
      // still passed through.
      if (errorOutput.length < 4000) errorOutput += text;
      process.stderr.write(text);
    });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (text: string) => {
      // Output is accumulated because the line looked for may arrive in several chunks.
      output += text;
      const match = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        child.stdout?.removeAllListeners("data");
        // Later output is thrown away but still read; an unread pipe would fill up and could block
        // the child's writes.
        child.stdout?.resume();
        resolve({
          port: Number(match[1]),
          child,
          stop: () =>
            new Promise((done) => {
              // A process ended by a signal has a null exitCode and only signalCode set, so both
              // are checked. Its exit event has already fired, and waiting for another would hang.
              if (child.exitCode !== null || child.signalCode !== null) return done();
              // A server that has not closed within the grace time is ended.
              const grace = setTimeout(() => {
                console.log("the server did not close within 10 s of SIGTERM; killed");
                child.kill("SIGKILL");
              }, 10_000);
              // Also fires after the SIGKILL above, so stop() resolves in either case.
              child.once("exit", () => {
                clearTimeout(grace);
                done();
              });
              child.kill("SIGTERM");
            }),
        });
      }
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`process exited with ${code} before listening: ${errorOutput.trim().slice(0, 300)}`));
    });
  });
}

export const serverMain = fileURLToPath(new URL("../src/main.js", import.meta.url));

export function serverArgs(entry: string): string[] {
  // BENCH_PROFILE_DIR: write a CPU profile of each server run there.
  const profile = process.env.BENCH_PROFILE_DIR;
  // Splits on spaces alone, so a flag whose value contains a space cannot be passed; doubled
  // spaces leave empty pieces, which are dropped.
  const flags = (process.env.BENCH_NODE_FLAGS ?? "").split(" ").filter((flag) => flag !== "");
  // Node reads its own flags only before the entry script; anything after it would go to the
  // script as an argument.
  return [...flags, ...(profile ? ["--cpu-prof", "--cpu-prof-dir", profile] : []), entry];
}

/**
 * Port 0 asks the system for a free port; startProcess learns the real one from the server's
 * output.
 */
export const serverEnv = (dataDir: string) => ({
  PORT: "0",
  HOST: "127.0.0.1",
  DATA_DIR: dataDir,
  APP_MODE: "test",
  STATIC_DIR: join(dataDir, "no-app"),
  TEST_PHONE_NUMBERS: "",
});

/**
 * The server under test, on PostgreSQL when DATABASE_URL is set and the server takes it, else on
 * SQLite (and it says so).
 */
export async function startBackend(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<{ server: RunningServer; store: "PostgreSQL" | "SQLite" }> {
  if (process.env.DATABASE_URL) {
    try {
      return {
        server: await startProcess(serverArgs(serverMain), { ...serverEnv(dataDir), ...env }),
        store: "PostgreSQL",
      };
    } catch (error) {
      console.log(
        `the server did not start with DATABASE_URL (${error instanceof Error ? error.message : error}); ` +
          "running on SQLite",
      );
    }
  }
  const server = await startProcess(serverArgs(serverMain), {
    ...serverEnv(dataDir),
    ...env,
    DATABASE_URL: "",
  });
  return { server, store: "SQLite" };
}

/** The process and its descendants (the server's workers), from /proc (Linux). */
export function processTree(pid: number | undefined): number[] {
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

/** CPU seconds one process has used so far (Linux; NaN elsewhere or once it has ended). */
export function ownCpuSecondsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, in clock ticks (100 per second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
}

/** CPU seconds a process and its descendants have used so far (Linux; NaN elsewhere). */
export function cpuSecondsOf(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  let total = 0;
  for (const each of processTree(pid)) {
    const seconds = ownCpuSecondsOf(each);
    if (Number.isFinite(seconds)) total += seconds;
    else if (each === pid) return Number.NaN;
  }
  return total;
}

/**
 * Connects the kernel has dropped so far because a listening socket's accept queue was full, on
 * the whole machine (Linux; NaN elsewhere). A phone whose connect is dropped tries again only a
 * second or more later, so a server that cannot keep up shows here before it shows as errors.
 */
export function listenOverflows(): number {
  try {
    const lines = readFileSync("/proc/net/netstat", "utf8").split("\n");
    for (let i = 0; i + 1 < lines.length; i += 2) {
      if (!lines[i].startsWith("TcpExt:")) continue;
      const names = lines[i].split(" ");
      const values = lines[i + 1].split(" ");
      const at = names.indexOf("ListenOverflows");
      if (at > 0) return Number(values[at]);
    }
  } catch {
    // Not Linux.
  }
  return Number.NaN;
}

/**
 * The open files of the busiest process of a tree and that process's limit: past the limit the
 * server can accept no connection (each phone holds up to three), whatever its CPU.
 */
export function openFilesOf(pid: number | undefined): { open: number; limit: number } {
  let open = 0;
  let limit = Number.POSITIVE_INFINITY;
  for (const each of processTree(pid)) {
    try {
      const count = readdirSync(`/proc/${each}/fd`).length;
      const soft = /Max open files\s+(\d+)/.exec(readFileSync(`/proc/${each}/limits`, "utf8"))?.[1];
      if (count > open) {
        open = count;
        limit = soft === undefined ? Number.POSITIVE_INFINITY : Number(soft);
      }
    } catch {
      // Gone meanwhile, or not Linux.
    }
  }
  return { open, limit };
}

/** Resident memory of a process and its descendants (MB), and the peak of the largest one. */
export function memoryOf(pid: number | undefined): { rssMb: number; peakMb: number; processes: number } {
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

export async function signIn(pool: HttpPool, phoneNumber: string): Promise<string> {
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
export async function call<N extends OperationName>(
  pool: HttpPool,
  token: string,
  name: N,
  data: EventDataOf[N],
): Promise<void> {
  const reply = await pool.request("POST", endpoint, operationHeaders(token), envelope(name, data));
  if (reply.status !== 200 && reply.status !== 409)
    throw new Error(`${name} answered ${reply.status}: ${reply.body}`);
}

export async function inParallel<T>(
  items: T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  // Shared by all runners. No await stands between the check and the increment, so no item is
  // taken twice. With 5 items and a limit of 32, 5 runners start.
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      // A failure here rejects the whole call at once, but the other runners carry on taking
      // items.
      await work(item);
    }
  });
  await Promise.all(runners);
}

/** The server processes of a run, killed when the run takes longer than it may. */
export function abortAfter(ms: number): RunningServer[] {
  // Returned while still empty: the caller pushes each server it starts, and the timer kills
  // whatever the array holds when it fires.
  const children: RunningServer[] = [];
  const abort = setTimeout(() => {
    console.error(`benchmark aborted after ${ms / 60000} minutes`);
    // process.exit skips the caller's finally block, so the children have to be killed first.
    for (const child of children) child.child.kill("SIGKILL");
    process.exit(1);
  }, ms);
  // Without this the pending timer would keep a finished run alive until the limit.
  abort.unref();
  return children;
}
