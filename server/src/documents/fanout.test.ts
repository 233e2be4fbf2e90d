/*
 * Starts two server instances and checks that a message set through one reaches a live query held
 * on the other, in both directions. Each connection signs in over a real WebSocket, records the
 * frames it receives and lets the test wait for one that matches. Both listeners must have their
 * first snapshot before anything is written: a message stored earlier could arrive inside a
 * snapshot, and the awaited "changes" frame would never come.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { documentsSocketPath } from "../../../common/documents_protocol.ts";
import {
  chatGroup,
  chatMessage,
  chats,
  driver,
  type TestInstances,
  testInstances,
} from "../../test/builders.ts";

interface Frame {
  t: string;
  id: number | null;
  docs?: { id: string; data: Record<string, string> }[];
}

/** A document-store connection that keeps every frame it receives. */
class Connection {
  readonly frames: Frame[] = [];
  readonly #socket: WebSocket;
  readonly #opened: Promise<void>;
  /**
   * Calls parked in until. Each incoming frame wakes them all and empties the list, so a call that
   * still finds no match has to register again.
   */
  #waiters: (() => void)[] = [];

  constructor(app: FastifyInstance, token: string) {
    const { port } = app.server.address() as { port: number };
    this.#socket = new WebSocket(`ws://127.0.0.1:${port}${documentsSocketPath}`);
    this.#opened = new Promise((resolve, reject) => {
      this.#socket.once("open", () => resolve());
      this.#socket.once("error", reject);
    });
    this.#socket.on("message", (raw) => {
      this.frames.push(JSON.parse(raw.toString()) as Frame);
      for (const wake of this.#waiters.splice(0)) wake();
    });
    // This send waits on the opened promise before any caller's can, so the token leaves ahead of
    // every later frame.
    void this.send({ t: "auth", token });
  }

  async send(frame: Record<string, unknown>): Promise<void> {
    await this.#opened;
    this.#socket.send(JSON.stringify(frame));
  }

  /** Waits until a received frame passes the test. */
  async until(test: (frame: Frame) => boolean): Promise<Frame> {
    // Frames already received are searched first and stay in the list, so one that came before the
    // call still counts. Nothing is awaited between the search and the registration, so no frame
    // can slip in between them.
    for (;;) {
      const found = this.frames.find(test);
      if (found !== undefined) return found;
      await new Promise<void>((resolve) => this.#waiters.push(resolve));
    }
  }

  close(): void {
    this.#socket.close();
  }
}

const texts = (frame: Frame) => (frame.docs ?? []).map((doc) => doc.data.message);

describe("live queries on several instances", () => {
  let instances: TestInstances;
  const connections: Connection[] = [];
  beforeEach(async () => {
    instances = await testInstances(2);
    for (const app of new Set(instances.apps)) await app.listen({ port: 0, host: "127.0.0.1" });
  });
  afterEach(async () => {
    // Emptying the shared array here keeps closed connections out of the next test.
    for (const connection of connections.splice(0)) connection.close();
    await instances.close();
  });

  it("hand a message written through one instance to the listeners on the other, both ways", async () => {
    const [one, two] = instances.apps;
    const ann = await driver(one);
    const bob = await driver(two);
    const gid = await chatGroup(ann, [bob]);
    const annSocket = new Connection(one, ann.token);
    const bobSocket = new Connection(two, bob.token);
    connections.push(annSocket, bobSocket);
    const query = { orderBy: "sendat", descending: true };
    await annSocket.send({ t: "listen", id: 1, path: chats(gid), query });
    await bobSocket.send({ t: "listen", id: 1, path: chats(gid), query });
    await annSocket.until((frame) => frame.t === "snapshot");
    await bobSocket.until((frame) => frame.t === "snapshot");

    const now = instances.clock.now().getTime();
    await annSocket.send({
      t: "set",
      id: 2,
      path: chats(gid),
      doc: String(now),
      data: chatMessage(ann, gid, now, "Parked at exit 12"),
    });
    // After the first snapshot each listener is sent only what changed.
    await bobSocket.until((frame) => frame.t === "changes" && texts(frame).includes("Parked at exit 12"));

    await bobSocket.send({
      t: "set",
      id: 2,
      path: chats(gid),
      doc: String(now + 1),
      data: chatMessage(bob, gid, now + 1, "On my way"),
    });
    await annSocket.until((frame) => frame.t === "changes" && texts(frame).includes("On my way"));
    // The exact list also fixes the number and order of the frames: a message delivered twice
    // would add an entry and fail.
    expect(annSocket.frames.filter((frame) => frame.t === "changes").map(texts)).toEqual([
      ["Parked at exit 12"],
      ["On my way"],
    ]);
  });
});
