/*
 * Pins how long area rows are shared, and between whom. The first test drives the cache alone on a
 * fake clock, the second goes through the app with a long cache time, and the third checks reuse
 * of serialized answers without any cache. Together they separate two levels of sharing: one read
 * per area key, and one body per distinct pick of rows from that read.
 */
import { describe, expect, it, vi } from "vitest";
import { driver, freshId, testApp } from "../../test/builders.ts";
import { AreaCache } from "./areaCache.ts";
import { type AreaRow, areaAnswer, rowJson } from "./operation.ts";

describe("area cache", () => {
  it("shares one read between callers until it expires, and keeps no failed read", async () => {
    // The cache takes its time from `performance.now()`, so faking that alone is enough to expire
    // entries.
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      const cache = new AreaCache<number>(1000);
      const load = vi.fn(async () => [1, 2]);
      expect(await cache.rows("a", load)).toEqual([1, 2]);
      expect(await cache.rows("a", load)).toEqual([1, 2]);
      expect(load).toHaveBeenCalledTimes(1);
      // Exactly at the end of its 1000 ms the entry is already stale, since it must expire
      // strictly later than now to be used.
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
    // A minute outlasts the test, so nothing expires between the calls.
    const { app } = await testApp({ areaCacheMs: 60_000 });
    const me = await driver(app, { lat: 51.5, lng: -0.12 });
    const other = await driver(app, { lat: 51.501, lng: -0.121 });
    const before = (await me.call("opListUserLocations", {})).body.result ?? [];
    await other.call("opUpdateUserCompass", { compass: "-90.0", UserId: other.userId });
    const after = (await me.call("opListUserLocations", {})).body.result ?? [];
    expect(after).toEqual(before);

    // This empty answer fills the cache for `other`, which is why the last list below is still
    // empty after the alert is posted.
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

  it("shares an answer only between callers that pick the same rows of the same read", () => {
    const area: AreaRow<{ n: number }>[] = [1, 2, 3, 4].map((n) => ({
      order: [n, 0],
      lat: 0,
      lng: 0,
      json: rowJson({ n }),
    }));
    const answer = (keep: (n: number) => boolean, rows = area) =>
      areaAnswer(rows, (row) => keep(row.order[0]));
    const read = (body: string | Buffer) =>
      JSON.parse(String(body)).result.map((row: { n: number }) => row.n);

    const first = answer((n) => n !== 2);
    expect(read(first.body)).toEqual([1, 3, 4]);
    // `toBe` compares identity: the same body object is reused, not merely an equal one.
    expect(answer((n) => n !== 2).body).toBe(first.body);
    // Another pick, and the same pick of a fresh read of the area, have answers of their own.
    expect(read(answer((n) => n === 2).body)).toEqual([2]);
    // The copy holds the same row objects in a new array, which is enough to count as another
    // read.
    expect(answer((n) => n !== 2, [...area]).body).not.toBe(first.body);
    // More distinct picks than an area keeps: each answer is still its own rows.
    for (let mask = 0; mask < 16; mask++) {
      // Each bit of `mask` selects one number: mask 5 is binary 0101 and picks 1 and 3. The 16
      // masks cover every subset, including the empty one.
      const picked = [1, 2, 3, 4].filter((n) => mask & (1 << (n - 1)));
      expect(read(answer((n) => picked.includes(n)).body)).toEqual(picked);
    }
  });
});
