/*
 * Drives the worker's end of the page channel through an in-memory port: a test pushes page
 * messages in with `receive` and reads what the worker sent back from `posted`. The service
 * instance and `HostCalls` each listen on such a port, while the notifications only post to it.
 * Delivery is synchronous, so effects on listeners can be checked on the next line; only promise
 * results need an await. A call is answered by copying its `callId` from `posted` into a reply.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  HostCalls,
  type HostPort,
  hostCallTimeoutMs,
  WorkerServiceInstance,
  workerLocation,
  workerNotifications,
} from "./worker_host.ts";

/** The worker's side of the page's message channel. */
class FakePort implements HostPort {
  readonly posted: unknown[] = [];
  closed = false;
  private readonly listeners = new Set<(event: MessageEvent) => void>();

  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  addEventListener(_type: "message", listener: (event: MessageEvent) => void): void {
    this.listeners.add(listener);
  }
  close(): void {
    this.closed = true;
  }
  /** A message from the page. */
  receive(data: unknown): void {
    for (const listener of this.listeners) listener({ data } as MessageEvent);
  }
}

afterEach(() => {
  // The time-out test installs fake timers and does not remove them itself; left in place they
  // would stall real timers in later tests.
  vi.useRealTimers();
});

describe("the worker's service instance", () => {
  it("keeps events that come before their listener and hands them over in order", () => {
    const port = new FakePort();
    const service = new WorkerServiceInstance(port);
    port.receive({ kind: "event", event: "checkHelpRequestStatus", payload: { helpID: "a" } });
    port.receive({ kind: "event", event: "startContinuousCheckingService", payload: {} });
    port.receive({ kind: "event", event: "checkHelpRequestStatus", payload: { helpID: "b" } });
    const got: unknown[] = [];
    // `on` replays the kept events before it returns, so `got` is filled without an await. The
    // start event between "a" and "b" is skipped and stays kept for its own listener below.
    service.on("checkHelpRequestStatus", (payload) => got.push(payload?.helpID));
    expect(got).toEqual(["a", "b"]);
    port.receive({ kind: "event", event: "checkHelpRequestStatus", payload: { helpID: "c" } });
    expect(got).toEqual(["a", "b", "c"]);
    const started: unknown[] = [];
    service.on("startContinuousCheckingService", (payload) => started.push(payload));
    expect(started).toEqual([{}]);
  });

  it.each([
    ["an unknown event", { kind: "event", event: "formatDisk" }],
    ["not an event", { kind: "other", event: "stopService" }],
    ["no event name", { kind: "event" }],
    ["not an object", "stopService"],
  ])("ignores %s", (_name, data) => {
    const port = new FakePort();
    const service = new WorkerServiceInstance(port);
    // Sent before anyone listens, so a message let through by mistake would be kept and then
    // replayed to the listener added next.
    port.receive(data);
    const got: unknown[] = [];
    service.on("stopService", (payload) => got.push(payload));
    expect(got).toEqual([]);
  });

  it("takes its host from the page's first message, and asks the page for the background fetch", async () => {
    const port = new FakePort();
    const service = new WorkerServiceInstance(port);
    port.receive({ kind: "host", os: "windows" });
    // "windows" is not accepted as a host, so `os` keeps its initial value. `hostKnown` must stay
    // pending too: a promise settles once, and resolving it here would make the later "ios" come
    // too late.
    expect(service.os).toBe("android");
    port.receive({ kind: "host", os: "ios" });
    expect(await service.hostKnown).toBe("ios");
    expect(service.os).toBe("ios");
    service.configureBackgroundFetch({
      minimumFetchIntervalMinutes: 15,
      stopOnTerminate: false,
      enableHeadless: true,
    });
    expect(port.posted).toEqual([
      {
        kind: "backgroundFetch",
        config: { minimumFetchIntervalMinutes: 15, stopOnTerminate: false, enableHeadless: true },
      },
    ]);
  });

  it("stopping tells the page once and takes no more events", () => {
    const port = new FakePort();
    const service = new WorkerServiceInstance(port);
    const got: unknown[] = [];
    service.on("stopService", () => got.push("stop"));
    service.stopSelf();
    service.stopSelf();
    // The fake port still delivers after `close`, so it is the instance's own `stopped` flag that
    // keeps this event from the listener.
    port.receive({ kind: "event", event: "stopService" });
    expect(port.posted).toEqual([{ kind: "stopped" }]);
    expect(port.closed).toBe(true);
    expect(got).toEqual([]);
  });
});

describe("notifications and position through the page", () => {
  it("asks the page to show, cancel and close all", async () => {
    const port = new FakePort();
    const notifications = workerNotifications(port);
    await notifications.show({ id: 1, title: "t", body: "b" });
    await notifications.cancel(1);
    await notifications.cancelAll?.();
    expect(port.posted).toEqual([
      { kind: "notify", op: "show", notification: { id: 1, title: "t", body: "b" } },
      { kind: "notify", op: "cancel", id: 1 },
      { kind: "notify", op: "cancelAll" },
    ]);
    expect(await notifications.takeLaunchDetails()).toBeNull();
  });

  it("gets the page's position, and its refusal as an error", async () => {
    const port = new FakePort();
    const location = workerLocation(new HostCalls(port));
    const position = location.getCurrentPosition();
    const denied = location.hasRuntimePermission();
    // Both calls post their message before their first await, so the two are already in `posted`
    // here, in call order.
    const [first, second] = port.posted as { callId: number; method: string }[];
    expect(first).toMatchObject({ kind: "call", service: "location", method: "getCurrentPosition" });
    // The second call is answered first, which shows that replies are matched by `callId` and not
    // by order of arrival.
    port.receive({ kind: "reply", callId: second.callId, ok: true, value: "yes" });
    port.receive({
      kind: "reply",
      callId: first.callId,
      ok: true,
      value: { latitude: 40.7, longitude: -74 },
    });
    await expect(position).resolves.toEqual({ latitude: 40.7, longitude: -74 });
    // Only a true answer counts as a grant.
    await expect(denied).resolves.toBe(false);
    const refused = location.getCurrentPosition();
    const third = port.posted[2] as { callId: number };
    port.receive({ kind: "reply", callId: third.callId, ok: false, error: "location permission denied" });
    await expect(refused).rejects.toThrow("location permission denied");
  });

  it("an answer that is no position, or no answer at all, fails the call", async () => {
    // Must come before the calls, because each call arms its time-out with the `setTimeout` in
    // place at that moment.
    vi.useFakeTimers();
    const port = new FakePort();
    const location = workerLocation(new HostCalls(port));
    const bad = location.getCurrentPosition();
    port.receive({
      kind: "reply",
      callId: (port.posted[0] as { callId: number }).callId,
      ok: true,
      value: { latitude: "1" },
    });
    await expect(bad).rejects.toThrow("no position");
    const silent = location.getCurrentPosition();
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // inside the advance with nobody handling it, and the run would report an unhandled rejection.
    const expectation = expect(silent).rejects.toThrow("did not answer");
    await vi.advanceTimersByTimeAsync(hostCallTimeoutMs);
    await expectation;
  });
});
