/*
 * Runs the web document store client against a real server in the same process, over real
 * WebSockets, with an in-memory IndexedDB behind the outbox. Before each test a server starts and
 * three drivers sign up, two of them sharing a chat group; afterwards the clients close first,
 * then the server. Tests act through `set`, `get`, `listen`, `resend` and `discard`, and compare
 * the whole list of snapshots a listener received, so an extra delivery fails as surely as a lost
 * one. Tests that restart the server put its database on disk first and then create their drivers
 * and group again, since those belong to the database they were made in.
 */
import "fake-indexeddb/auto";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { createStore } from "idb-keyval";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket as NodeWebSocket } from "ws";
import { documentsSocketPath } from "../../../../common/documents_protocol.ts";
import { type BuildOptions, buildApp } from "../../../../server/src/app.ts";
import { defaultDocumentLimits } from "../../../../server/src/settings.ts";
import {
  chatGroup,
  chatMessage,
  chats,
  type Driver,
  driver,
  TestClock,
} from "../../../../server/test/builders.ts";
import type { DocumentStoreError, StoredDocument } from "../documentStore.ts";
import {
  createWebDocumentStore,
  indexedDbOutbox,
  type OutboxStorage,
  type WebDocumentStore,
  type WebSocketConstructor,
} from "./documentStore.ts";

let app: FastifyInstance;
let port: number;
/**
 * Null means the server keeps its database in memory and loses it on close. A test that restarts
 * the server sets a directory here before `startServer`, so both runs open the same data;
 * `afterEach` deletes it and goes back to null.
 */
let dataDir: string | null = null;
/**
 * Clients to close after the test. One left open would keep trying to reconnect while a query or
 * write waits in it.
 */
const stores: WebDocumentStore[] = [];

/**
 * Port 0 lets the system pick a free port; passing the earlier `port` brings a server back at the
 * same address. `options` is spread last, so it wins over the database choice.
 */
async function startServer(at = 0, options: BuildOptions = {}): Promise<void> {
  app = await buildApp({ ...(dataDir === null ? { database: ":memory:" } : { dataDir }), ...options });
  await app.listen({ port: at, host: "127.0.0.1" });
  // Read after `listen`, because with port 0 the real number exists only then.
  port = (app.server.address() as { port: number }).port;
}

/**
 * Passes `outbox` as null, not undefined: null gives the client a memory outbox, while undefined
 * would pick the IndexedDB default, whose one database all clients here would share, and one
 * test's kept writes would turn up in the next.
 */
function storeOf(who: Driver | null, outbox: OutboxStorage | null = null): WebDocumentStore {
  const store = createWebDocumentStore({
    outbox,
    // Evaluated at each connection attempt, so a client made before a restart follows the current
    // `port`.
    url: () => `ws://127.0.0.1:${port}${documentsSocketPath}`,
    token: async () => who?.token ?? null,
    WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
    reconnectDelayMs: 20,
    maxReconnectDelayMs: 100,
  });
  stores.push(store);
  return store;
}

const message = chatMessage;

/** Every snapshot a live query delivered, as lists of ids; a write not yet taken ends in "*". */
function recorder() {
  const snapshots: string[][] = [];
  const errors: DocumentStoreError[] = [];
  return {
    snapshots,
    errors,
    // Maps each snapshot to ids as it arrives. With ids 5 and 9, where 9 is still being sent or
    // was refused, the entry reads ["5", "9*"]; the mark does not tell those two states apart.
    onSnapshot: (docs: StoredDocument[]) =>
      snapshots.push(docs.map((doc) => (doc.pending === undefined ? doc.id : `${doc.id}*`))),
    onError: (error: DocumentStoreError) => errors.push(error),
  };
}

/**
 * One fixed time a minute in the past: ids are send times as text, so `base + 30` is still behind
 * the server's clock and is not refused as lying ahead.
 */
const base = Date.now() - 60_000;
let ann: Driver;
let bob: Driver;
let outsider: Driver;
let gid: string;

