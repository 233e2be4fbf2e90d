/*
 * Checks that live document queries send each listener the right window of documents, and that the
 * server bounds what one identity or one slow reader can take. The first suite drives
 * `LiveQueries` directly: an in-memory store answers its reads, recording connections keep the
 * frames it sends, and a test changes the store's array itself before announcing the change with
 * `live.write`. The second suite builds the whole app on an in-memory database and talks to it
 * through real sockets. There `start` must run first, because it sets the `app` that the drivers
 * are made from, and the `afterEach` hook closes the sockets before the app.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it } from "vitest";
import { applyChange, documentComparator, type WindowChange } from "../../../common/documentOrder.ts";
import { closeCodes } from "../../../common/documents_protocol.ts";
import { chatMessage, type Driver, driver } from "../../test/builders.ts";
import { SocketClient } from "../../test/socketClient.ts";
import { buildApp } from "../app.ts";
import type { Caller } from "../decorators.ts";
import { type DocumentLimits, defaultDocumentLimits } from "../settings.ts";
import { type Listener, type LiveConnection, LiveQueries } from "./live.ts";
import type { DocumentQuery, PageQuery, StoredDocument } from "./store.ts";

/**
 * The id doubles as the sort key unless one is given, so `doc("7")` sorts at "7" while `doc("5",
 * "0")` keeps its id and moves to the key "0".
 */
const doc = (id: string, sendat = id): StoredDocument => ({ id, data: { sendat } });

/** A store of one collection in memory, counting its reads. */
function memorySources(initial: StoredDocument[] = []) {
  // A copy, so a test's pushes and splices leave the caller's array alone. The document objects
  // themselves are still shared.
  const docs = [...initial];
  // Looked up each time a caller is checked, so an id added in the middle of a test also affects
  // listeners that were admitted earlier.
  const denied = new Set<string>();
  const sources = {
    docs,
    denied,
    reads: 0,
    // Filtering out documents without the order field comes first for a second reason: it makes a
    // new array, so the in-place sort never reorders `docs`. The `after` cursor is dressed up as a
    // document to go through the same comparator, and the strict `> 0` leaves out the cursor's own
    // document, so a page starts just behind it.
    async query(_collection: string, query: PageQuery) {
      sources.reads += 1;
      const compare = documentComparator(query);
      const { after } = query;
      const sorted = docs
        .filter((d) => d.data[query.orderBy] !== undefined)
        .sort(compare)
        .filter(
          (d) =>
            after === undefined || compare(d, { id: after.id, data: { [query.orderBy]: after.key } }) > 0,
        );
      return query.limit === null ? sorted : sorted.slice(0, query.limit);
    },
    // Hands back a check that throws to refuse and returns nothing to allow. A null caller is
    // always refused.
    async readers() {
      return (caller: Caller | null) => {
        if (caller === null || denied.has(caller.uid)) throw new Error("Permission Denied");
      };
    },
  };
  return sources;
}

/** A connection that keeps what it is sent. */
function connection(uid: string) {
  // `sendFrame` and `failed` push to these two arrays directly, not through `conn`. A test may
  // empty them in place, but assigning a new array to `conn.frames` would cut it off from later
  // frames.
  const frames: Record<string, unknown>[] = [];
  const failures: number[] = [];
  const conn: LiveConnection & {
    frames: typeof frames;
    texts: string[];
    failures: number[];
    /** Set when it closes: what it asked for and has not had yet is no longer wanted. */
    closed: boolean;
  } = {
    frames,
    texts: [],
    failures,
    caller: async () => ({ uid, phoneNumber: "+1", userId: uid, tokenId: uid }),
    // A frame may arrive in several parts that are not valid JSON on their own, so they are joined
    // before parsing. Parsing also gives each connection its own copies of the documents.
    sendFrame(parts) {
      const text = parts.map((part) => part.toString()).join("");
      conn.texts.push(text);
      frames.push(JSON.parse(text));
    },
    failed: (queryId) => failures.push(queryId),
    // Reads `conn.closed` when asked, so setting the flag after `listen` has begun still counts.
    wants: () => !conn.closed,
    closed: false,
  };
  return conn;
}

