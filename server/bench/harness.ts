/** What the chat benchmark needs beside the wire helpers: calls, sign-in, the server in a child process, its memory. */
import { type ChildProcess, spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import http from "node:http";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { OperationName } from "../../common/operationIds.ts";
import type { EventDataOf } from "../../common/rows.ts";
import { endpoint, envelope } from "./wire.ts";

const requestTimeoutMs = 30_000;

export function intSetting(name: string, fallback: number): number {
  const value = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number`);
  return value;
}

// ---------------------------------------------------------------------------------------------
// HTTP on loopback

export interface Reply {
  status: number;
  ms: number;
  body: string;
}

export function request(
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

const operationHeaders = (token: string) => ({
  "content-type": "text/plain; charset=utf-8",
  authorization: `Bearer ${token}`,
});

// ---------------------------------------------------------------------------------------------
// Child processes

export interface RunningServer {
  port: number;
  child: ChildProcess;
  stop(): Promise<void>;
}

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
      if (errorOutput.length < 4000) errorOutput += text;
      process.stderr.write(text);
    });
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
              if (child.exitCode !== null || child.signalCode !== null) return done();
              // A server that has not closed within the grace time is ended.
              const grace = setTimeout(() => {
                console.log("the server did not close within 10 s of SIGTERM; killed");
                child.kill("SIGKILL");
              }, 10_000);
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
  const flags = (process.env.BENCH_NODE_FLAGS ?? "").split(" ").filter((flag) => flag !== "");
  return [...flags, ...(profile ? ["--cpu-prof", "--cpu-prof-dir", profile] : []), entry];
}

export const serverEnv = (dataDir: string) => ({
  PORT: "0",
  HOST: "127.0.0.1",
  DATA_DIR: dataDir,
  APP_MODE: "test",
  STATIC_DIR: join(dataDir, "no-app"),
  TEST_PHONE_NUMBERS: "",
});

/** The server under test; on a server that cannot take DATABASE_URL yet, SQLite instead. */
export function startBackend(dataDir: string, env: Record<string, string> = {}): Promise<RunningServer> {
  return startProcess(serverArgs(serverMain), { ...serverEnv(dataDir), ...env });
}

/** CPU seconds a process has used so far, from /proc (Linux; NaN elsewhere). */
export function cpuSecondsOf(pid: number | undefined): number {
  if (pid === undefined) return Number.NaN;
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
    // utime and stime, in clock ticks (100 per second on Linux).
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return Number.NaN;
  }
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

/** Peak and present resident memory of a process, from /proc (Linux). */
export function memoryOf(pid: number | undefined): { peakMb: number; rssMb: number } | null {
  if (pid === undefined) return null;
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? Number.NaN);
    return { peakMb: kb("VmHWM") / 1024, rssMb: kb("VmRSS") / 1024 };
  } catch {
    return null;
  }
}

export async function signIn(
  agent: http.Agent,
  port: number,
  phoneNumber: string,
): Promise<{ token: string }> {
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

export async function call<N extends OperationName>(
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

export async function inParallel<T>(
  items: T[],
  limit: number,
  work: (item: T) => Promise<void>,
): Promise<void> {
  let next = 0;
  const runners = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next++];
      await work(item);
    }
  });
  await Promise.all(runners);
}

/** The server processes of a run, killed when the run takes longer than it may. */
export function abortAfter(ms: number): RunningServer[] {
  const children: RunningServer[] = [];
  const abort = setTimeout(() => {
    console.error(`benchmark aborted after ${ms / 60000} minutes`);
    for (const child of children) child.child.kill("SIGKILL");
    process.exit(1);
  }, ms);
  abort.unref();
  return children;
}
