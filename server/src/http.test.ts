import { describe, expect, it } from "vitest";
import { endOfTurn } from "./http.ts";

describe("endOfTurn", () => {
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
});
