import { describe, expect, it, vi } from "vitest";
import { driver, freshId, testApp } from "../../test/builders.ts";
import { AreaCache } from "./areaCache.ts";
import { cellOf, cellReachKm, distanceKm } from "./nearby.ts";
import { type AreaRow, nearbyAnswer, rowJson, type SerializedRows } from "./operation.ts";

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

  it("remembers a caller's stored position with the area rows, but reads it again after a post here", async () => {
    const { app } = await testApp({ areaCacheMs: 60_000 });
    const me = await driver(app, { lat: 51.5, lng: -0.12 });
    const london = await driver(app, { lat: 51.51, lng: -0.13 });
    const paris = await driver(app, { lat: 48.85, lng: 2.35 });
    const around = async () =>
      ((await me.call("opListUserLocations", {})).body.result ?? []).map((row) => row.UserId);
    expect(await around()).toContain(london.userId);
    // Moved by another instance: shown once the remembered position has expired.
    await app.db
      .updateTable("users")
      .set({ lat: 48.86, lng: 2.34, cell: cellOf(48.86, 2.34) })
      .where("UserId", "=", me.userId)
      .execute();
    expect(await around()).toContain(london.userId);
    // Posted here: the next read starts from it.
    await me.call("opUpdateUserLocation", { lat: 48.86, lng: 2.34, UserId: me.userId });
    expect(await around()).toContain(paris.userId);
    await app.close();
  });

  it("shares one answer between the callers of a cell, holding every row within the radius of each", () => {
    // Rows on a line eastwards from 45.01, 4.01, every 2 km out to 60 km.
    const kmPerLngDegree = distanceKm(45.01, 4, 45.01, 5);
    const area: AreaRow<{ km: number }>[] = Array.from({ length: 31 }, (_, i) => ({
      order: [i, 0],
      lat: 45.01,
      lng: 4.01 + (2 * i) / kmPerLngDegree,
      json: rowJson({ km: 2 * i }),
    }));
    const kms = (answer: { body: SerializedRows<never> }) =>
      JSON.parse(String(answer.body.body)).result.map((row: { km: number }) => row.km);
    const radius = 20;

    // Two callers at opposite corners of one grid cell.
    const first = nearbyAnswer(area, 45.001, 4.001, radius);
    const second = nearbyAnswer(area, 45.099, 4.099, radius);
    expect(second.body).toBe(first.body);
    for (const [lat, lng] of [
      [45.001, 4.001],
      [45.099, 4.099],
    ]) {
      const within = area.filter((row) => distanceKm(lat, lng, row.lat, row.lng) <= radius);
      expect(kms(first)).toEqual(expect.arrayContaining(within.map((row) => JSON.parse(row.json).km)));
    }
    // Nothing beyond the radius and the cell's reach, in the area's order.
    expect(Math.max(...kms(first))).toBeLessThanOrEqual(radius + 2 * cellReachKm);
    expect(kms(first)).toEqual([...kms(first)].sort((a: number, b: number) => a - b));
    // A caller of the next cell, and the same cell of a fresh read, have answers of their own.
    expect(nearbyAnswer(area, 45.001, 4.101, radius).body).not.toBe(first.body);
    expect(nearbyAnswer([...area], 45.001, 4.001, radius).body).not.toBe(first.body);
  });
});
