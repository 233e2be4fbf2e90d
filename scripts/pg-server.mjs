// A throwaway PostgreSQL server: a fresh cluster in a temporary folder on a free port of its own,
// removed when stopped. Imported by the test runners; from a shell it runs a command against one:
//
//   node scripts/pg-server.mjs                          start, print DATABASE_URL, stop on Ctrl-C
//   node scripts/pg-server.mjs npm run bench:backend    run the command with DATABASE_URL set
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

/** The folder holding initdb and pg_ctl: PATH first, then Debian's versioned folders. */
export function findPostgresBin() {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (dir && existsSync(join(dir, "initdb")) && existsSync(join(dir, "pg_ctl"))) return dir;
  }
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((name) => existsSync(join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(root, versions[0], "bin") : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const maxStartAttempts = 5;

/** Whether the server's log says it could not bind its port (taken since it was chosen). */
function portTaken(log) {
  try {
    return /could not bind|Address already in use/i.test(readFileSync(log, "utf8"));
  } catch {
    return false;
  }
}

/** initdb refuses to run as root, so root runs the server as the postgres user. */
function asServerUser(command, args) {
  if (userInfo().uid !== 0) return [command, args];
  return ["runuser", ["-u", "postgres", "--", command, ...args]];
}

function run(command, args) {
  const [cmd, argv] = asServerUser(command, args);
  const result = spawnSync(cmd, argv, { encoding: "utf8" });
  if (result.status !== 0) {
    throw new Error(`${command} failed (${result.status ?? result.error?.message}):\n${result.stderr}`);
  }
}

/**
 * Starts a fresh server and resolves to { url, stop }. Durability is off: its data lives only as
 * long as the tests that use it.
 */
export async function startPostgres() {
  const bin = findPostgresBin();
  if (bin === null)
    throw new Error("PostgreSQL is not installed (no initdb on PATH or in /usr/lib/postgresql)");
  const dir = mkdtempSync(join(tmpdir(), "truckers-pg-"));
  const data = join(dir, "data");
  if (userInfo().uid === 0) {
    const id = spawnSync("id", ["-u", "postgres"], { encoding: "utf8" });
    const gid = spawnSync("id", ["-g", "postgres"], { encoding: "utf8" });
    if (id.status !== 0)
      throw new Error("running as root needs the postgres user (Debian's postgresql package)");
    chownSync(dir, Number(id.stdout), Number(gid.stdout));
  }
  chmodSync(dir, 0o700);
  let port = 0;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    try {
      run(join(bin, "pg_ctl"), ["-D", data, "-m", "immediate", "-w", "stop"]);
    } catch {
      // Already down; the folder goes anyway.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run(join(bin, "initdb"), ["-D", data, "-U", "postgres", "--auth=trust", "-E", "UTF8", "--no-sync"]);
    // The free port is only free when chosen: another process may take it before the server binds
    // it. Then the start fails with the port named in its log, and a new port is tried.
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      const log = join(dir, `server-${port}.log`);
      const options = [
        `-p ${port}`,
        `-k ${dir}`,
        "-c listen_addresses=127.0.0.1",
        "-c fsync=off",
        "-c synchronous_commit=off",
        "-c full_page_writes=off",
        "-c max_connections=400",
      ].join(" ");
      try {
        run(join(bin, "pg_ctl"), ["-D", data, "-l", log, "-o", options, "-w", "start"]);
        break;
      } catch (error) {
        if (attempt >= maxStartAttempts || !portTaken(log)) throw error;
      }
    }
  } catch (error) {
    stop();
    throw error;
  }
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, stop };
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const server = await startPostgres();
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => {
      server.stop();
      process.exit(130);
    });
  }
  process.on("exit", () => server.stop());
  const [command, ...args] = process.argv.slice(2);
  if (command === undefined) {
    console.log(`DATABASE_URL=${server.url}`);
    console.log("PostgreSQL is running; Ctrl-C stops it and removes its data.");
  } else {
    const child = spawn(command, args, {
      stdio: "inherit",
      env: { ...process.env, DATABASE_URL: server.url },
    });
    child.on("exit", (code, signal) => {
      server.stop();
      process.exit(code ?? (signal ? 1 : 0));
    });
  }
}
