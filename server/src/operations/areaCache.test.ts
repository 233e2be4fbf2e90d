import { describe, expect, it, vi } from "vitest";
import { driver, freshId, testApp } from "../../test/builders.ts";
import { AreaCache } from "./areaCache.ts";

describe("area cache", () => {
  it("shares one read between callers until it expires, and keeps no failed read", async () => {
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      const cache = new AreaCache<number>(1000);
      const load = vi.fn(async () => [1, 2]);
      expect(await cache.rows("a", load)).toEqual([1, 2]);
      expect(await cache.rows("a", load)).toEqual([1, 2]);
      expect(load).toHaveBeenCalledTimes(1);
      vi.advanceTimersByTime(1000);
      await cache.rows("a", load);
      expect(load).toHaveBeenCalledTimes(2);

      const failing = vi.fn(async (): Promise<number[]> => {
        throw new Error("database gone");
      });
      await expect(cache.rows("b", failing)).rejects.toThrow("database gone");
      await expect(cache.rows("b", failing)).rejects.toThrow("database gone");
      expect(failing).toHaveBeenCalledTimes(2);
    } finally {
      vi.useRealTimers();
    }
  });

  it("serves the area's rows a moment old, but the caller's own alerts fresh", async () => {
    const { app } = await testApp({ areaCacheMs: 60_000 });
    const me = await driver(app, { lat: 51.5, lng: -0.12 });
    const other = await driver(app, { lat: 51.501, lng: -0.121 });
    const before = (await me.call("opListUserLocations", {})).body.result ?? [];
    await other.call("opUpdateUserCompass", { compass: "-90.0", UserId: other.userId });
    const after = (await me.call("opListUserLocations", {})).body.result ?? [];
    expect(after).toEqual(before);

    expect((await other.call("opListAlerts", {})).body.result).toEqual([]);
    const uid = freshId("alert");
    await me.call("opInsertAlert", {
      uid,
      Subject: "Fog",
      Status: "Active",
      Lat: 51.5,
      Lng: -0.12,
      alertTime: "7:4:9",
      alertDate: "2024:3:5",
      UserId: me.userId,
    });
    expect(((await me.call("opListAlerts", {})).body.result ?? []).map((row) => row.uid)).toEqual([uid]);
    expect((await other.call("opListAlerts", {})).body.result).toEqual([]);
    await app.close();
  });
});
