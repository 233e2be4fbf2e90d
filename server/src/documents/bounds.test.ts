/*
 * Tests the limits on live queries, sockets and chat writes through real servers and real socket
 * connections. `start` builds the instances with only the limits a test cares about changed,
 * `open` connects a client to one of them, and the tests then send frames and check the answers,
 * close codes and bytes held. `instances` and `clients` are shared with afterEach, which closes
 * the sockets before the servers. Many expectations are exact counts, so the order in which
 * sockets open and frames are sent is part of each test.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, describe, expect, it, vi } from "vitest";
import { closeCodes } from "../../../common/documents_protocol.ts";
import {
  chatGroup,
  chatMessage,
  chats,
  type Driver,
  driver,
  type TestClock,
  type TestInstances,
  testInstances,
} from "../../test/builders.ts";
import { SocketClient } from "../../test/socketClient.ts";
import type { BuildOptions } from "../app.ts";
import { type DocumentLimits, defaultDocumentLimits } from "../settings.ts";
import type { LiveQueries } from "./live.ts";
import { DocumentRepository } from "./store.ts";

// One driver, or a few, trying to exhaust or fool the document store, on each store; with two
// instances on PostgreSQL, as WORKERS=2 runs them.

let instances: TestInstances;
/**
 * Filled by `open`; afterEach empties it with splice(0), which hands back every client and clears
 * the array for the next test.
 */
const clients: SocketClient[] = [];

/**
 * Call this before `fill` or anything else that reads `instances`. The write burst is raised to
 * 10,000 so that tests about other limits do not run into it; `limits` is spread after it, so a
 * test can still lower it.
 */
async function start(
  limits: Partial<DocumentLimits>,
  options: BuildOptions = {},
): Promise<FastifyInstance[]> {
  instances = await testInstances(2, {
    documents: { ...defaultDocumentLimits, writeBurst: 10_000, ...limits },
    ...options,
  });
  // The Set keeps an app that stands in the list twice from being told to listen twice. Port 0
  // lets the system pick a free port, which portOf reads back.
  for (const app of new Set(instances.apps)) await app.listen({ port: 0, host: "127.0.0.1" });
  return instances.apps;
}

const portOf = (app: FastifyInstance) => (app.server.address() as { port: number }).port;

async function open(app: FastifyInstance, token: string | null | undefined, from?: string) {
  const client = await SocketClient.open(portOf(app), token, from);
  clients.push(client);
  return client;
}

afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  // The optional call covers a first test that fails before `start` has assigned `instances`.
  await instances?.close();
});

/**
 * The decorated type offers only `write`; the cast reaches the byte and query counts that the
 * tests check.
 */
const liveOf = (app: FastifyInstance) => app.documentWrites as LiveQueries;
/**
 * Matches only a failure, where `answer` takes any frame with the id. A live query that is ended
 * later sends its error under the id of its listen, so by then `answer` could match the earlier
 * snapshot instead.
 */
const error = (id: number) => (frame: Record<string, unknown>) => frame.t === "error" && frame.id === id;
const answer = (id: number) => (frame: Record<string, unknown>) => frame.id === id;

/** Stores `count` messages of about `bytes` each straight in the store (no live query sees them). */
async function fill(app: FastifyInstance, from: Driver, gid: string, count: number, bytes: number) {
  const store = new DocumentRepository(app.db);
  // Send times run from `count` milliseconds ago up to one millisecond ago, so each message has
  // its own time and a message sent at the present moment or later sorts after them all.
  const start = instances.clock.now().getTime() - count;
  for (let i = 0; i < count; i++) {
    const data = chatMessage(from, gid, start + i, `${i} ${"x".repeat(bytes)}`);
    await store.create(chats(gid), data.sendat, data, start + i);
  }
}

