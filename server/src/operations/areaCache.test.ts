/*
 * Checks how long shared answers are remembered and what makes them fresh again, first on
 * `AreaCache` alone and then through whole test apps. Most app tests set the cache time to 60
 * seconds, far longer than they run, so a fresh row there must come from an announced change and
 * not from expiry. They read once to fill the cache, change something, and read again. The last
 * test calls `nearbyAnswer` directly to see which callers share one answer object.
 */
import { gunzipSync } from "node:zlib";
import { describe, expect, it, vi } from "vitest";
import { distanceKm } from "../../../common/distance.ts";
import { operationIds } from "../../../common/operationIds.ts";
import { type Driver, driver, envelope, freshId, post, testApp, testInstances } from "../../test/builders.ts";
import { AreaCache } from "./areaCache.ts";
import { cellOf, cellReachKm } from "./nearby.ts";
import { type AreaRow, acceptsGzip, nearbyAnswer, rowJson, type SerializedRows } from "./operation.ts";

/** A fog alert of the driver's at the position; its id. */
async function postAlert(author: Driver, lat: number, lng: number): Promise<string> {
  // The fresh uid keeps repeated calls from conflicting, and UserId is the author's own, as
  // opInsertAlert expects.
  const uid = freshId("alert");
  await author.call("opInsertAlert", {
    uid,
    Subject: "Fog",
    Status: "Active",
    Lat: lat,
    Lng: lng,
    alertTime: "7:4:9",
    alertDate: "2024:3:5",
    UserId: author.userId,
  });
  return uid;
}

