import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { testApp } from "../../test/builders.ts";
import { ChangeCounters, Memo } from "./changes.ts";

describe("change counters", () => {
  let app: FastifyInstance;
  beforeAll(async () => {
    ({ app } = await testApp());
  });
  afterAll(() => app.close());

  /** Two instances' counters on one store, and a memo on the first that counts its reads. */
  function instances(checkEveryMs: number) {
    const here = new ChangeCounters(app.db, checkEveryMs);
    const elsewhere = new ChangeCounters(app.db, checkEveryMs);
    let stored = "first";
    const load = vi.fn(async () => stored);
    const memo = new Memo<string, string>(here, "users", 10);
    return {
      here,
      elsewhere,
      load,
      read: () => memo.get("key", load),
      store(value: string) {
        stored = value;
      },
    };
  }

  it("keeps a value until a change here, which shows at once", async () => {
    const { here, load, read, store } = instances(60_000);
    expect(await read()).toBe("first");
    expect(await read()).toBe("first");
    expect(load).toHaveBeenCalledTimes(1);
    store("second");
    await here.changed("users");
    expect(await read()).toBe("second");
    // Another kind's change leaves it alone.
    await here.changed("alerts");
    expect(await read()).toBe("second");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("shows another instance's change once its counters are read again", async () => {
    const { elsewhere, load, read, store } = instances(50);
    expect(await read()).toBe("first");
    store("second");
    await elsewhere.changed("users");
    await vi.waitFor(async () => expect(await read()).toBe("second"), { timeout: 2000, interval: 20 });
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("answers when every read of the counters outlasts the check interval", async () => {
    // A busy machine: with no interval to spare, each call reads once and goes on.
    const { read } = instances(0);
    await expect(Promise.all([read(), read(), read()])).resolves.toEqual(["first", "first", "first"]);
  });

  it("does not keep a value read while a change here was being made", async () => {
    const { here, read, load, store } = instances(60_000);
    expect(await read()).toBe("first");
    // The change is stored while a read of the old value is still on its way.
    let release = () => {};
    load.mockImplementationOnce(async () => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return "first";
    });
    await here.changed("users");
    const stale = read();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(2));
    store("second");
    await here.changed("users");
    release();
    expect(await stale).toBe("first");
    expect(await read()).toBe("second");
  });
});