describe("live query windows bounded by bytes", () => {
  const kib = 1024;
  // 256 messages of about 8 KiB: 2 MiB in one chat.
  const messages = 256;
  // 256 times 8 KiB is 2,097,152 bytes. This counts only the filler text, so what is really held
  // is somewhat more.
  const chatBytes = messages * 8 * kib;

  it("shares one copy among windows that differ in limit and refuses those past a connection's bytes", async () => {
    // A connection's 3 MiB has room for one window of this 2 MiB chat but not for two, so of the
    // 43 below the first is served and 42 are refused. Their limits run from 9,999 down to 9,957,
    // all above 256, so each one covers the whole chat.
    const [app] = await start({
      windowBytesPerConnection: 3 * 1024 * kib,
      windowBytesPerInstance: 4 * 1024 * kib,
    });
    const ann = await driver(app);
    const gid = await chatGroup(ann, []);
    await fill(app, ann, gid, messages, 8 * kib);
    const alone = await open(app, ann.token);
    // The attack: 43 live queries of the whole chat, differing only in their limit.
    for (let id = 1; id <= 43; id++)
      alone.listen(id, chats(gid), { orderBy: "sendat", descending: true, limit: 10_000 - id });
    await alone.next(answer(43));
    expect(alone.frames.filter((frame) => frame.t === "snapshot")).toHaveLength(1);
    const refused = alone.frames.filter((frame) => frame.t === "error");
    expect(refused).toHaveLength(42);
    expect(refused[0]).toMatchObject({ code: "resource-exhausted" });
    const held = liveOf(app).heldBytes;
    expect(held).toBeGreaterThan(chatBytes);
    // The margin of a tenth leaves room for the messages' other fields, but not for a second copy,
    // which would double the figure.
    expect(held).toBeLessThan(chatBytes * 1.1);

    // The same windows from 43 connections (three drivers' worth) hold that one copy still.
    const members = [ann, await driver(app), await driver(app)];
    for (const who of members.slice(1)) await ann.call("opInsertGroupMember", { PID: who.userId, GID: gid });
    // The 42 sockets are dealt out in turn, 14 to each driver; with `alone` they make 43.
    const others = await Promise.all(Array.from({ length: 42 }, (_, i) => open(app, members[i % 3].token)));
    for (const [i, client] of others.entries())
      client.listen(1, chats(gid), { orderBy: "sendat", descending: true, limit: 9_000 - i });
    for (const client of others) expect(await client.next(answer(1))).toMatchObject({ t: "snapshot" });
    // Exact equality: 42 more windows, with limits from 9,000 down to 8,959, add not one byte to
    // what the instance counts.
    expect(liveOf(app).heldBytes).toBe(held);

    // The server goes on serving: a new message reaches every window.
    const now = instances.clock.now().getTime() + 1;
    alone.send({
      t: "set",
      id: 100,
      path: chats(gid),
      doc: String(now),
      data: chatMessage(ann, gid, now, "still here"),
    });
    expect(await alone.next(answer(100))).toMatchObject({ t: "done" });
    for (const client of [alone, ...others])
      expect(await client.next((frame) => frame.t === "changes")).toMatchObject({
        docs: [{ id: String(now) }],
      });
  });

  it("refuses a window past the instance's bytes, and ends one that new messages take past its connection's", async () => {
    // Each window is a little over 2 MiB, so two fit in the instance's 5 MiB and a third does not.
    // Every window has its own connection, well under that connection's 3 MiB, so the third can
    // only be refused for the instance's sake.
    const [app] = await start({
      windowBytesPerConnection: 3 * 1024 * kib,
      windowBytesPerInstance: 5 * 1024 * kib,
    });
    const ann = await driver(app);
    const gids = [await chatGroup(ann, []), await chatGroup(ann, []), await chatGroup(ann, [])];
    for (const gid of gids) await fill(app, ann, gid, messages, 8 * kib);
    const sockets = await Promise.all(gids.map(() => open(app, ann.token)));
    for (const [i, gid] of gids.entries()) {
      sockets[i].listen(1, chats(gid), { orderBy: "sendat" });
      // Waiting for each answer before the next listen settles which window comes third and is
      // refused.
      await sockets[i].next(answer(1));
    }
    expect(sockets.map((client) => client.frames.find(answer(1))?.t)).toEqual([
      "snapshot",
      "snapshot",
      "error",
    ]);
    expect(sockets[2].frames.find(answer(1))).toMatchObject({ code: "resource-exhausted" });
    expect(liveOf(app).heldBytes).toBeLessThanOrEqual(5 * 1024 * kib);

    // Messages of 200 KiB take the first connection's window past its 3 MiB.
    const now = instances.clock.now().getTime();
    // Six messages add 1,200 KiB to the 2,048 KiB already held, 3,248 KiB in all against a bound
    // of 3,072 KiB.
    for (let i = 1; i <= 6; i++) {
      const at = now + i;
      sockets[0].send({
        t: "set",
        id: 100 + i,
        path: chats(gids[0]),
        doc: String(at),
        data: chatMessage(ann, gids[0], at, "y".repeat(200 * kib)),
      });
    }
    // Id 1 is the listen, while the writes are numbered 101 to 106: it is the live query that
    // ends.
    expect(await sockets[0].next(error(1))).toMatchObject({ code: "resource-exhausted" });
    expect(liveOf(app).heldBytes).toBeLessThanOrEqual(5 * 1024 * kib);
    // The other window goes on.
    expect(liveOf(app).size).toBe(1);
  });

  it("refuses a single read past a connection's bytes without holding it", async () => {
    const [app] = await start({ windowBytesPerConnection: 1024 * kib });
    const ann = await driver(app);
    const gid = await chatGroup(ann, []);
    await fill(app, ann, gid, messages, 8 * kib);
    const client = await open(app, ann.token);
    client.send({ t: "get", id: 1, path: chats(gid), query: { orderBy: "sendat" } });
    expect(await client.next(answer(1))).toMatchObject({ t: "error", code: "resource-exhausted" });
    // Ten messages are about 80 KiB. That they are served on the same connection shows that the
    // refused read neither closed it nor used up its bytes.
    client.send({ t: "get", id: 2, path: chats(gid), query: { orderBy: "sendat", limit: 10 } });
    expect(await client.next(answer(2))).toMatchObject({ t: "docs" });
  });
});