describe("area cache", () => {
  it("shares one read between callers until it expires, and keeps no failed read", async () => {
    // The cache measures time with performance.now(), so only that clock is faked; real timers and
    // promises go on working.
    vi.useFakeTimers({ toFake: ["performance"] });
    try {
      const cache = new AreaCache<number>(1000);
      const load = vi.fn(async () => [1, 2]);
      expect(await cache.rows("a", load)).toEqual([1, 2]);
      expect(await cache.rows("a", load)).toEqual([1, 2]);
      expect(load).toHaveBeenCalledTimes(1);
      // Lands exactly on the end of the entry's life. An entry is served only while its end is
      // later than now, so at 1000 of 1000 ms it has already expired and the second load runs.
      vi.advanceTimersByTime(1000);
      await cache.rows("a", load);
      expect(load).toHaveBeenCalledTimes(2);

      const failing = vi.fn(async (): Promise<number[]> => {
        throw new Error("database gone");
      });
      // The cache attaches its own catch before the caller sees the promise, so the failed entry
      // is gone by the time this await ends and the next call loads again.
      await expect(cache.rows("b", failing)).rejects.toThrow("database gone");
      await expect(cache.rows("b", failing)).rejects.toThrow("database gone");
      expect(failing).toHaveBeenCalledTimes(2);
    } finally {
      // Runs even when an expectation fails, so that the frozen clock does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });

  it("serves the people rows a moment old, and the alert rows until an alert changes", async () => {
    const { app } = await testApp({ areaCacheMs: 60_000 });
    const me = await driver(app, { lat: 51.5, lng: -0.12 });
    const other = await driver(app, { lat: 51.501, lng: -0.121 });
    const before = (await me.call("opListUserLocations", {})).body.result ?? [];
    // A change to a person does not refresh the people rows, so the list read next must still
    // equal the first one.
    await other.call("opUpdateUserCompass", { compass: "-90.0", UserId: other.userId });
    const after = (await me.call("opListUserLocations", {})).body.result ?? [];
    expect(after).toEqual(before);

    const seen = async (who: Driver) =>
      ((await who.call("opListAlerts", {})).body.result ?? []).map((row) => [row.uid, row.Status]);
    // This read matters beyond its result: it makes the app remember the area as empty, which the
    // next check depends on.
    expect(await seen(other)).toEqual([]);
    // A row written without the counter moving (as a bug would) stays unseen: the area is remembered.
    await app.db
      .insertInto("alerts")
      .values({
        uid: "unannounced",
        Subject: "Ice",
        Status: "Active",
        Lat: 51.5,
        Lng: -0.12,
        cell: cellOf(51.5, -0.12),
        alertDate: "2024:3:5",
        alertTime: "7:4:9",
        UserId: me.userId,
        createdAt: 0,
      })
      .execute();
    expect(await seen(other)).toEqual([]);
    // Any change of an alert shows at once to every driver nearby, the author or not.
    const uid = await postAlert(me, 51.5, -0.12);
    // The announced post makes the area be read again, which brings in the unannounced row as
    // well. That row was inserted first, so it comes first for both drivers.
    for (const who of [me, other]) {
      expect(await seen(who)).toEqual([
        ["unannounced", "Active"],
        [uid, "Active"],
      ]);
    }
    // The author may remove an alert at any age. Its row stays in the list with the new status,
    // since the listing does not filter on Status.
    await me.call("opUpdateAlertStatus", { uid, Status: "Removed" });
    expect(await seen(other)).toEqual([
      ["unannounced", "Active"],
      [uid, "Removed"],
    ]);
    await app.close();
  });

  it("shows an alert posted through another instance within the counters' check", async () => {
    const instances = await testInstances(2);
    try {
      const [one, two] = instances.apps;
      const [author, reader] = [
        await driver(one, { lat: 51.5, lng: -0.12 }),
        await driver(two, { lat: 51.5, lng: -0.12 }),
      ];
      const seen = async () =>
        ((await post(two, reader.token, "opListAlerts", {})).body.result ?? []).map((row) => row.uid);
      // Fills the second instance's memory with an empty area; without this read, the poll below
      // would not show that remembered rows get replaced.
      expect(await seen()).toEqual([]);
      const uid = await postAlert(author, 51.5, -0.12);
      // The second instance learns of the change only at its next check, so the answer is polled
      // every 50 ms for up to two seconds.
      await expect.poll(seen, { timeout: 2000, interval: 50 }).toEqual([uid]);
    } finally {
      await instances.close();
    }
  });

  it("shows the caller's own alerts as they stand after a change to them or to the author's name", async () => {
    const { app } = await testApp({ areaCacheMs: 60_000 });
    const me = await driver(app, { lat: 51.5, lng: -0.12 });
    // Far from the driver: in the answer only as the driver's own.
    const uid = await postAlert(me, 48.85, 2.35);
    const mine = async () => (await me.call("opListAlerts", {})).body.result ?? [];
    expect((await mine()).map((row) => [row.uid, row.Image])).toEqual([[uid, undefined]]);
    // The alert still gives one row: its first photo fills the row that had no Image, and a second
    // photo would add another row.
    await me.call("opInsertAlertImage", { uid, image: "https://files.example/mss/fog.jpg" });
    expect((await mine()).map((row) => row.Image)).toEqual(["https://files.example/mss/fog.jpg"]);
    // Name comes from the joined users row, so renaming the author has to refresh the alert rows
    // too, although no alert was written.
    await me.call("opUpdateUser", {
      Name: "Renamed",
      PhoneNumber: me.phoneNumber,
      Email: "",
      UserId: me.userId,
      dialCode: "+44",
      userCountryCode: "GB",
      ethnicity: "Other",
    });
    expect((await mine()).map((row) => row.Name)).toEqual(["Renamed"]);
    await me.call("opUpdateAlertStatus", { uid, Status: "Removed" });
    expect((await mine()).map((row) => row.Status)).toEqual(["Removed"]);
    await app.close();
  });

  it("gzips an answer shared by several callers once, for callers that accept it", async () => {
    const { app } = await testApp({ areaCacheMs: 60_000 });
    const crowd = [];
    // The drivers stand 0.0005 degrees of latitude apart, 0.022 from first to last or about 2.4
    // km, so they are all close enough to share one answer.
    for (let i = 0; i < 45; i++) crowd.push(await driver(app, { lat: 51.5 + i * 0.0005, lng: -0.12 }));
    const list = (token: string, encoding?: string) =>
      app.inject({
        method: "POST",
        url: "/dev/new-client-msheets",
        headers: {
          "content-type": "text/plain; charset=utf-8",
          authorization: `Bearer ${token}`,
          ...(encoding === undefined ? {} : { "accept-encoding": encoding }),
        },
        payload: envelope(operationIds.opListUserLocations, {}),
      });
    // Counts as the first send of the shared answer, so the first caller in the loop below gets
    // the second one, still uncompressed.
    const plain = await list(crowd[0].token);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.rawPayload.length).toBeGreaterThan(8192);
    const answers = [];
    for (const who of crowd.slice(1, 5)) answers.push(await list(who.token, "gzip, deflate, br"));
    // The first two sends go out as they are; from the third on compressed, the same rows.
    expect(answers.map((answer) => answer.headers["content-encoding"])).toEqual([
      undefined,
      "gzip",
      "gzip",
      "gzip",
    ]);
    for (const answer of answers.slice(1)) {
      // Compares with the text the first caller received, which shows that different callers get
      // the same rows in the same order.
      expect(gunzipSync(answer.rawPayload).toString()).toBe(plain.payload);
      expect(answer.rawPayload.length).toBeLessThan(plain.rawPayload.length / 3);
    }
    // Checked on the uncompressed answer: it too depends on the request header, so a cache between
    // must not hand it to every client alike.
    expect(answers[0].headers.vary).toBe("Accept-Encoding");
    // A caller that does not accept it still gets the text.
    expect((await list(crowd[6].token, "gzip;q=0, br")).headers["content-encoding"]).toBeUndefined();
    await app.close();
  });

  it.each([
    ["gzip, deflate, br", true],
    ["br;q=1.0, gzip;q=0.8, *;q=0.1", true],
    ["gzip;q=0", false],
    ["x-gzip", false],
    ["identity", false],
    [undefined, false],
  ] as const)("reads Accept-Encoding %s as gzip accepted: %s", (header, accepted) => {
    // The coding's whole name has to match, so "x-gzip" does not count, and a quality of 0 refuses
    // gzip even though it is named.
    expect(acceptsGzip(header)).toBe(accepted);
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
    // The row in the database already says Paris, but the position remembered by the first read
    // still decides which area is listed.
    expect(await around()).toContain(london.userId);
    // Posted here: the next read starts from it.
    await me.call("opUpdateUserLocation", { lat: 48.86, lng: 2.34, UserId: me.userId });
    // The Paris driver is about 1.3 km from the posted position, so this driver appears only if
    // the new position is used at once.
    expect(await around()).toContain(paris.userId);
    await app.close();
  });

  it("shares one answer between the callers of a cell, holding every row within the radius of each", () => {
    // Rows on a line eastwards from 45.01, 4.01, every 2 km out to 60 km.
    const kmPerLngDegree = distanceKm(45.01, 4, 45.01, 5);
    // Dividing by the kilometres per degree at this latitude puts row i at 2 * i km: row 10 lies
    // 20 km east of the first, row 30 at 60 km. The distance is also the row's JSON, so answers
    // can be compared by it.
    const area: AreaRow<{ km: number }>[] = Array.from({ length: 31 }, (_, i) => ({
      order: [i, 0],
      lat: 45.01,
      lng: 4.01 + (2 * i) / kmPerLngDegree,
      json: rowJson({ km: 2 * i }),
    }));
    const kms = (answer: { body: SerializedRows<never> }) =>
      JSON.parse(answer.body.body).result.map((row: { km: number }) => row.km);
    const radius = 20;

    // Two callers at opposite corners of one grid cell.
    const first = nearbyAnswer(area, 45.001, 4.001, radius);
    const second = nearbyAnswer(area, 45.099, 4.099, radius);
    // Compares identity, not content: both callers must get the very same object, so that it is
    // serialized once.
    expect(second.body).toBe(first.body);
    for (const [lat, lng] of [
      [45.001, 4.001],
      [45.099, 4.099],
    ]) {
      // The south-western caller reaches the rows from 0 to 18 km, the north-eastern one those
      // from 0 to 24 km. The shared answer must hold both sets, so it gives the first caller some
      // rows beyond 20 km.
      const within = area.filter((row) => distanceKm(lat, lng, row.lat, row.lng) <= radius);
      expect(kms(first)).toEqual(expect.arrayContaining(within.map((row) => JSON.parse(row.json).km)));
    }
    // Nothing beyond the radius and the cell's reach, in the area's order.
    expect(Math.max(...kms(first))).toBeLessThanOrEqual(radius + 2 * cellReachKm);
    // Sorts a copy, because sort changes its array in place and would otherwise compare the list
    // with itself.
    expect(kms(first)).toEqual([...kms(first)].sort((a: number, b: number) => a - b));
    // A caller of the next cell, and the same cell of a fresh read, have answers of their own.
    expect(nearbyAnswer(area, 45.001, 4.101, radius).body).not.toBe(first.body);
    // The copy holds the same row objects in a new array, so answers are remembered by the array's
    // identity and a new read cannot be given an old answer.
    expect(nearbyAnswer([...area], 45.001, 4.001, radius).body).not.toBe(first.body);
  });
});
