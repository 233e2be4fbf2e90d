/*
 * Runs a help request from the map to the server. In the first test Bob and Carl sign in before
 * Ann, each on a phone of their own, so both exist when her map opens. The map is read through the
 * test handle in the page, and the stored requests are read by calling backend operations with a
 * driver's own id token. The second test needs only Ann and checks the length limit on both sides,
 * in the field and in the stored row.
 */
import type { Page } from "@playwright/test";
import { callBackend, type LiveMaps, signInDriver } from "./drivers.ts";
import { expect, test } from "./fixtures.ts";

/** What the live maps of the phone show now: their marker ids and circle ids. */
async function liveMaps(page: Page): Promise<{ markers: string[]; circles: string[] }> {
  // The callback runs inside the browser, so it can use nothing from this module and hands back
  // plain data.
  return page.evaluate(async () => {
    const handle = (window as unknown as { __mapTestHandle?: LiveMaps }).__mapTestHandle;
    // Empty lists rather than an error, so a poll that starts before the handle exists just tries
    // again.
    if (!handle) return { markers: [], circles: [] };
    const snapshots = await Promise.all((await handle.ids()).map((id) => handle.snapshot(id)));
    return {
      markers: snapshots.flatMap((s) => s?.markers.map((m) => m.markerId) ?? []),
      circles: snapshots.flatMap((s) => s?.circles.filter((c) => c.drawn).map((c) => c.circleId) ?? []),
    };
  });
}

const annAt = { latitude: 40.7128, longitude: -74.006 };
// About 4 km north-east of Ann: within 16 km.
const bobAt = { latitude: 40.745, longitude: -73.99 };
// About 40 km away: not around.
const carlAt = { latitude: 41.07, longitude: -74.006 };

test("a driver sees the drivers around on the help map and asks them for help", async ({
  newPhone,
  server,
}) => {
  const bobPhone = await newPhone(bobAt);
  const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler", ...bobAt });
  const carlPhone = await newPhone(carlAt);
  const carl = await signInDriver(carlPhone, server, { name: "Carl Far", ...carlAt });

  const annPhone = await newPhone(annAt);
  const ann = await signInDriver(annPhone, server, { name: "Ann Driver", ...annAt });

  await expect(annPhone.getByRole("button", { name: "Search help" })).toBeVisible();
  // The marker id is the driver's user id, which is why it can be compared with what sign-in
  // returned.
  await expect
    .poll(async () => (await liveMaps(annPhone)).markers, { message: "Bob's truck on Ann's help map" })
    .toContain(bob.userId);
  const shown = await liveMaps(annPhone);
  // Checked only after Bob's marker has arrived; on a map still empty, Carl's absence would prove
  // nothing.
  expect(shown.markers).not.toContain(carl.userId);
  expect(shown.markers.some((id) => id.startsWith("startLocation"))).toBe(true);
  // Only circles already drawn are listed, so this waits for the drawing and also rules out a
  // second circle.
  await expect
    .poll(async () => (await liveMaps(annPhone)).circles, { message: "the 16 km circle" })
    .toEqual(["1"]);

  await annPhone.getByRole("button", { name: "Coolant" }).click();
  await expect(annPhone.getByLabel("What help do you need?")).toHaveValue("I need help with Coolant");
  await annPhone.getByRole("button", { name: "Search help" }).click();
  await expect(annPhone.getByText("Wait For 60 mins")).toBeVisible();
  await expect(annPhone.getByText("I need help with Coolant")).toBeVisible();

  const made = await callBackend(annPhone, server, ann.idToken, "opListRequestsMade", {
    userMobileNo: ann.phoneNumber,
  });
  expect(made).toHaveLength(1);
  expect(made[0]).toMatchObject({ helpSubject: "I need help with Coolant", helpStatus: "Searching..." });
  expect(String(made[0].helpCode)).toMatch(/^\d{4}$/);

  // Matching the PID shows that Bob is asked for Ann's very request, and for no other.
  await expect
    .poll(async () => {
      const asked = await callBackend(bobPhone, server, bob.idToken, "opListHelpRequestsForHelper", {
        helperNumber: bob.phoneNumber,
      });
      return asked.map((row) => row.PID);
    })
    .toEqual([made[0].PID]);
  // Read after Bob has the request, so an empty list does not merely mean that it had not gone out
  // yet.
  const carlAsked = await callBackend(carlPhone, server, carl.idToken, "opListHelpRequestsForHelper", {
    helperNumber: carl.phoneNumber,
  });
  expect(carlAsked).toEqual([]);
});

test("a help subject longer than the backend takes stops at its limit and the request still goes out", async ({
  newPhone,
  server,
}) => {
  const annPhone = await newPhone(annAt);
  const ann = await signInDriver(annPhone, server, { name: "Ann Driver", ...annAt });
  const subject = annPhone.getByLabel("What help do you need?");
  await subject.fill("s".repeat(2100));
  // Of the 2100 characters filled in, the last 100 are dropped.
  await expect(subject).toHaveValue("s".repeat(2000));
  await annPhone.getByRole("button", { name: "Search help" }).click();
  await expect(annPhone.getByText("Wait For 60 mins")).toBeVisible();
  const made = await callBackend(annPhone, server, ann.idToken, "opListRequestsMade", {
    userMobileNo: ann.phoneNumber,
  });
  // The stored text has all 2000 characters, so the server did not cut it further.
  expect(made.map((row) => String(row.helpSubject).length)).toEqual([2000]);
});
