/*
 * Runs WebBackgroundService against in-memory fakes of a browser profile: workers that record what
 * they get, one exclusive lock and a bus of channels. `profile` makes pages that share the lock
 * and the bus, so their services compete as tabs do, while `pageWithoutLocks` makes a page that
 * starts its worker directly. Messages run both ways: the service posts into a worker's
 * `received`, and a test calls `send` to speak as the worker. Answers and lock handovers settle in
 * promise callbacks, so tests await `flush` before they look at those results.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeLocation } from "../../../test/fakes/location.ts";
import { FakeNotifications } from "../../../test/fakes/notifications.ts";
import { capturePrinted } from "../../../test/log.ts";
import { WebBackgroundService, type WebBackgroundServiceOptions } from "./backgroundService.ts";

/**
 * A worker without a thread: posted messages are kept in order in `received`, and nothing runs in
 * answer to them.
 */
class FakeWorker {
  readonly received: unknown[] = [];
  terminated = false;
  private readonly listeners = new Map<string, Set<(event: unknown) => void>>();

  postMessage(message: unknown): void {
    this.received.push(message);
  }
  addEventListener(type: string, listener: (event: unknown) => void): void {
    // A Set per event type, so a listener added twice is called once, as with a real EventTarget.
    const set = this.listeners.get(type) ?? new Set();
    this.listeners.set(type, set);
    set.add(listener);
  }
  terminate(): void {
    this.terminated = true;
  }
  /** A message from the worker to its page. */
  send(data: unknown): void {
    // Wrapped as `{ data }` because the service reads `event.data`. A message sent before the
    // service has added its listener is dropped.
    for (const listener of this.listeners.get("message") ?? []) listener({ data });
  }
}

/** One lock manager per browser profile: exclusive locks, `ifAvailable`, waiting requests in order. */
class FakeLocks {
  /**
   * The lock now granted, or null when free. Requests are not compared by name, so this models a
   * single lock.
   */
  private holder: object | null = null;
  private readonly waiting: (() => void)[] = [];

  request(name: string, ...args: unknown[]): Promise<unknown> {
    // Takes both forms of `request`: with one argument left it is the callback and the options are
    // empty, so the service's take-over request queues instead of giving up.
    const [options, callback] = (args.length === 1 ? [{}, args[0]] : args) as [
      { ifAvailable?: boolean },
      (lock: unknown) => Promise<unknown>,
    ];
    // The callback gets null at once. The service reads that as a worker running in another page,
    // and then queues a plain request.
    if (this.holder && options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve) => {
      const grant = () => {
        const lock = { name };
        this.holder = lock;
        // The lock stays held while the callback's promise is pending; the service keeps it
        // pending until its worker reports "stopped".
        Promise.resolve(callback(lock)).then((value) => {
          // Cleared before the next grant, which sets `holder` itself; in the other order the new
          // holder would be wiped.
          this.holder = null;
          this.waiting.shift()?.();
          resolve(value);
        });
      };
      // A free lock is granted within the call, so the service's worker exists before `start`
      // returns.
      if (this.holder) this.waiting.push(grant);
      else grant();
    });
  }

  async query() {
    // A page without a worker compares this name with `backgroundLockName` in `isRunning`, so the
    // two must stay equal for the second page to answer true.
    return { held: this.holder ? [{ name: "rigster-background-service" }] : [], pending: [] };
  }
}

/** BroadcastChannel: delivers to every other channel of the profile, not to the sender. */
class Bus {
  readonly channels = new Set<FakeChannel>();
}
class FakeChannel {
  private readonly listeners = new Set<(event: { data: unknown }) => void>();
  constructor(private readonly bus: Bus) {
    bus.channels.add(this);
  }
  postMessage(data: unknown): void {
    // Delivery is synchronous, so a test can read the worker's `received` right after another
    // page's `invoke`.
    for (const channel of this.bus.channels) if (channel !== this) channel.deliver(data);
  }
  addEventListener(_type: string, listener: (event: { data: unknown }) => void): void {
    this.listeners.add(listener);
  }
  /**
   * Called from other instances too; TypeScript's `private` allows that within the class.
   */
  private deliver(data: unknown): void {
    for (const listener of this.listeners) listener({ data });
  }
}