const newestFirst = (limit: number | null): DocumentQuery => ({ orderBy: "sendat", descending: true, limit });

describe("live queries", () => {
  it("reads a query once for all its listeners and sends each the same change", async () => {
    const sources = memorySources([doc("1000000000001")]);
    const live = new LiveQueries(sources);
    // Every connection uses its index as query id, so the frames expected below differ in nothing
    // but `id`.
    const connections = Array.from({ length: 50 }, (_, i) => connection(`u${i}`));
    await Promise.all(
      connections.map((conn, i) =>
        live.listen({ connection: conn, queryId: i, collection: "c", query: newestFirst(null) }),
      ),
    );
    expect(sources.reads).toBe(1);
    expect(connections[7].frames).toEqual([{ t: "snapshot", id: 7, docs: [doc("1000000000001")] }]);

    // `live.write` only announces a change, so the store is updated by hand. The read count
    // staying at 1 afterwards shows that the change was worked out without another query.
    sources.docs.push(doc("1000000000002"));
    await live.write("c", doc("1000000000002"));
    expect(sources.reads).toBe(1);
    for (const [i, conn] of connections.entries()) {
      expect(conn.frames[1]).toEqual({ t: "changes", id: i, docs: [doc("1000000000002")], removed: [] });
    }
  });

  // Each case: the window before (newest first), the write, the change sent, the window after.
  const cases: [string, number | null, string[], StoredDocument | [string, null], unknown, string[]][] = [
    [
      "a newest message in a full window pushes the oldest out",
      2,
      ["5", "3"],
      doc("7"),
      { docs: [doc("7")], removed: ["3"] },
      ["7", "5"],
    ],
    ["a message older than a full window changes nothing", 2, ["5", "3"], doc("2"), null, ["5", "3"]],
    [
      "an older message joins a window with room",
      3,
      ["5", "3"],
      doc("1"),
      { docs: [doc("1")], removed: [] },
      ["5", "3", "1"],
    ],
    ["the same message again changes nothing", null, ["5", "3"], doc("3"), null, ["5", "3"]],
    ["a document without the field stays out", null, ["5"], { id: "9", data: { other: "x" } }, null, ["5"]],
    [
      "a removal from a full window brings the next one in",
      2,
      ["5", "3"],
      ["5", null],
      { docs: [doc("1")], removed: ["5"] },
      ["3", "1"],
    ],
    [
      "a removal from a window with room leaves a gap",
      null,
      ["5", "3"],
      ["5", null],
      { docs: [], removed: ["5"] },
      ["3"],
    ],
    [
      "a message moving past a full window's end lets the next one in",
      2,
      ["5", "3"],
      doc("5", "0"),
      { docs: [doc("1")], removed: ["5"] },
      ["3", "1"],
    ],
  ];
  // Traced for the removal from a full window: limit 2 and ["5", "3"] give a store of 5, 3 and 1.
  // Removing 5 leaves 3 and 1, so the frame must remove "5" and bring in "1". With limit null, or
  // with fewer documents than the limit, no extra "1" is stored and a removal has nothing to pull
  // in.
  it.each(cases)("%s", async (_case, limit, before, write, sent, after) => {
    // A full window has one more document behind it in the store.
    const stored = [...before, ...(limit !== null && before.length === limit ? ["1"] : [])].map((id) =>
      doc(id),
    );
    const sources = memorySources(stored);
    const live = new LiveQueries(sources);
    const conn = connection("u");
    await live.listen({ connection: conn, queryId: 1, collection: "c", query: newestFirst(limit) });
    expect((conn.frames[0].docs as StoredDocument[]).map((d) => d.id)).toEqual(before);
    // A case gives either a whole document or an `[id, null]` pair for a removal. Both become the
    // same id and data here.
    const [id, data] = Array.isArray(write) ? write : [write.id, write.data];
    // Dropping the old entry and then pushing the new one replaces a document without duplicating
    // its id. The store has to change before `live.write`, so that any read made to refill the
    // window sees the new state.
    const at = sources.docs.findIndex((d) => d.id === id);
    if (at >= 0) sources.docs.splice(at, 1);
    if (data !== null) sources.docs.push({ id, data });
    await live.write("c", { id, data });
    // When no second frame came, `frames[1]` is undefined and becomes null, so a case expecting
    // null asserts that nothing was sent.
    expect(conn.frames[1] ?? null).toEqual(
      sent === null ? null : { t: "changes", id: 1, ...(sent as object) },
    );
    // A listener that joins now gets the window as it stands.
    const late = connection("v");
    await live.listen({ connection: late, queryId: 2, collection: "c", query: newestFirst(limit) });
    expect((late.frames[0].docs as StoredDocument[]).map((d) => d.id)).toEqual(after);
  });

  it("keeps windows of every limit on one shared set equal to the store's result through any writes", async () => {
    // A fixed sequence of pseudo-random writes, removals and moves over a small id space.
    let seed = 7;
    // The fixed seed makes every run repeat the same writes, so a failing step can be reproduced.
    // The first call gives 7 * 1103515245 + 12345 = 7724619060, which is 1282168116 modulo 2^31;
    // modulo 12 that is 0, so the first step touches `d0`.
    const random = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    // Starts with `d0` to `d5` at keys "100" to "150". Steps pick from `d0` to `d11`, so they also
    // create documents and remove absent ones. All keys run from "100" to "299", three digits
    // each, so text order and numeric order agree.
    const sources = memorySources(Array.from({ length: 6 }, (_, i) => doc(`d${i}`, String(100 + i * 10))));
    const live = new LiveQueries(sources);
    const limits = [1, 2, 3, 5, null];
    const clients = limits.map((limit, i) => {
      const conn = connection(`u${i}`);
      return { conn, query: newestFirst(limit), docs: [] as StoredDocument[] };
    });
    for (const [i, client] of clients.entries())
      await live.listen({ connection: client.conn, queryId: i, collection: "c", query: client.query });
    for (let step = 0; step < 300; step++) {
      const id = `d${random(12)}`;
      const at = sources.docs.findIndex((d) => d.id === id);
      if (at >= 0) sources.docs.splice(at, 1);
      const removal = random(4) === 0;
      const data = removal ? null : { sendat: String(100 + random(200)) };
      if (data !== null) sources.docs.push({ id, data });
      await live.write("c", { id, data });
      for (const client of clients) {
        // `splice(0)` takes the frames out in place, so each is applied exactly once. A snapshot
        // replaces the client's window and a change is merged into it, as a real client would do.
        for (const frame of client.conn.frames.splice(0)) {
          if (frame.t === "snapshot") client.docs = frame.docs as StoredDocument[];
          else applyChange(client.docs, frame as unknown as WindowChange, documentComparator(client.query));
        }
        // Compared after every step and for every limit, position by position, so a wrong order
        // fails as surely as a missing document.
        expect(client.docs).toEqual(await sources.query("c", client.query));
      }
    }
  });

  it("keeps nothing of a query whose connection closed while it waited its turn", async () => {
    const sources = memorySources([doc("1000000000001")]);
    const live = new LiveQueries(sources);
    const stays = connection("stays");
    const leaves = connection("leaves");
    // Neither `listen` is awaited, so `closed` is set below before any awaited part of the two
    // calls can continue.
    const first = live.listen({ connection: stays, queryId: 1, collection: "c", query: newestFirst(1) });
    const waiting = live.listen({
      connection: leaves,
      queryId: 1,
      collection: "c",
      query: newestFirst(null),
    });
    leaves.closed = true;
    await Promise.all([first, waiting]);
    expect(leaves.frames).toEqual([]);
    expect(live.size).toBe(1);
    const [only] = await sources.query("c", newestFirst(1));
    // The bytes held equal the JSON length of the one stored document, so the abandoned unlimited
    // query has added nothing to the count.
    expect(live.heldBytes).toBe(JSON.stringify(only).length);
  });

  it("checks each listener's right on every write and ends only the refused ones", async () => {
    const sources = memorySources();
    const live = new LiveQueries(sources);
    const stays = connection("stays");
    const leaves = connection("leaves");
    const listeners: Listener[] = [stays, leaves].map((conn, i) => ({
      connection: conn,
      queryId: i,
      collection: "c",
      query: newestFirst(1),
    }));
    for (const listener of listeners) await live.listen(listener);
    // Both listeners were admitted with their snapshots, so the refusal can only come from the
    // check made at the write.
    sources.denied.add("leaves");
    await live.write("c", doc("1000000000001"));
    // The failure carries the query id, which is 1 for `leaves`, and its single frame is the
    // earlier snapshot: the refused document never reached it.
    expect(leaves.failures).toEqual([1]);
    expect(leaves.frames).toHaveLength(1);
    expect(stays.frames.at(-1)).toMatchObject({ t: "changes", docs: [doc("1000000000001")] });
    await live.write("c", doc("1000000000002"));
    // Still one failure after a second write, because the refused listener was dropped the first
    // time and is not checked again.
    expect(leaves.failures).toEqual([1]);
    expect(live.size).toBe(1);
  });
});