beforeEach(async () => {
  await startServer();
  ann = await driver(app);
  bob = await driver(app);
  outsider = await driver(app);
  gid = await chatGroup(ann, [bob]);
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test does not
  // close them again. Closing them before the server keeps them from starting reconnects.
  for (const store of stores.splice(0)) store.close();
  await app.close();
  if (dataDir !== null) rmSync(dataDir, { recursive: true, force: true });
  dataDir = null;
});

describe("live queries", () => {
  it("delivers the first snapshot at once, also when empty, then one per real change", async () => {
    const store = storeOf(ann);
    const newest = recorder();
    // The listener is a client of its own, apart from the writer, so no pending snapshots of the
    // writer's messages mix into the expected list.
    storeOf(ann).listen(
      chats(gid),
      { orderBy: "sendat", descending: true, limit: 1 },
      newest.onSnapshot,
      newest.onError,
    );
    // The empty snapshot must be in before the first write, or the first snapshot could already
    // hold that message.
    await vi.waitFor(() => expect(newest.snapshots).toEqual([[]]));

    await store.set(chats(gid), String(base + 10), chatMessage(ann, gid, base + 10));
    await vi.waitFor(() => expect(newest.snapshots).toEqual([[], [String(base + 10)]]));

    // An older message, a message elsewhere and a resent one leave the newest unchanged.
    await store.set(chats(gid), String(base + 5), chatMessage(ann, gid, base + 5));
    // The first write with this id was answered and is no longer kept by the client, so this one
    // really goes to the server, which answers an identical create as done.
    await store.set(chats(gid), String(base + 10), chatMessage(ann, gid, base + 10));
    const other = await chatGroup(ann, [outsider]);
    await store.set(chats(other), String(base + 20), chatMessage(ann, other, base + 20));
    await store.set(chats(gid), String(base + 30), chatMessage(ann, gid, base + 30));
    // The third snapshot must be the one for +30. Had +5, the resent +10 or the other group's +20
    // caused a delivery, that would sit at index 2 instead.
    await vi.waitFor(() => expect(newest.snapshots).toHaveLength(3));
    expect(newest.snapshots[2]).toEqual([String(base + 30)]);
  });

  it("orders by the field compared as text, either way, and limits the result", async () => {
    const store = storeOf(ann);
    for (const at of [base + 2, base + 3, base + 1])
      await store.set(chats(gid), String(at), chatMessage(ann, gid, at));
    // Turns ids back into small offsets: `base + 2` reads as 2.
    const ids = (docs: StoredDocument[]) => docs.map((doc) => Number(doc.id) - base);
    expect(ids(await store.get(chats(gid), { orderBy: "sendat" }))).toEqual([1, 2, 3]);
    expect(ids(await store.get(chats(gid), { orderBy: "sendat", descending: true }))).toEqual([3, 2, 1]);
    expect(ids(await store.get(chats(gid), { orderBy: "sendat", descending: true, limit: 2 }))).toEqual([
      3, 2,
    ]);
    // "message" texts: "at …1" < "at …2" as text, whatever their numbers.
    const byText = await store.get(chats(gid), { orderBy: "message", limit: 1 });
    expect(byText[0].data).toEqual(chatMessage(ann, gid, base + 1));
  });

  it("shows two clients each other's messages live", async () => {
    const annStore = storeOf(ann);
    const bobStore = storeOf(bob);
    const annSees = recorder();
    const bobSees = recorder();
    annStore.listen(chats(gid), { orderBy: "sendat", descending: true }, annSees.onSnapshot);
    bobStore.listen(chats(gid), { orderBy: "sendat", descending: true }, bobSees.onSnapshot);
    // Both wait for their first snapshot before writing: while online, a client does not show its
    // own pending write until the store's first result is there.
    await vi.waitFor(() => expect([annSees.snapshots, bobSees.snapshots]).toEqual([[[]], [[]]]));

    await annStore.set(chats(gid), String(base + 1), chatMessage(ann, gid, base + 1));
    await vi.waitFor(() => expect(bobSees.snapshots.at(-1)).toEqual([String(base + 1)]));
    await bobStore.set(chats(gid), String(base + 2), chatMessage(bob, gid, base + 2));
    await vi.waitFor(() => expect(annSees.snapshots.at(-1)).toEqual([String(base + 2), String(base + 1)]));
    // Each saw its own message at once, pending, and the other's once taken.
    const one = String(base + 1);
    const two = String(base + 2);
    // No empty list between `one*` and `one`: the change reaches the writer before the write's
    // answer. While the write is kept the view stays pending, so its text is unchanged and nothing
    // is delivered; the answer then removes the mark. If the answer came first, the message would
    // vanish for a moment.
    expect(annSees.snapshots).toEqual([[], [`${one}*`], [one], [two, one]]);
    expect(bobSees.snapshots).toEqual([[], [one], [`${two}*`, one], [two, one]]);
  });

  it("keeps a window's order and limit from the changes it is sent", async () => {
    const writer = storeOf(ann);
    const newestTwo = recorder();
    const oldestFirst = recorder();
    const reader = storeOf(bob);
    reader.listen(chats(gid), { orderBy: "sendat", descending: true, limit: 2 }, newestTwo.onSnapshot);
    reader.listen(chats(gid), { orderBy: "sendat" }, oldestFirst.onSnapshot);
    await vi.waitFor(() => expect(newestTwo.snapshots).toEqual([[]]));
    // Traced for the two newest: 5 gives [5], 9 gives [9, 5], 7 pushes out 5 for [9, 7], 1 changes
    // nothing, 12 pushes out 7 for [12, 9].
    for (const at of [5, 9, 7, 1, 12])
      await writer.set(chats(gid), String(base + at), message(ann, gid, base + at));
    const ids = (list: number[]) => list.map((at) => String(base + at));
    // Waits on the query without a limit because it changes with each of the five writes, the 1
    // included.
    await vi.waitFor(() => expect(oldestFirst.snapshots.at(-1)).toEqual(ids([1, 5, 7, 9, 12])));
    // 1 falls outside the two newest: no snapshot for it.
    expect(newestTwo.snapshots).toEqual([[], ids([5]), ids([9, 5]), ids([9, 7]), ids([12, 9])]);
    // A late listener of the same window gets the window as it stands.
    const late = recorder();
    storeOf(bob).listen(chats(gid), { orderBy: "sendat", descending: true, limit: 2 }, late.onSnapshot);
    await vi.waitFor(() => expect(late.snapshots).toEqual([ids([12, 9])]));
  });

  it("refuses a non-member and closes its listener", async () => {
    const spy = recorder();
    storeOf(outsider).listen(chats(gid), { orderBy: "sendat" }, spy.onSnapshot, spy.onError);
    await vi.waitFor(() => expect(spy.errors.map((error) => error.code)).toEqual(["permission-denied"]));
    await storeOf(ann).set(chats(gid), String(base + 1), chatMessage(ann, gid, base + 1));
    // A delivery that must not happen cannot be waited for, so this leaves it 100 ms to show up.
    // The client dropped the query on the error frame, so neither a snapshot nor a second error
    // may follow.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(spy.snapshots).toEqual([]);
    expect(spy.errors).toHaveLength(1);
  });

  it("closes a member's listener once they have left the group", async () => {
    const spy = recorder();
    storeOf(bob).listen(chats(gid), { orderBy: "sendat" }, spy.onSnapshot, spy.onError);
    await vi.waitFor(() => expect(spy.snapshots).toEqual([[]]));
    await bob.call("opRemoveParticipant", { P_id: bob.userId, G_id: gid });
    await storeOf(ann).set(chats(gid), String(base + 1), chatMessage(ann, gid, base + 1));
    // The message written after Bob left must not reach him: the listener ends with the error, and
    // the one empty snapshot from his time as a member stays the last.
    await vi.waitFor(() => expect(spy.errors.map((error) => error.code)).toEqual(["permission-denied"]));
    expect(spy.snapshots).toEqual([[]]);
  });

  it("comes back by itself after the server restarts and sends its queries again", async () => {
    // The server from `beforeEach` has its database in memory, so it is replaced by one on disk
    // before anything that must outlive the restart is created.
    await app.close();
    dataDir = mkdtempSync(join(tmpdir(), "documents-"));
    await startServer();
    ann = await driver(app);
    bob = await driver(app);
    gid = await chatGroup(ann, [bob]);
    const spy = recorder();
    storeOf(bob).listen(chats(gid), { orderBy: "sendat", descending: true }, spy.onSnapshot, spy.onError);
    await storeOf(ann).set(chats(gid), String(base + 1), chatMessage(ann, gid, base + 1));
    await vi.waitFor(() => expect(spy.snapshots.at(-1)).toEqual([String(base + 1)]));

    await app.close();
    await startServer(port);
    // A write after the restart, by a fresh client, reaches the old listener over its new socket.
    await storeOf(ann).set(chats(gid), String(base + 2), chatMessage(ann, gid, base + 2));
    // Holds whichever comes first. If Bob's client reconnects before the write, its new first
    // snapshot equals the last one delivered and is held back; if after, that snapshot already has
    // both messages.
    await vi.waitFor(() => expect(spy.snapshots.at(-1)).toEqual([String(base + 2), String(base + 1)]));
    // The restart's first snapshot repeated nothing the listener already had.
    expect(spy.snapshots).toEqual([[], [String(base + 1)], [String(base + 2), String(base + 1)]]);
    // A lost connection is not an error to a listener; its query stays and is sent again on the
    // next socket.
    expect(spy.errors).toEqual([]);
  });
});

