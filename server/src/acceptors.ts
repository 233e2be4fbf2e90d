import { spawn } from "node:child_process";
import type { Server as HttpServer } from "node:http";
import type { Server, Socket } from "node:net";

export interface Acceptors {
  /** How many connections came in through the extra handles (or were handed back). */
  readonly served: number;
  /**
   * Stops accepting on the extra handles and settles once their connections have ended, each
   * closed as soon as it is idle; the server's own close waits only for its own.
   */
  close(): Promise<void>;
}

/**
 * Node 20's event loop accepts one connection per listening handle per turn, so a busy server
 * lets a burst of reconnecting phones in only as fast as its turns go. Each extra handle on the
 * same socket accepts one more per turn. A handle sent to another process arrives there as a new
 * descriptor of the same socket: a short-lived helper sends each one straight back, and so this
 * process gets `count` more handles, whose connections it serves as its own.
 */
export function addAcceptors(server: HttpServer, count: number): Promise<Acceptors> {
  const helper = spawn(process.execPath, ["-e", bounce, String(count)], {
    stdio: ["ignore", "ignore", "inherit", "ipc"],
  });
  const handles: Server[] = [];
  const open = new Set<Socket>();
  let served = 0;
  const serve = (socket: Socket) => {
    served += 1;
    open.add(socket);
    socket.once("close", () => open.delete(socket));
    // What the server's own accepts do for its connections.
    socket.setNoDelay(true);
    server.emit("connection", socket);
  };
  const acceptors: Acceptors = {
    get served() {
      return served;
    },
    async close() {
      // Listening stops at once; a handle's close callback would wait for its connections.
      for (const handle of handles) handle.close();
      const sweep = setInterval(() => server.closeIdleConnections(), 50);
      try {
        await Promise.all([...open].map((socket) => new Promise((resolve) => socket.once("close", resolve))));
      } finally {
        clearInterval(sweep);
      }
    },
  };
  return new Promise((resolve, reject) => {
    let handedBack = false;
    let failed = false;
    const fail = (error: Error) => {
      if (failed || handedBack) return;
      failed = true;
      for (const handle of handles) handle.close();
      helper.kill();
      reject(error);
    };
    helper.on("message", (kind, handle) => {
      if (kind === "socket") serve(handle as Socket);
      else if (kind === "server") {
        (handle as Server).on("connection", serve);
        handles.push(handle as Server);
      } else if (kind === "closed" && !failed) {
        handedBack = true;
        helper.disconnect();
      }
    });
    helper.on("error", fail);
    // Settled once the helper is gone, so that no process of it outlives the start.
    helper.on("exit", () =>
      handedBack
        ? resolve(acceptors)
        : fail(new Error("the accept helper ended before it handed back its handles")),
    );
    for (let i = 0; i < count; i++) helper.send("server", server);
  });
}

/**
 * The helper: sends each server back and closes its own copy, then says so once all are closed.
 * A connection it accepts meanwhile goes back too, unread (paused from its accept), so none is
 * lost.
 */
const bounce = `
const expected = Number(process.argv[1]);
let closed = 0;
process.on("message", (kind, server) => {
  if (kind !== "server") return;
  server.pauseOnConnect = true;
  server.on("connection", (socket) => process.send("socket", socket));
  process.send("server", server, () =>
    server.close(() => {
      closed += 1;
      if (closed === expected) process.send("closed");
    }),
  );
});
`;