describe("bounded connections", () => {
  let app: FastifyInstance;
  const clients: SocketClient[] = [];

  async function start(limits: Partial<DocumentLimits> = {}): Promise<number> {
    // The given limits override the defaults one by one, so a test names only the bound it is
    // about.
    app = await buildApp({ database: ":memory:", documents: { ...defaultDocumentLimits, ...limits } });
    // Port 0 lets the system choose a free port, so the real one can be read only after listening
    // has begun.
    await app.listen({ port: 0, host: "127.0.0.1" });
    return (app.server.address() as { port: number }).port;
  }

  async function open(port: number, who: Driver): Promise<SocketClient> {
    const client = await SocketClient.open(port, who.token);
    clients.push(client);
    return client;
  }

  // The first member creates the group, so the list must not be empty. The group is inserted
  // before its members, and the path returned carries its id as the middle segment.
  async function chat(members: Driver[]): Promise<string> {
    const gid = randomUUID();
    const [creator] = members;
    await creator.call("opInsertGroup", {
      GID: gid,
      GroupName: "Convoy",
      Created_by: creator.userId,
      total_members: 0,
    });
    for (const who of members) await creator.call("opInsertGroupMember", { PID: who.userId, GID: gid });
    return `chats/${gid}/groupmessage`;
  }

  // The group id is the second segment of the path: "chats/abc/groupmessage" gives "abc".
  const message = (from: Driver, path: string, at: number, text: string) =>
    chatMessage(from, path.split("/")[1], at, text);

  afterEach(async () => {
    // `splice(0)` also empties the shared list, so the next test does not close these sockets
    // again.
    for (const client of clients.splice(0)) client.close();
    await app.close();
  });

  it("closes a connection past the number allowed per token, and takes another driver's", async () => {
    const port = await start({ connectionsPerToken: 3 });
    const ann = await driver(app);
    const bob = await driver(app);
    const kept = await Promise.all([1, 2, 3].map(() => open(port, ann)));
    const path = await chat([ann, bob]);
    for (const client of kept) client.listen(1, path, { orderBy: "sendat" });
    // Waiting for all three snapshots makes sure the allowed places are taken before the fourth
    // connection is tried.
    await Promise.all(kept.map((client) => client.next((frame) => frame.t === "snapshot")));
    expect(await (await open(port, ann)).closed()).toBe(closeCodes.tooManyConnections);
    const other = await open(port, bob);
    other.listen(1, path, { orderBy: "sendat" });
    expect(await other.next((frame) => frame.t === "snapshot")).not.toBeNull();
    // One closing frees its place.
    kept[0].close();
    // The server learns of the close asynchronously. Without this pause the next connection could
    // be counted while the old one still held its place.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = await open(port, ann);
    again.listen(1, path, { orderBy: "sendat" });
    expect(await again.next((frame) => frame.t === "snapshot")).not.toBeNull();
  });

  it("ends the live queries of a token at its sign-out", async () => {
    const port = await start();
    const ann = await driver(app);
    const bob = await driver(app);
    const path = await chat([ann, bob]);
    const client = await open(port, bob);
    client.listen(1, path, { orderBy: "sendat" });
    await client.next((frame) => frame.t === "snapshot");
    // The sign-out goes in as an HTTP request beside the open socket, so the error frame that
    // follows is pushed by the server and is not a reply to anything the socket sent.
    const signedOut = await app.inject({
      method: "POST",
      url: "/identity/v1/signOut",
      headers: { authorization: `Bearer ${bob.token}` },
    });
    expect(signedOut.statusCode).toBe(200);
    expect(await client.next((frame) => frame.t === "error")).toMatchObject({
      id: 1,
      code: "permission-denied",
    });
  });

  it("refuses a live query past the number allowed per connection", async () => {
    const port = await start({ queriesPerConnection: 4 });
    const ann = await driver(app);
    const path = await chat([ann]);
    const client = await open(port, ann);
    for (let id = 1; id <= 5; id++) client.listen(id, path, { orderBy: "sendat" });
    expect(await client.next((frame) => frame.id === 5)).toMatchObject({
      t: "error",
      code: "resource-exhausted",
    });
    // Nothing is awaited after the refusal of query 5, so this also relies on the four snapshots
    // having arrived before it.
    expect(client.frames.filter((frame) => frame.t === "snapshot")).toHaveLength(4);
  });

  it("closes a reader that falls behind, within a memory bound, while the others keep getting messages", async () => {
    const sendBufferBytes = 1024 * 1024;
    // 1,001 queries are allowed here so that the send buffer, not the query limit, is what ends
    // the slow reader.
    const port = await start({ sendBufferBytes, queriesPerConnection: 1001 });
    const ann = await driver(app);
    const bob = await driver(app);
    const path = await chat([ann, bob]);
    const writer = await open(port, ann);
    const big = "x".repeat(200 * 1024);
    // Dated a second back, so that the short message written later is the newest and takes over
    // the other reader's window of one.
    writer.send({
      t: "set",
      id: 1,
      path,
      doc: String(Date.now() - 1000),
      data: message(ann, path, Date.now() - 1000, big),
    });
    expect(await writer.next((frame) => frame.id === 1)).toMatchObject({ t: "done" });

    const good = await open(port, bob);
    good.listen(1, path, { orderBy: "sendat", descending: true, limit: 1 });
    await good.next((frame) => frame.t === "snapshot");

    // A reader that reads nothing asks for the 200 KB message 1,001 times over: 200 MB unbounded.
    const slow = await open(port, bob);
    // Pausing the raw socket under the client stops it from taking data, so what the server sends
    // piles up. The cast is needed because `_socket` is not part of the client's public type.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const before = process.memoryUsage();
    for (let id = 1; id <= 1001; id++) slow.listen(id, path, { orderBy: "sendat" });
    let peak = 0;
    // Node counts Buffer memory in `arrayBuffers`. Client and server share this process, so the
    // figure covers both ends. Sampling every 5 ms catches a peak that a single reading at the end
    // could miss.
    const sampler = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.arrayBuffers - before.arrayBuffers);
    }, 5);
    const sent = String(Date.now());
    writer.send({ t: "set", id: 2, path, doc: sent, data: message(ann, path, Number(sent), "still here") });
    expect(await good.next((frame) => frame.t === "changes")).toMatchObject({ docs: [{ id: sent }] });
    // A paused socket would not see the close frame either, so it has to read again before
    // `closed()` can settle.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await slow.closed()).toBe(closeCodes.fellBehind);
    // 1,001 copies of 204,800 characters come to about 195 MiB, so the 48 MiB allowed below is
    // roughly a quarter of what unbounded buffering would need.
    clearInterval(sampler);
    // The buffered frames stay within the bound and a few frames in flight (kernel buffers aside).
    expect(peak).toBeLessThan(48 * 1024 * 1024);
  });
});
