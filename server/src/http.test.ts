import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { busySinceMs, endOfTurn, fewAnswers, loopPause, quietPauseMs } from "./http.ts";

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("endOfTurn", () => {
  let pauses: number[];
  beforeEach(() => {
    pauses = [];
    vi.spyOn(loopPause, "sleep").mockImplementation((ms) => {
      pauses.push(ms);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  it("is shared by the waiters of one turn and made anew for the next", async () => {
    const first = endOfTurn();
    expect(endOfTurn()).toBe(first);
    let settled = false;
    void first.then(() => {
      settled = true;
    });
    await Promise.resolve();
    expect(settled).toBe(false);
    await first;
    expect(settled).toBe(true);
    // A waiter after the turn ended is held to the next one, not let through by the settled one.
    const next = endOfTurn();
    expect(next).not.toBe(first);
    await next;
  });

  it("settles after the callbacks that were ready before it", async () => {
    const order: string[] = [];
    setImmediate(() => order.push("ready before"));
    await endOfTurn();
    order.push("answer");
    expect(order).toEqual(["ready before", "answer"]);
  });

  it.each([
    { answers: 1, sinceLastTurn: 0, paused: [quietPauseMs] },
    { answers: fewAnswers - 1, sinceLastTurn: busySinceMs - 0.1, paused: [quietPauseMs] },
    { answers: fewAnswers, sinceLastTurn: 0, paused: [] },
    // A loop busy (or idle) that long since its last turn is not paused.
    { answers: 1, sinceLastTurn: busySinceMs, paused: [] },
  ])(
    "after a turn of $answers answers, $sinceLastTurn ms after the last turn, pauses $paused",
    async ({ answers, sinceLastTurn, paused }) => {
      let clock = 1000;
      vi.spyOn(loopPause, "now").mockImplementation(() => clock);
      // A turn of the tests before, or this one, has ended (and paused) at the clock's time.
      await endOfTurn();
      await nextTurn();
      pauses.length = 0;
      clock += sinceLastTurn;
      const sent: number[] = [];
      const waiting = Array.from({ length: answers }, (_, i) =>
        endOfTurn().then(() => {
          sent.push(i);
          // Every answer is out before the pause.
          expect(pauses).toEqual([]);
        }),
      );
      await Promise.all(waiting);
      await nextTurn();
      expect(sent).toHaveLength(answers);
      expect(pauses).toEqual(paused);
    },
  );
});
