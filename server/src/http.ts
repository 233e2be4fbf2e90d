import type { Server } from "node:http";
import net from "node:net";

/** A failure answered as `{"errorMessage": ...}` (plus any extra members) with its status. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, string> = {},
    /** Headers of the answer beyond the usual ones. */
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }

  body(): Record<string, string> {
    // `extra` is spread last, so an `errorMessage` member in it would replace the message.
    return { errorMessage: this.message, ...this.extra };
  }
}

/**
 * These helpers build the error without throwing it, so a caller must write `throw
 * badRequest(...)` for the request to stop.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = () => new HttpError(401, "Sign-in required");
export const permissionDenied = () => new HttpError(403, "Permission Denied");
export const conflict = (message: string) => new HttpError(409, message);

/** Seconds after which a shed poll is worth sending again: about the app's shortest poll period. */
export const retryAfterSeconds = 5;

/** The answer to a poll that could not be answered in time: the app polls again at its next tick. */
export const busy = () =>
  new HttpError(503, "Busy, try again shortly", {}, { "Retry-After": String(retryAfterSeconds) });

/**
 * How late the event loop runs, from a timer due every few milliseconds. On a busy server the
 * requests that wait in the kernel are read a loop turn late, and a turn lasts about as long as
 * this timer is late; so a request read now has waited about this long before the server saw it.
 */
export class LoopLag {
  #lagMs = 0;
  #timer: NodeJS.Timeout;

  constructor(periodMs = 10) {
    let due = performance.now() + periodMs;
    const tick = () => {
      const now = performance.now();
      this.#lagMs = Math.max(0, now - due);
      due = now + periodMs;
      this.#timer = setTimeout(tick, periodMs).unref();
    };
    this.#timer = setTimeout(tick, periodMs).unref();
  }

  get ms(): number {
    return this.#lagMs;
  }

  stop(): void {
    clearTimeout(this.#timer);
  }
}

/** What the shedding rule reads: the loop's lag and a monotonic clock (ms); tests give their own. */
export interface LoadGauge {
  lagMs(): number;
  now(): number;
}

/**
 * The shedding rule: a request is late when, by the time the server would start its work, it has
 * waited longer than the budget since it arrived. Its arrival is when the server read it less the
 * loop's lag then (the time it sat unread in the kernel); after that the wait runs on the clock
 * (a turn's queue, the database).
 */
export class Deadline {
  constructor(
    private readonly gauge: LoadGauge,
    readonly budgetMs: number,
  ) {}

  /** The estimated arrival of a request read now. */
  arrival(): number {
    return this.gauge.now() - this.gauge.lagMs();
  }

  /** Whether a request that arrived then has waited past the budget. */
  isPast(arrivedAt: number): boolean {
    return this.gauge.now() - arrivedAt > this.budgetMs;
  }
}

let turnEnd: Promise<void> | null = null;

/**
 * Settles once the event loop has run the callbacks that are ready now. Answers that wait for it
 * leave one after another at the end of the turn instead of each between the reads of the next
 * requests; under load that costs about a fifth less CPU per call, since a write then mostly finds
 * its reader already awake and the next turn finds more requests waiting.
 */
export function endOfTurn(): Promise<void> {
  turnEnd ??= new Promise((resolve) =>
    setImmediate(() => {
      turnEnd = null;
      resolve();
    }),
  );
  return turnEnd;
}

/**
 * Whether the port can be listened on by several sockets (SO_REUSEPORT), the kernel spreading the
 * connects over them. Elsewhere one socket serves it (and the cluster's primary hands its
 * connections to the workers).
 */
export const socketsShareThePort = process.platform === "linux";

/**
 * Listening sockets a process keeps on its port. A busy loop (one with answers waiting for the end
 * of its turn) takes one connection off each socket's queue per turn, so phones that reconnect
 * together wait in the kernel's queue one turn each, or are dropped when it is full and try again
 * seconds later. Measured (Node 26, a loop of 5 ms turns, 2,000 connects): one socket let in 414
 * in 200 turns, four 996, sixteen all 2,000.
 */
export const acceptSockets = 16;

/**
 * More sockets on the port a server listens on (it listened with `reusePort`), each handing its
 * connections to that server; closed by the function returned.
 */
export async function listenOnMoreSockets(
  server: Server,
  options: { backlog: number },
  count: number,
): Promise<() => Promise<void>> {
  const address = server.address();
  if (address === null || typeof address !== "object") throw new Error("the server is not listening");
  const sockets: net.Server[] = [];
  const closeAll = () =>
    Promise.all(sockets.map((socket) => new Promise<void>((done) => socket.close(() => done())))).then(
      () => undefined,
    );
  try {
    for (let i = 0; i < count; i++) {
      const socket = net.createServer((connection) => server.emit("connection", connection));
      sockets.push(socket);
      await new Promise<void>((resolve, reject) => {
        socket.once("error", reject);
        socket.listen(
          { port: address.port, host: address.address, backlog: options.backlog, reusePort: true },
          () => {
            socket.off("error", reject);
            resolve();
          },
        );
      });
    }
  } catch (error) {
    await closeAll();
    throw error;
  }
  return closeAll;
}
