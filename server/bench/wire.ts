/**
 * The benchmark's client side of the wire: a lean HTTP/1.1 keep-alive client over plain sockets
 * (Node's own client costs several times the CPU of the calls it measures), and the request
 * envelope the app sends.
 */
import net from "node:net";
import { type OperationName, operationIds } from "../../common/operationIds.ts";

export const endpoint = "/dev/new-client-msheets";

export interface Reply {
  /** 0 when the call failed on the wire (refused, reset, timed out, aborted). */
  status: number;
  body: string;
  /** performance.now() when the whole reply had arrived. */
  at: number;
}

interface Pending {
  head: Buffer;
  resolve(reply: Reply): void;
}

const headerEnd = Buffer.from("\r\n\r\n");

/** One keep-alive connection, one request at a time. */
class Connection {
  readonly socket: net.Socket;
  #pending: Pending | null = null;
  #buffer: Buffer = Buffer.alloc(0);
  #bodyStart = -1;
  #bodyLength = -1;
  #status = 0;
  #closed = false;

  constructor(
    port: number,
    private readonly onIdle: (connection: Connection) => void,
    private readonly onClosed: (connection: Connection) => void,
  ) {
    this.socket = net.connect({ port, host: "127.0.0.1", noDelay: true });
    this.socket.on("data", (chunk: Buffer) => this.#receive(chunk));
    const close = () => this.#close();
    this.socket.on("error", close);
    this.socket.on("close", close);
  }

  get busy(): boolean {
    return this.#pending !== null;
  }

  send(head: Buffer, resolve: (reply: Reply) => void): void {
    this.#pending = { head, resolve };
    this.socket.write(head);
  }

  destroy(): void {
    this.socket.destroy();
    this.#close();
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const pending = this.#pending;
    this.#pending = null;
    this.onClosed(this);
    pending?.resolve({ status: 0, body: "", at: performance.now() });
  }

  #receive(chunk: Buffer): void {
    this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
    if (this.#bodyStart < 0) {
      const end = this.#buffer.indexOf(headerEnd);
      if (end < 0) return;
      const head = this.#buffer.toString("latin1", 0, end);
      this.#status = Number(head.slice(9, 12));
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      if (length === null) {
        // Every answer of the server carries its length; anything else is a failure here.
        this.destroy();
        return;
      }
      this.#bodyStart = end + 4;
      this.#bodyLength = Number(length[1]);
    }
    if (this.#buffer.length < this.#bodyStart + this.#bodyLength) return;
    const body = this.#buffer.toString("utf8", this.#bodyStart, this.#bodyStart + this.#bodyLength);
    this.#buffer = this.#buffer.subarray(this.#bodyStart + this.#bodyLength);
    this.#bodyStart = -1;
    const pending = this.#pending;
    this.#pending = null;
    pending?.resolve({ status: this.#status, body, at: performance.now() });
    if (this.#pending === null) this.onIdle(this);
  }
}

/**
 * Connections to one port, opened as calls need them: a call never waits for another call's
 * connection, as each phone has its own.
 */
export class HttpPool {
  readonly #idle: Connection[] = [];
  readonly #all = new Set<Connection>();
  readonly #timeoutMs: number;

  constructor(
    private readonly port: number,
    options: { timeoutMs?: number } = {},
  ) {
    this.#timeoutMs = options.timeoutMs ?? 30_000;
  }

  get open(): number {
    return this.#all.size;
  }

  request(method: "GET" | "POST", path: string, headers: string, body = ""): Promise<Reply> {
    const bytes = Buffer.byteLength(body);
    const head = Buffer.from(
      `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${headers}` +
        (method === "POST" ? `content-length: ${bytes}\r\n` : "") +
        `\r\n${body}`,
    );
    let connection = this.#idle.pop();
    while (connection !== undefined && !this.#all.has(connection)) connection = this.#idle.pop();
    if (connection === undefined) {
      connection = new Connection(
        this.port,
        (idle) => {
          if (this.#all.has(idle)) this.#idle.push(idle);
        },
        (closed) => {
          this.#all.delete(closed);
        },
      );
      this.#all.add(connection);
    }
    const used = connection;
    return new Promise((resolve) => {
      // A call that never completes counts as an error instead of stalling the run.
      const timer = setTimeout(() => used.destroy(), this.#timeoutMs);
      used.send(head, (reply) => {
        clearTimeout(timer);
        resolve(reply);
      });
    });
  }

  /** Ends every connection; calls still waiting fail. */
  destroy(): void {
    for (const connection of [...this.#all]) connection.destroy();
    this.#idle.length = 0;
  }
}

export function envelope(name: OperationName, eventData: unknown): string {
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

export const operationHeaders = (token: string) =>
  `content-type: text/plain; charset=utf-8\r\nauthorization: Bearer ${token}\r\n`;

export const jsonHeaders = "content-type: application/json\r\n";

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "n/a");
