/**
 * The benchmark's client side of the wire: a lean HTTP/1.1 keep-alive client over plain sockets
 * (Node's own client costs several times the CPU of the calls it measures), and the request
 * envelope the app sends.
 */
import net from "node:net";
import { gunzipSync } from "node:zlib";
import { type OperationName, operationIds } from "../../common/operationIds.ts";

export const endpoint = "/dev/new-client-msheets";

export interface Reply {
  /** 0 when the call failed on the wire (refused, reset, timed out, aborted). */
  readonly status: number;
  /** The body as text, decoded when it came gzipped. */
  readonly body: string;
  /** The body's size on the wire. */
  readonly bytes: number;
  /** performance.now() when the whole reply had arrived. */
  readonly at: number;
  /** performance.now() when the request went on the wire, after any wait for a free connection. */
  sent: number;
}

/**
 * A reply whose body is decoded when it is first read. Most calls of a run need only the status,
 * and unzipping and decoding every answer took two fifths of a load process's CPU.
 */
class ReceivedReply implements Reply {
  readonly bytes: number;
  sent = 0;
  #raw: Buffer | null;
  readonly #gzipped: boolean;
  #body = "";

  constructor(
    readonly status: number,
    raw: Buffer,
    gzipped: boolean,
    readonly at: number,
  ) {
    this.bytes = raw.length;
    this.#raw = raw;
    this.#gzipped = gzipped;
  }

  get body(): string {
    if (this.#raw !== null) {
      this.#body = (this.#gzipped ? gunzipSync(this.#raw) : this.#raw).toString("utf8");
      this.#raw = null;
    }
    return this.#body;
  }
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
  /** Chunks of a long body, joined once it is whole. */
  #chunks: Buffer[] = [];
  #received = 0;
  #bodyStart = -1;
  #bodyLength = -1;
  #status = 0;
  #gzipped = false;
  #closed = false;

  constructor(
    port: number,
    localAddress: string | undefined,
    private readonly onIdle: (connection: Connection) => void,
    private readonly onClosed: (connection: Connection) => void,
  ) {
    this.socket = net.connect({ port, host: "127.0.0.1", localAddress, noDelay: true });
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
    pending?.resolve({ status: 0, body: "", bytes: 0, at: performance.now(), sent: 0 });
  }

  #receive(chunk: Buffer): void {
    if (this.#bodyStart < 0) {
      this.#buffer = this.#buffer.length === 0 ? chunk : Buffer.concat([this.#buffer, chunk]);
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
      this.#gzipped = /\r\ncontent-encoding:\s*gzip/i.test(head);
      this.#bodyStart = end + 4;
      this.#bodyLength = Number(length[1]);
      this.#chunks = [this.#buffer];
      this.#received = this.#buffer.length;
    } else {
      this.#chunks.push(chunk);
      this.#received += chunk.length;
    }
    if (this.#received < this.#bodyStart + this.#bodyLength) return;
    const whole = this.#chunks.length === 1 ? this.#chunks[0] : Buffer.concat(this.#chunks, this.#received);
    const raw = whole.subarray(this.#bodyStart, this.#bodyStart + this.#bodyLength);
    const reply = new ReceivedReply(this.#status, raw, this.#gzipped, performance.now());
    this.#buffer = whole.subarray(this.#bodyStart + this.#bodyLength);
    this.#chunks = [];
    this.#bodyStart = -1;
    const pending = this.#pending;
    this.#pending = null;
    pending?.resolve(reply);
    if (this.#pending === null) this.onIdle(this);
  }
}

/**
 * Keep-alive connections to one port, opened as calls need them up to a limit (a phone's browser
 * opens a few per server); beyond it a call waits for a free one, and the wait counts in its time.
 */
export class HttpPool {
  readonly #idle: Connection[] = [];
  readonly #all = new Set<Connection>();
  readonly #waiting: (() => void)[] = [];
  readonly #timeoutMs: number;
  readonly #maxConnections: number;
  readonly #localAddress: string | undefined;

  constructor(
    private readonly port: number,
    options: { timeoutMs?: number; maxConnections?: number; localAddress?: string } = {},
  ) {
    this.#timeoutMs = options.timeoutMs ?? 30_000;
    this.#maxConnections = options.maxConnections ?? Number.POSITIVE_INFINITY;
    this.#localAddress = options.localAddress;
  }

  get open(): number {
    return this.#all.size;
  }

  async request(method: "GET" | "POST", path: string, headers: string, body = ""): Promise<Reply> {
    const bytes = Buffer.byteLength(body);
    const head = Buffer.from(
      `${method} ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\n${headers}` +
        (method === "POST" ? `content-length: ${bytes}\r\n` : "") +
        `\r\n${body}`,
    );
    const deadline = performance.now() + this.#timeoutMs;
    let connection = this.#take();
    while (connection === undefined) {
      if (this.#destroyed) return { status: 0, body: "", bytes: 0, at: performance.now(), sent: 0 };
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
      connection = this.#take();
    }
    const used = connection;
    return new Promise((resolve) => {
      // A call that never completes counts as an error instead of stalling the run.
      const timer = setTimeout(() => used.destroy(), Math.max(0, deadline - performance.now()));
      const sent = performance.now();
      used.send(head, (reply) => {
        clearTimeout(timer);
        reply.sent = sent;
        resolve(reply);
      });
    });
  }

  #destroyed = false;

  /** An idle connection, a new one while under the limit, or undefined. */
  #take(): Connection | undefined {
    let connection = this.#idle.pop();
    while (connection !== undefined && !this.#all.has(connection)) connection = this.#idle.pop();
    if (connection !== undefined || this.#all.size >= this.#maxConnections) return connection;
    connection = new Connection(
      this.port,
      this.#localAddress,
      (idle) => {
        if (!this.#all.has(idle)) return;
        this.#idle.push(idle);
        this.#waiting.shift()?.();
      },
      (closed) => {
        this.#all.delete(closed);
        this.#waiting.shift()?.();
      },
    );
    this.#all.add(connection);
    return connection;
  }

  /** Ends every connection; calls still waiting fail. */
  destroy(): void {
    this.#destroyed = true;
    for (const connection of [...this.#all]) connection.destroy();
    this.#idle.length = 0;
    for (const wake of this.#waiting.splice(0)) wake();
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

/** What the app's fetch sends: the browser adds the encodings it decodes. */
export const operationHeaders = (token: string) =>
  `content-type: text/plain; charset=utf-8\r\nauthorization: Bearer ${token}\r\n` +
  "accept-encoding: gzip, deflate, br\r\n";

export const jsonHeaders = "content-type: application/json\r\n";

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export const fmt = (n: number, digits = 1) => (Number.isFinite(n) ? n.toFixed(digits) : "n/a");

/**
 * The loopback address a driver's phone connects from, one per driver (up to 62,500). From one
 * address the kernel has only its ephemeral ports (about 28,000 here) for all the connections to
 * the server's one port: at 15,000 drivers (some 44,000 connections) the load processes spent nine
 * tenths of their CPU in connect, looking for a free one.
 */
export function phoneAddressOf(index: number): string {
  return `127.1.${(Math.floor(index / 250) % 250) + 1}.${(index % 250) + 1}`;
}