describe("writes", () => {
  it("creates a message once and never overwrites it", async () => {
    const store = storeOf(ann);
    await store.set(chats(gid), String(base), chatMessage(ann, gid, base, "first"));
    await expect(
      store.set(chats(gid), String(base), chatMessage(ann, gid, base, "second")),
    ).rejects.toMatchObject({
      code: "already-exists",
    });
    // `get` returns the server's documents without mixing in kept writes, so the refused "second",
    // still held by this client, cannot hide what is stored.
    const [stored] = await store.get(chats(gid), { orderBy: "sendat" });
    expect(stored.data.message).toBe("first");
  });

  // Each case takes a valid message and breaks one thing. Where the send time itself is wrong, the
  // id changes with it, so that the refusal does not come from the two being different.
  const refusals: [
    string,
    (doc: Record<string, string>) => [string, string, Record<string, string>],
    string,
  ][] = [
    [
      "from a non-member",
      (doc) => [chats(gid), doc.sendat, { ...doc, fromP_ID: outsider.userId }],
      "outsider",
    ],
    ["in another member's name", (doc) => [chats(gid), doc.sendat, { ...doc, fromP_ID: bob.userId }], "ann"],
    ["with an id other than its send time", (doc) => [chats(gid), "1", doc], "ann"],
    [
      "with a send time far ahead",
      (doc) => [chats(gid), String(Date.now() + 600_000), { ...doc, sendat: String(Date.now() + 600_000) }],
      "ann",
    ],
    [
      "with a send time that is not 13 digits",
      (doc) => [chats(gid), "12.5", { ...doc, sendat: "12.5" }],
      "ann",
    ],
    [
      "addressed to another group",
      (doc) => [chats(gid), doc.sendat, { ...doc, toG_Id: randomUUID() }],
      "ann",
    ],
    [
      "with a field missing",
      (doc) => [chats(gid), doc.sendat, { ...doc, fromP_Name: undefined as unknown as string }],
      "ann",
    ],
    [
      "under a group id that is not a UUID",
      (doc) => [`chats/${gid}/x/y/groupmessage`, doc.sendat, doc],
      "ann",
    ],
  ];
  it.each(refusals)("refuses a message %s", async (_case, change, writer) => {
    const who = writer === "ann" ? ann : outsider;
    const [path, id, data] = change(chatMessage(ann, gid, base));
    await expect(storeOf(who).set(path, id, data)).rejects.toMatchObject({
      code: expect.stringMatching(/^(permission-denied|invalid-argument)$/),
    });
    // Read by Ann through a fresh client: she is a member and may read the group even when the
    // outsider was the writer.
    expect(await storeOf(ann).get(chats(gid), { orderBy: "sendat" })).toEqual([]);
  });

  it("refuses a driver's messages past its rate with resource-exhausted, keeping them refused", async () => {
    await app.close();
    const clock = new TestClock(Date.now());
    // The server runs on the test's clock with a burst of two writes, so the allowance comes back
    // when the test advances the clock, not by waiting. This new server has an empty database,
    // hence the new driver and group.
    await startServer(0, { now: clock.now, documents: { ...defaultDocumentLimits, writeBurst: 2 } });
    ann = await driver(app);
    gid = await chatGroup(ann, []);
    const store = storeOf(ann);
    // Started together without waiting. The client gives them growing ids and sends in that order,
    // so with a burst of two it is the third that is refused.
    const sent = [0, 1, 2].map((i) =>
      store.set(chats(gid), String(base + i), chatMessage(ann, gid, base + i)),
    );
    await Promise.all(sent.slice(0, 2));
    await expect(sent[2]).rejects.toMatchObject({ code: "resource-exhausted" });
    const shown = recorder();
    store.listen(chats(gid), { orderBy: "sendat" }, shown.onSnapshot);
    await vi.waitFor(() =>
      expect(shown.snapshots.at(-1)).toEqual([String(base), String(base + 1), `${base + 2}*`]),
    );
    // Its rate comes back with time, and the kept message goes.
    clock.advance(1000);
    // `resend` clears the refusal, sends the write again and resolves once the server has taken
    // it, after which the pending mark disappears.
    await store.resend(chats(gid), String(base + 2));
    await vi.waitFor(() => expect(shown.snapshots.at(-1)).toEqual([0, 1, 2].map((i) => String(base + i))));
  });

  it("refuses everything without a valid token", async () => {
    const store = storeOf(null);
    await expect(store.set(chats(gid), String(base), chatMessage(ann, gid, base))).rejects.toMatchObject({
      code: "permission-denied",
    });
    await expect(store.get(chats(gid), { orderBy: "sendat" })).rejects.toMatchObject({
      code: "permission-denied",
    });
  });

  it("names a new token on the same connection after sign-in", async () => {
    let signedIn: Driver | null = null;
    // Built directly because `storeOf` ties the token to one fixed driver, while here it has to
    // change under a living client; it is added to `stores` by hand so that it still gets closed.
    const store = createWebDocumentStore({
      url: () => `ws://127.0.0.1:${port}${documentsSocketPath}`,
      token: async () => signedIn?.token ?? null,
      WebSocket: NodeWebSocket as unknown as WebSocketConstructor,
    });
    stores.push(store);
    await expect(store.get(chats(gid), { orderBy: "sendat" })).rejects.toMatchObject({
      code: "permission-denied",
    });
    // The client asks for the token each time it sends. The next `get` finds it differs from the
    // null named before and puts a new auth frame ahead of the request on the same socket.
    signedIn = ann;
    expect(await store.get(chats(gid), { orderBy: "sendat" })).toEqual([]);
  });

  it("keeps writes made while the server is down, across a reload, and sends them once, in order", async () => {
    await app.close();
    dataDir = mkdtempSync(join(tmpdir(), "documents-"));
    await startServer();
    ann = await driver(app);
    bob = await driver(app);
    gid = await chatGroup(ann, [bob]);
    // A database name of its own for each run, so no other test's kept writes are loaded and sent
    // here.
    const outbox = indexedDbOutbox(createStore(`outbox-${randomUUID()}`, "writes"));
    await app.close();

    const before = storeOf(ann, outbox);
    const shown = recorder();
    before.listen(chats(gid), { orderBy: "sendat", descending: true }, shown.onSnapshot);
    // Made in the order 2, 1, against their send times. The `catch` turns each rejection into a
    // value, so the errors from closing the client can be compared later and do not surface as
    // unhandled rejections.
    const writes = [2, 1].map((at) =>
      before.set(chats(gid), String(base + at), message(ann, gid, base + at)).catch((error) => error),
    );
    // The store has never sent a first snapshot here. The failed connection makes the client count
    // as offline, and only then does it show its own kept writes without one.
    await vi.waitFor(() => expect(shown.snapshots.at(-1)).toEqual([`${base + 2}*`, `${base + 1}*`]));
    // The page reloads: this client ends, what it kept stays.
    before.close();
    // Closing rejects the callers that still wait but leaves the outbox alone, so "unavailable"
    // here does not mean the write is lost.
    expect(await Promise.all(writes)).toMatchObject([{ code: "unavailable" }, { code: "unavailable" }]);

    await startServer(port);
    const after = storeOf(ann, outbox);
    const annSees = recorder();
    after.listen(chats(gid), { orderBy: "sendat", descending: true }, annSees.onSnapshot);
    const bobSees = recorder();
    storeOf(bob).listen(chats(gid), { orderBy: "sendat" }, bobSees.onSnapshot);
    await vi.waitFor(() => expect(bobSees.snapshots.at(-1)).toEqual([String(base + 1), String(base + 2)]));
    await vi.waitFor(() => expect(annSees.snapshots.at(-1)).toEqual([String(base + 2), String(base + 1)]));
    // The client asks the outbox to remove a write before it redelivers the query, so once the
    // snapshot shows both without a mark the removals are already under way ahead of this load.
    expect(await outbox.load()).toEqual([]);
    // Written in the order made: the later-timed one first.
    const stored = await storeOf(bob).get(chats(gid), { orderBy: "sendat" });
    expect(stored.map((doc) => doc.id)).toEqual([String(base + 1), String(base + 2)]);
  });

  it("keeps a refused write marked refused until it is sent again or dropped", async () => {
    const outbox = indexedDbOutbox(createStore(`outbox-${randomUUID()}`, "writes"));
    const store = storeOf(ann, outbox);
    const shown = recorder();
    store.listen(chats(gid), { orderBy: "sendat" }, shown.onSnapshot);
    const far = String(Date.now() + 600_000);
    await expect(store.set(chats(gid), far, { ...message(ann, gid, 0), sendat: far })).rejects.toMatchObject({
      code: "invalid-argument",
    });
    // A refused write does not hold up later ones: sending skips it until `resend` clears its
    // refusal.
    await store.set(chats(gid), String(base), message(ann, gid, base));
    await vi.waitFor(() => expect(shown.snapshots.at(-1)).toEqual([String(base), `${far}*`]));
    expect((await outbox.load()).map((kept) => kept.refused?.code)).toEqual(["invalid-argument"]);

    // The send time is still about ten minutes ahead, so the server refuses it again, and the
    // write goes back to being kept as refused.
    await expect(store.resend(chats(gid), far)).rejects.toMatchObject({ code: "invalid-argument" });
    await store.discard(chats(gid), far);
    await vi.waitFor(() => expect(shown.snapshots.at(-1)).toEqual([String(base)]));
    // `discard` waits for the outbox removal before it resolves, so the load finds nothing.
    expect(await outbox.load()).toEqual([]);
  });

  it("tells when the server cannot be reached and when it is back", async () => {
    const store = storeOf(ann);
    const states: boolean[] = [];
    // The listener is called at once with the current state, and a client counts as online until a
    // connection fails or closes: that is the first `true`.
    store.onConnectionChange((online) => states.push(online));
    // Connecting needs something waiting, so this query opens the socket and, by staying in place,
    // keeps the client reconnecting while the server is away.
    store.listen(chats(gid), { orderBy: "sendat" }, () => {});
    await vi.waitFor(() => expect(app.documentWrites).toBeDefined());
    await app.close();
    // One `false`, however many reconnects fail meanwhile: listeners hear of a change, not of each
    // attempt.
    await vi.waitFor(() => expect(states).toEqual([true, false]));
    await startServer(port);
    await vi.waitFor(() => expect(states).toEqual([true, false, true]));
  });
});