/**
 * One browser profile. `workers` lists the workers of all its pages in the order they started: the
 * first page's is `workers[0]`, its successor's `workers[1]`. Notifications and location belong to
 * each page alone.
 */
function profile() {
  const locks = new FakeLocks();
  const bus = new Bus();
  const workers: FakeWorker[] = [];
  const page = () => {
    const notifications = new FakeNotifications();
    const location = new FakeLocation();
    const service = new WebBackgroundService({
      notifications: () => notifications,
      location: () => location,
      locks: locks as unknown as LockManager,
      createChannel: () => new FakeChannel(bus) as unknown as BroadcastChannel,
      createWorker: () => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker as unknown as Worker;
      },
    });
    return { service, notifications, location };
  };
  return { page, workers };
}

/**
 * A timer fires only after the pending promise callbacks have run, so one flush covers a whole
 * chain such as release, next grant and new worker.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A page of a browser without Web Locks: it runs its own worker. */
function pageWithoutLocks(options: Partial<WebBackgroundServiceOptions> = {}) {
  const workers: FakeWorker[] = [];
  // `locks` is null rather than left out, because the constructor turns undefined into the
  // navigator's own lock manager. The caller's options come last and win.
  const service = new WebBackgroundService({
    notifications: () => new FakeNotifications(),
    location: () => new FakeLocation(),
    locks: null,
    createChannel: () => new FakeChannel(new Bus()) as unknown as BroadcastChannel,
    createWorker: () => {
      const worker = new FakeWorker();
      workers.push(worker);
      return worker as unknown as Worker;
    },
    ...options,
  });
  return { service, workers };
}

describe("one background worker per browser profile", () => {
  it("the first page runs the worker; another page's events reach it over the channel", async () => {
    const { page, workers } = profile();
    const first = page();
    const second = page();
    expect(await first.service.start()).toBe(true);
    expect(await second.service.start()).toBe(true);
    expect(workers).toHaveLength(1);
    expect(await second.service.isRunning()).toBe(true);
    first.service.invoke("startContinuousCheckingService", {});
    // This page has no worker, so the event goes over the channel and the first page passes it on.
    second.service.invoke("startHelpRequestToOthersService", { pID: "p-1", helpCode: "1", message: "m" });
    expect(workers[0].received).toEqual([
      // The host first: the worker's set-up follows it.
      { kind: "host", os: "desktop" },
      { kind: "event", event: "startContinuousCheckingService", payload: {} },
      {
        kind: "event",
        event: "startHelpRequestToOthersService",
        payload: { pID: "p-1", helpCode: "1", message: "m" },
      },
    ]);
  });

  it("a second start on the same page starts nothing more", async () => {
    const { page, workers } = profile();
    const only = page();
    // The first call has already set `worker` when the second runs, so the second resolves true
    // without asking for the lock.
    await Promise.all([only.service.start(), only.service.start()]);
    await only.service.start();
    expect(workers).toHaveLength(1);
  });

  it("when the running worker stops, a waiting page takes over with its own", async () => {
    const { page, workers } = profile();
    const first = page();
    const second = page();
    await first.service.start();
    await second.service.start();
    // The first page terminates its worker and releases the lock, which grants the request the
    // second page queued during its own `start`.
    workers[0].send({ kind: "stopped" });
    await flush();
    expect(workers[0].terminated).toBe(true);
    expect(workers).toHaveLength(2);
    second.service.invoke("checkHelpRequestStatus", { helpID: "p-2" });
    expect(workers[1].received).toEqual([
      { kind: "host", os: "desktop" },
      { kind: "event", event: "checkHelpRequestStatus", payload: { helpID: "p-2" } },
    ]);
  });
});

