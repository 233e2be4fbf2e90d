/*
 * Checks when the poller runs, when it skips, what it prints on a failure and what stopping does
 * to its timer. Fake timers are installed before each test, so a period passes only when the test
 * moves the clock. Where a run has to stay open, the test holds its promise and settles it by
 * hand; the other tests use runs that return nothing, reject or throw.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capturePrinted } from "../../test/log.ts";
import { Poller } from "./poller.ts";

/** A run whose answers the test settles one by one. */
function controlledRun() {
  const pending: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const firsts: boolean[] = [];
  const run = vi.fn(
    (first: boolean) =>
      new Promise<void>((resolve, reject) => {
        firsts.push(first);
        pending.push({ resolve, reject });
      }),
  );
  return { run, pending, firsts };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("the poller", () => {
  // The first count is taken right after the start, each later one after one more period. With
  // `now` the counts are 1, 2, 3, and only the run made at once gets `first` as true.
  it.each([
    ["one period after the start", {}, [0, 1, 2], [false, false]],
    ["at once too with now", { now: true }, [1, 2, 3], [true, false, false]],
  ])("runs %s, then every period", async (_case, options, counts, firsts) => {
    const { run, pending, firsts: seen } = controlledRun();
    const poller = new Poller(1000, run).start(options);
    expect(run).toHaveBeenCalledTimes(counts[0]);
    for (const count of counts.slice(1)) {
      // Settles and empties what is pending, because a run left open would make the next tick skip
      // and the count stand still.
      for (const answer of pending.splice(0)) answer.resolve();
      await vi.advanceTimersByTimeAsync(1000);
      expect(run).toHaveBeenCalledTimes(count);
    }
    expect(seen).toEqual(firsts);
    poller.dispose();
  });

  it("skips the ticks that come while a run is under way, and goes on once it settles", async () => {
    const { run, pending } = controlledRun();
    const poller = new Poller(1000, run).start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
    // The ticks at 2000 to 6000 ms all meet the open run, and `runNow` passes through the same
    // check, so the count stays at 1.
    await vi.advanceTimersByTimeAsync(5000);
    poller.runNow();
    expect(run).toHaveBeenCalledTimes(1);
    expect(poller.isRunning).toBe(true);

    pending[0].resolve();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(2);
    poller.dispose();
  });

  it("prints a failed run under its label and polls on, for a rejection and for a throw", async () => {
    const printed = capturePrinted();
    let calls = 0;
    const poller = new Poller(
      1000,
      () => {
        // The two failures take different paths: the rejection is caught on the promise, the throw
        // by the `try` around the call.
        calls += 1;
        if (calls === 1) return Promise.reject(new Error("backend down"));
        throw new TypeError("bad row");
      },
      "Error help>> ",
    ).start();
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toBe(2);
    expect(printed.lines).toEqual([
      expect.stringMatching(/^Error help>> Error: backend down Error: backend down\n/),
      expect.stringMatching(/^Error help>> TypeError: bad row TypeError: bad row\n/),
    ]);
    expect(poller.isRunning).toBe(false);
    poller.dispose();
  });

  it("stop releases its timer and may start again; a start while started keeps the one timer", async () => {
    const run = vi.fn();
    const poller = new Poller(1000, run).start();
    // A started poller returns before it looks at `now`, so this makes neither a run nor a second
    // timer.
    poller.start({ now: true });
    expect(run).not.toHaveBeenCalled();
    expect(vi.getTimerCount()).toBe(1);

    poller.stop();
    expect(poller.isStarted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(run).not.toHaveBeenCalled();

    poller.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(run).toHaveBeenCalledTimes(1);
    poller.dispose();
  });

  it("dispose stops it for good: a late start or run does nothing", async () => {
    const run = vi.fn();
    const poller = new Poller(1000, run).start();
    poller.dispose();
    // Unlike `stop`, `dispose` sets a flag that both `start` and `runNow` check.
    poller.start({ now: true });
    poller.runNow();
    await vi.advanceTimersByTimeAsync(5000);
    expect(run).not.toHaveBeenCalled();
    expect(poller.isStarted).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });
});
