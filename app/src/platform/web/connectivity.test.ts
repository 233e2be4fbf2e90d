/*
 * Checks the connection state from both ends: how reports and browser events become one online
 * flag, and which outcomes make the network clients report. The tests of the flag use `watched`,
 * which gives each its own event target. The upload and live-store tests pass in `reports` and
 * compare the order of its calls, while the http client is checked through the shared
 * `webConnectivity`. That shared state outlives a test, so it is reset after each one together
 * with the stubbed globals and timers.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type ConnectionReports, createWebConnectivity, webConnectivity } from "./connectivity.ts";
import { createWebDocumentStore, type WebSocketLike } from "./documentStore.ts";
import { createWebFileStore } from "./fileStore.ts";
import { webHttp } from "./http.ts";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  // Comes after the globals are restored, since an answer does not bring the connection back while
  // the navigator says offline.
  webConnectivity.reached();
});

function watched(events = new EventTarget()) {
  const connectivity = createWebConnectivity(events);
  const seen: boolean[] = [];
  // `seen` gets changes only; the online state at the start is not told, so a drop and a return
  // read as [false, true].
  const stop = connectivity.onChange((online) => seen.push(online));
  return { connectivity, seen, stop, events };
}

describe("the connection as the app sees it", () => {
  it("goes when a call cannot connect and comes back with the next answer, telling each change once", () => {
    const { connectivity, seen } = watched();
    expect(connectivity.isOnline()).toBe(true);
    connectivity.unreachable();
    connectivity.unreachable();
    expect(connectivity.isOnline()).toBe(false);
    connectivity.reached();
    connectivity.reached();
    expect(connectivity.isOnline()).toBe(true);
    expect(seen).toEqual([false, true]);
  });

  it("follows the browser's offline and online events; coming back online forgets failed calls", () => {
    const { connectivity, seen, events } = watched();
    // Set before the event is sent, as a browser has already changed `onLine` when its listeners
    // run.
    vi.stubGlobal("navigator", { onLine: false });
    events.dispatchEvent(new Event("offline"));
    // An answer from a cache does not bring back what the browser says is gone.
    connectivity.reached();
    expect(connectivity.isOnline()).toBe(false);
    // A failed call while already offline tells nothing new. The online event must also clear it,
    // or `isOnline` would stay false below.
    connectivity.unreachable();
    vi.stubGlobal("navigator", { onLine: true });
    events.dispatchEvent(new Event("online"));
    expect(connectivity.isOnline()).toBe(true);
    expect(seen).toEqual([false, true]);
  });

  it("lets go of the browser's events when its last listener goes", () => {
    const events = new EventTarget();
    const remove = vi.spyOn(events, "removeEventListener");
    const { connectivity, stop } = watched(events);
    const second = connectivity.onChange(() => {});
    stop();
    // The second listener still needs the browser's events, so the first one's leaving must not
    // detach them.
    expect(remove).not.toHaveBeenCalled();
    second();
    expect(remove.mock.calls.map(([name]) => name).sort()).toEqual(["offline", "online"]);
  });
});

/** A socket that opens, or fails before opening, as the test says. */
function fakeSockets(outcomes: ("open" | "fail")[]) {
  const made: FakeSocket[] = [];
  class FakeSocket implements WebSocketLike {
    readyState = 0;
    onopen: ((event: unknown) => void) | null = null;
    onmessage: ((event: { data: unknown }) => void) | null = null;
    onclose: ((event: unknown) => void) | null = null;
    onerror: ((event: unknown) => void) | null = null;
    constructor() {
      made.push(this);
      // Each new socket takes the next outcome; once the list is used up, further sockets fail.
      const outcome = outcomes.shift() ?? "fail";
      // Put off to a microtask so that the store can set its handlers after the constructor
      // returns; called at once, they would still be null.
      queueMicrotask(() => {
        if (outcome === "open") {
          this.readyState = 1;
          this.onopen?.({});
        } else this.close();
      });
    }
    send() {}
    close() {
      // 3 is the standard's CLOSED, as 1 above is OPEN. A failing socket gets here without
      // `onopen` ever being called, which sets it apart from a connection that ends.
      this.readyState = 3;
      this.onclose?.({});
    }
  }
  return { FakeSocket, made };
}

/**
 * Keeps both kinds of report in one list, so a test can check their order as well as their number.
 */
function reports() {
  const calls: string[] = [];
  const connectivity: ConnectionReports = {
    reached: () => calls.push("reached"),
    unreachable: () => calls.push("unreachable"),
  };
  return { connectivity, calls };
}

describe("what reports the connection", () => {
  it("the http client: a refused fetch is unreachable, any answer (a 500 too) is reached", async () => {
    // A real `fetch` also rejects with a TypeError when it cannot connect.
    vi.stubGlobal("fetch", vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")));
    await expect(webHttp.get("http://127.0.0.1:9/x")).rejects.toThrow("Failed to fetch");
    expect(webConnectivity.isOnline()).toBe(false);
    vi.stubGlobal("fetch", vi.fn().mockResolvedValueOnce(new Response("no", { status: 500 })));
    // The error status is returned, not thrown: a server that answers 500 has been reached.
    expect((await webHttp.get("http://127.0.0.1:9/x")).statusCode).toBe(500);
    expect(webConnectivity.isOnline()).toBe(true);
  });

  it("uploads: a refused one is unreachable, an answered one reached", async () => {
    const { connectivity, calls } = reports();
    const store = createWebFileStore({
      serverUrl: () => "http://127.0.0.1:9",
      token: async () => null,
      connectivity,
    });
    vi.stubGlobal("fetch", vi.fn().mockRejectedValueOnce(new TypeError("Failed to fetch")));
    // The store rejects with its own wording, not with the text of the fetch error.
    await expect(store.upload("a/b.jpg", new Blob(["x"]))).rejects.toThrow("cannot be reached");
    vi.stubGlobal("fetch", vi.fn().mockResolvedValueOnce(Response.json({ downloadUrl: "/files/a/b.jpg" })));
    await store.upload("a/b.jpg", new Blob(["x"]));
    expect(calls).toEqual(["unreachable", "reached"]);
  });

  it("the live store: a connection that cannot open is unreachable, one that opens reached, one that ends neither", async () => {
    vi.useFakeTimers();
    const { FakeSocket, made } = fakeSockets(["fail", "open"]);
    const { connectivity, calls } = reports();
    const store = createWebDocumentStore({
      url: () => "ws://127.0.0.1:9/documents",
      token: async () => null,
      WebSocket: FakeSocket,
      outbox: null,
      reconnectDelayMs: 100,
      connectivity,
    });
    store.listen("chats", { orderBy: "time" }, () => {});
    await vi.waitFor(() => expect(calls).toEqual(["unreachable"]));
    // Exactly the `reconnectDelayMs` given above: the second socket is made then, and it opens.
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toEqual(["unreachable", "reached"]);
    // Ends the connection that had opened. The list stays at two entries, because losing an open
    // connection does not yet show that the server is out of reach.
    made[1].close();
    expect(calls).toEqual(["unreachable", "reached"]);
    store.close();
  });
});