describe("sockets before sign-in", () => {
  // Each case: what a socket sends, and whether it is still open once the grace time has passed.
  const cases: [string, (who: Driver) => string | null | undefined, boolean][] = [
    ["nothing", () => undefined, false],
    ['{"t":"auth","token":null}', () => null, false],
    ["a token that is not one", () => "not.a.token", false],
    ["a driver's token", (who) => who.token, true],
  ];
  it("closes every socket that has not signed in within the grace time, whatever it sent", async () => {
    const [app] = await start({ signInGraceMs: 300 });
    const ann = await driver(app);
    const sockets = await Promise.all(cases.map(([, token]) => open(app, token(ann))));
    // A socket expected to stay gets null at once, since waiting for its close would hold up the
    // test. The results keep the order of `cases`, so they can be compared index by index.
    const closed = await Promise.all(
      sockets.map((client, i) => (cases[i][2] ? Promise.resolve(null) : client.closed())),
    );
    expect(closed).toEqual(cases.map(([, , stays]) => (stays ? null : closeCodes.noToken)));
    // The one signed in is still served.
    const gid = await chatGroup(ann, []);
    // Found by its flag and not by a fixed index, so cases can be added or moved.
    const signedIn = sockets[cases.findIndex(([, , stays]) => stays)];
    signedIn.listen(1, chats(gid), { orderBy: "sendat" });
    expect(await signedIn.next(answer(1))).toMatchObject({ t: "snapshot" });
    expect(signedIn.closeCode).toBeNull();
  });

  it("counts sockets not signed in per address and per instance: past the bound, the newest of an address and the oldest of the instance are closed", async () => {
    const [app] = await start({ unauthenticatedPerAddress: 5, unauthenticatedPerInstance: 8 });
    const ann = await driver(app);
    // The attack: sockets that name no token, from one address, then from others.
    const first: SocketClient[] = [];
    // Opened one after another, because the outcome depends on age: the sixth and seventh exceed
    // the five allowed per address and are closed themselves.
    for (let i = 0; i < 7; i++) first.push(await open(app, null, "127.0.0.1"));
    const refused = await Promise.all(first.slice(5).map((client) => client.closed()));
    expect(refused).toEqual([closeCodes.tooManyUnauthenticated, closeCodes.tooManyUnauthenticated]);
    const second: SocketClient[] = [];
    // Five sockets are left from the first address, and these five make ten against a bound of
    // eight. The instance closes its two oldest, which are the first two of `first`.
    for (let i = 0; i < 5; i++) second.push(await open(app, null, "127.0.0.2"));
    const evicted = await Promise.all(first.slice(0, 2).map((client) => client.closed()));
    expect(evicted).toEqual([closeCodes.tooManyUnauthenticated, closeCodes.tooManyUnauthenticated]);
    // Three and five remain, exactly the eight allowed.
    for (const client of [...first.slice(2, 5), ...second]) expect(client.closeCode).toBeNull();
    // A socket that signs in leaves the count; a driver who signs in at once gets in, full or not.
    first[2].send({ t: "auth", token: ann.token });
    const gid = await chatGroup(ann, []);
    first[2].listen(1, chats(gid), { orderBy: "sendat" });
    expect(await first[2].next(answer(1))).toMatchObject({ t: "snapshot" });
    // The sign-in above brought the count down to seven, so this socket makes eight and nobody has
    // to go.
    await open(app, null, "127.0.0.3");
    expect(first[3].closeCode).toBeNull();
    // The instance is full again, and the newcomer counts as not signed in until its token is
    // accepted. That makes nine for a moment, so the oldest one waiting, first[3], is closed while
    // the newcomer is served.
    const newcomer = await open(app, ann.token, "127.0.0.4");
    newcomer.listen(1, chats(gid), { orderBy: "sendat" });
    expect(await newcomer.next(answer(1))).toMatchObject({ t: "snapshot" });
    expect(await first[3].closed()).toBe(closeCodes.tooManyUnauthenticated);
  });

  it("holds the per-driver connection bound across instances", async () => {
    const [one, two] = await start({ connectionsPerToken: 3 });
    const ann = await driver(one);
    const bob = await driver(one);
    const gid = await chatGroup(ann, [bob]);
    // Two sockets on one instance and one on the other: with separate instances neither reaches
    // three by itself, so the refusals below need a count that spans both.
    const kept = [await open(one, ann.token), await open(two, ann.token), await open(one, ann.token)];
    for (const client of kept) {
      client.listen(1, chats(gid), { orderBy: "sendat" });
      // The snapshot shows that the socket is signed in and holds its place before a further one
      // is tried.
      expect(await client.next(answer(1))).toMatchObject({ t: "snapshot" });
    }
    expect(await (await open(two, ann.token)).closed()).toBe(closeCodes.tooManyConnections);
    expect(await (await open(one, ann.token)).closed()).toBe(closeCodes.tooManyConnections);
    // Bob is let in on an instance that has just refused Ann, so the bound is counted per driver.
    const other = await open(two, bob.token);
    other.listen(1, chats(gid), { orderBy: "sendat" });
    expect(await other.next(answer(1))).toMatchObject({ t: "snapshot" });
    // One closing frees its place, on either instance.
    kept[1].close();
    // A closed socket's place is not free at once, so the attempt is repeated until a new socket
    // is served; attempts made too early are simply refused.
    await vi.waitFor(
      async () => {
        const again = await open(two, ann.token);
        again.listen(1, chats(gid), { orderBy: "sendat" });
        expect(await again.next(answer(1))).toMatchObject({ t: "snapshot" });
      },
      { timeout: 10_000, interval: 50 },
    );
  });
});