describe("what the worker asks of its page", () => {
  it("shows, cancels and closes its notifications through the page", async () => {
    const { page, workers } = profile();
    const p = page();
    await p.service.start();
    workers[0].send({
      kind: "notify",
      op: "show",
      notification: { id: 7, title: "Help Completed!", body: "b" },
    });
    workers[0].send({ kind: "notify", op: "show", notification: { id: 8, title: "x", body: "b" } });
    workers[0].send({ kind: "notify", op: "cancel", id: 8 });
    await flush();
    // 7 and 8 were shown and 8 cancelled, so only 7 is left.
    expect([...p.notifications.shown.keys()]).toEqual([7]);
    workers[0].send({ kind: "notify", op: "cancelAll" });
    await flush();
    expect(p.notifications.cancelAllCount).toBe(1);
  });

  it("answers position calls, and only the calls it knows", async () => {
    const { page, workers } = profile();
    const p = page();
    p.location.runtimeGranted = true;
    p.location.position = { latitude: 40.7, longitude: -74 };
    await p.service.start();
    workers[0].send({ kind: "call", callId: 1, service: "location", method: "getCurrentPosition" });
    // This call and the next get no reply at all, not even a failed one.
    workers[0].send({ kind: "call", callId: 2, service: "location", method: "watchPosition" });
    workers[0].send({ kind: "call", callId: 3, service: "preferences", method: "clear" });
    await flush();
    // The first entry is the host message, posted as soon as the worker is made.
    expect(workers[0].received.slice(1)).toEqual([
      { kind: "reply", callId: 1, ok: true, value: { latitude: 40.7, longitude: -74 } },
    ]);
    p.location.position = new Error("location permission denied");
    workers[0].send({ kind: "call", callId: 4, service: "location", method: "getCurrentPosition" });
    await flush();
    // Index 2 follows the host message and the reply to call 1. Only the error's text crosses to
    // the worker, not the Error itself.
    expect(workers[0].received[2]).toEqual({
      kind: "reply",
      callId: 4,
      ok: false,
      error: "location permission denied",
    });
  });

  it("without Web Locks the page runs its own worker", async () => {
    capturePrinted();
    const { service, workers } = pageWithoutLocks();
    expect(await service.start()).toBe(true);
    expect(workers).toHaveLength(1);
    vi.restoreAllMocks();
  });
});

describe("the periodic wakes of an iOS host", () => {
  function iosPage(host: "ios" | "android" = "ios") {
    const wakes: [tag: string, minutes: number][] = [];
    const page = pageWithoutLocks({
      host,
      // Records the wake before its promise settles, so the list can be read right after
      // `configure`, which does not wait for it.
      registerWake: async (tag, minutes) => {
        wakes.push([tag, minutes]);
        return true;
      },
    });
    return { ...page, wakes };
  }

  it("registers the background handler's wake at set-up, and the worker's background fetch when it asks", async () => {
    const { service, wakes, workers } = iosPage();
    await service.configure(undefined, {
      background: { minimumFetchIntervalMinutes: 15, stopOnTerminate: false, enableHeadless: true },
    });
    expect(wakes).toEqual([["ios-background", 15]]);
    await service.start();
    expect(workers[0].received).toEqual([{ kind: "host", os: "ios" }]);
    workers[0].send({
      kind: "backgroundFetch",
      config: { minimumFetchIntervalMinutes: 15, stopOnTerminate: false, enableHeadless: true },
    });
    // `handle` would register whatever interval reached it, so this message has to be turned away
    // by `isWorkerMessage` before that.
    workers[0].send({ kind: "backgroundFetch", config: { minimumFetchIntervalMinutes: -1 } });
    await flush();
    expect(wakes).toEqual([
      ["ios-background", 15],
      ["background-fetch", 15],
    ]);
  });

  it("registers no wake for the Android set-up", async () => {
    const { service, wakes } = iosPage("android");
    // The wake depends on the second argument, the iOS settings; without them `configure`
    // registers nothing.
    await service.configure(undefined);
    expect(wakes).toEqual([]);
  });
});
