import { WebSocket } from "ws";
import {
  type ClientFrame,
  clientFrameText,
  documentsSocketPath,
  type WireQuery,
} from "../../common/documents_protocol.ts";

/** A bare document-store connection that records every frame it reads (tests, benchmarks). */
export class SocketClient {
  readonly frames: Record<string, unknown>[] = [];
  closeCode: number | null = null;
  #waiters: (() => void)[] = [];
  /** Called with each frame as it is read. */
  onFrame: ((frame: Record<string, unknown>) => void) | null = null;

  private constructor(readonly ws: WebSocket) {
    ws.on("message", (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      this.onFrame?.(frame);
      this.frames.push(frame);
      this.#wake();
    });
    ws.on("close", (code) => {
      this.closeCode = code;
      this.#wake();
    });
  }

  /** Opens a connection (from the local address given) and names the token, unless it is undefined. */
  static async open(
    port: number,
    token: string | null | undefined,
    localAddress?: string,
  ): Promise<SocketClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${documentsSocketPath}`, { localAddress });
    const client = new SocketClient(ws);
    await new Promise<void>((resolve, reject) => {
      ws.once("open", () => resolve());
      ws.once("error", reject);
    });
    if (token !== undefined) client.send({ t: "auth", token });
    return client;
  }

  send(frame: ClientFrame): void {
    this.ws.send(clientFrameText(frame));
  }

  listen(id: number, path: string, query: WireQuery): void {
    this.send({ t: "listen", id, path, query });
  }

  #wake(): void {
    for (const wake of this.#waiters.splice(0)) wake();
  }

  /** Resolves with the first frame read that matches, or null once the connection has closed. */
  async next(
    match: (frame: Record<string, unknown>) => boolean,
    timeoutMs = 10_000,
  ): Promise<Record<string, unknown> | null> {
    const until = Date.now() + timeoutMs;
    for (;;) {
      const found = this.frames.find(match);
      if (found !== undefined) return found;
      if (this.closeCode !== null) return null;
      if (Date.now() > until) throw new Error("no such frame in time");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(0, until - Date.now()));
        this.#waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  /** Resolves with the close code once the server has closed the connection. */
  async closed(timeoutMs = 10_000): Promise<number> {
    await this.next(() => false, timeoutMs).catch(() => null);
    if (this.closeCode === null) throw new Error("still open");
    return this.closeCode;
  }

  close(): void {
    this.ws.terminate();
  }
}