describe("chat writes per driver", () => {
  // `at` is both the document's id and the message's send time, so two messages with the same time
  // compete for the same document.
  const write = (client: SocketClient, id: number, from: Driver, gid: string, at: number) =>
    client.send({ t: "set", id, path: chats(gid), doc: String(at), data: chatMessage(from, gid, at) });

  it("refuses a driver's writes past its burst and rate with resource-exhausted, on every instance together", async () => {
    // The clock moves only when the test advances it, so no allowance comes back between the
    // writes and exactly five succeed.
    const [one, two] = await start({ writeBurst: 5, writesPerSecond: 2 });
    const clock: TestClock = instances.clock;
    const squatter = await driver(one);
    const bob = await driver(one);
    const gid = await chatGroup(squatter, [bob]);
    const onOne = await open(one, squatter.token);
    const onTwo = await open(two, squatter.token);
    const now = clock.now().getTime();
    // The attack: taking the send times ahead of everyone's clock, as fast as it goes.
    const outcomes: unknown[] = [];
    // Odd writes go to the first instance and even ones to the second. Each sees only four of the
    // eight, so two separate counts of five would refuse none.
    for (let i = 1; i <= 8; i++) {
      const client = i % 2 === 0 ? onTwo : onOne;
      write(client, i, squatter, gid, now + 1000 + i);
      const frame = await client.next(answer(i));
      outcomes.push(frame?.t === "done" ? "done" : frame?.code);
    }
    expect(outcomes).toEqual([...Array(5).fill("done"), ...Array(3).fill("resource-exhausted")]);
    // Another member's message is taken at the next time the squatter could not take.
    const other = await open(two, bob.token);
    // now + 1006 is the time of the sixth write, the first one refused, so its document is still
    // free.
    write(other, 1, bob, gid, now + 1006);
    expect(await other.next(answer(1))).toMatchObject({ t: "done" });
    // The steady rate comes back with time: one write each half second.
    clock.advance(500);
    write(onOne, 20, squatter, gid, now + 2000);
    expect(await onOne.next(answer(20))).toMatchObject({ t: "done" });
    write(onTwo, 21, squatter, gid, now + 2001);
    expect(await onTwo.next(answer(21))).toMatchObject({ t: "error", code: "resource-exhausted" });
  });

  it("names the sender by its stored name, in the message and its push, and refuses another sender's id", async () => {
    const [one, two] = await start({});
    const ann = await driver(one);
    const bob = await driver(one);
    const gid = await chatGroup(ann, [bob]);
    // The spy is on the first instance because the writer connects there; the reader sits on the
    // second, so the change it sees has to cross over.
    const pushed = vi.spyOn(one.push, "messageSent");
    const reader = await open(two, bob.token);
    reader.listen(1, chats(gid), { orderBy: "sendat" });
    await reader.next(answer(1));
    const writer = await open(one, ann.token);
    const at = instances.clock.now().getTime();
    // The attack: a member's message that says it is from Bob, under Ann's id, then Bob's.
    writer.send({
      t: "set",
      id: 1,
      path: chats(gid),
      doc: String(at),
      data: { ...chatMessage(ann, gid, at), fromP_Name: "Bob" },
    });
    expect(await writer.next(answer(1))).toMatchObject({ t: "done" });
    const change = await reader.next((frame) => frame.t === "changes");
    expect(change).toMatchObject({ docs: [{ data: { fromP_ID: ann.userId, fromP_Name: ann.name } }] });
    expect(pushed).toHaveBeenCalledWith(gid, expect.objectContaining({ fromP_Name: ann.name }));
    // The same message sent again once the sender has another name is the one already taken.
    await one.db.updateTable("users").set({ Name: "Ann Renamed" }).where("UserId", "=", ann.userId).execute();
    // It reuses the document id `at`, so it is a repeat and not a new message. The answer "done"
    // shows that the changed name does not turn it into a conflict.
    writer.send({ t: "set", id: 3, path: chats(gid), doc: String(at), data: chatMessage(ann, gid, at) });
    expect(await writer.next(answer(3))).toMatchObject({ t: "done" });
    // at + 1 is an unused id, so the refusal comes from the sender's id in the data and not from a
    // document that is already there.
    writer.send({
      t: "set",
      id: 2,
      path: chats(gid),
      doc: String(at + 1),
      data: { ...chatMessage(bob, gid, at + 1), fromP_Name: bob.name },
    });
    expect(await writer.next(answer(2))).toMatchObject({ t: "error", code: "permission-denied" });
  });
});

describe("tokens ended on another instance", () => {
  // Each case: how the driver's token ends, through the first instance.
  const cases: [string, (app: FastifyInstance, who: Driver) => Promise<void>][] = [
    [
      "signed out",
      async (app, who) => {
        const out = await app.inject({
          method: "POST",
          url: "/identity/v1/signOut",
          headers: { authorization: `Bearer ${who.token}` },
        });
        expect(out.statusCode).toBe(200);
      },
    ],
    [
      "deleted",
      async (app, who) => {
        const gone = await app.inject({
          method: "POST",
          url: "/identity/v1/deleteUser",
          headers: { authorization: `Bearer ${who.token}` },
        });
        expect(gone.statusCode).toBe(200);
        // The sign-in user goes first and the backend's user row second; the second call still
        // succeeds with the token of the user just deleted.
        expect((await who.call("opDeleteUser", { phoneNumer: who.phoneNumber })).statusCode).toBe(200);
      },
    ],
  ];
  it.each(cases)("a socket of a %s driver serves no next change nor write", async (_case, end) => {
    const [one, two] = await start({});
    const ann = await driver(one);
    const bob = await driver(one);
    const gid = await chatGroup(ann, [bob]);
    const annSocket = await open(two, ann.token);
    annSocket.listen(1, chats(gid), { orderBy: "sendat" });
    // The live query must be in place before the token ends, or the test would only show that a
    // new listen is refused.
    await annSocket.next(answer(1));
    const bobSocket = await open(one, bob.token);
    await end(one, ann);
    // The other instance has read the moved counter (it reads it at most every 200 ms).
    const moved = await one.changes.version("sessions");
    await vi.waitFor(async () => expect(await two.changes.version("sessions")).toBe(moved));
    const at = instances.clock.now().getTime();
    bobSocket.send({ t: "set", id: 1, path: chats(gid), doc: String(at), data: chatMessage(bob, gid, at) });
    expect(await bobSocket.next(answer(1))).toMatchObject({ t: "done" });
    // The error carries the id of Ann's listen: the next change ends her live query instead of
    // being delivered, and the check below finds no frame that brought it.
    expect(await annSocket.next(error(1))).toMatchObject({ code: "permission-denied" });
    expect(annSocket.frames.filter((frame) => frame.t === "changes")).toEqual([]);
    // Ann's socket can still send and be answered, so the refusal shows that writes, too, are
    // checked against the ended token on a connection opened before it ended.
    annSocket.send({
      t: "set",
      id: 2,
      path: chats(gid),
      doc: String(at + 1),
      data: chatMessage(ann, gid, at + 1),
    });
    expect(await annSocket.next(answer(2))).toMatchObject({ t: "error", code: "permission-denied" });
  });
});
