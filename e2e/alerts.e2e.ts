/*
 * Follows one safety alert from the camera on Ann's phone to the map and pop-up on Bob's. Ann's
 * half goes through the capture and caution steps, then reads the stored row and its photo back
 * from the server. The uid of that row is what Bob's map is searched for afterwards, so the order
 * of the two halves matters.
 */
import config from "../playwright.config.ts";
import { callBackend, markersOf, signInDriver } from "./drivers.ts";
import { expect, test } from "./fixtures.ts";

// Chromium's own stand-in camera: a moving test picture, no prompt.
const launchOptions = config.use?.launchOptions ?? {};
// The config's launch options and args are spread in because this setting replaces them as a
// whole.
test.use({
  launchOptions: {
    ...launchOptions,
    args: [
      ...(launchOptions.args ?? []),
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
    ],
  },
});

const annAt = { latitude: 40.7128, longitude: -74.006 };
// About 10 km north of Ann: within 25 km.
const bobAt = { latitude: 40.8, longitude: -73.98 };

test("a driver posts a safety alert with a photo; a driver within 25 km sees it on the map and as a pop-up", async ({
  newPhone,
  server,
}) => {
  test.setTimeout(120_000);
  // Bob is signed in with his help tab showing before Ann posts, so the alert has to reach a phone
  // that is already open.
  const bobPhone = await newPhone(bobAt);
  const bob = await signInDriver(bobPhone, server, { name: "Bob Hauler", ...bobAt });
  await expect(bobPhone.getByRole("button", { name: "Search help" })).toBeVisible();

  const annPhone = await newPhone({ ...annAt, permissions: ["geolocation", "camera"] });
  const ann = await signInDriver(annPhone, server, { name: "Ann Driver", ...annAt });
  await annPhone.getByRole("button", { name: "Add Safety marker at this location." }).click();

  await expect(annPhone.getByText("Capture Images")).toBeVisible();
  await expect(annPhone.getByText("0 out of 4 Captured")).toBeVisible();
  await annPhone.getByRole("button", { name: "Take a photo" }).click();
  await expect(annPhone.getByText("1 out of 4 Captured")).toBeVisible();
  await annPhone.getByRole("button", { name: "Next" }).click();

  await expect(annPhone.getByText("2 of 2 steps")).toBeVisible();
  await annPhone.getByLabel("Caution").fill("Accident on the bridge, right lane closed");
  await annPhone.getByRole("button", { name: "Add Marker" }).click();
  await expect(annPhone.getByText("Uploaded. Your marker is now shared with others!")).toBeVisible();

  // Exactly one row is expected, so the test relies on a server that holds no other alerts.
  const rows = await callBackend(annPhone, server, ann.idToken, "opListAlerts", {});
  expect(rows).toHaveLength(1);
  expect(rows[0]).toMatchObject({
    Subject: "Accident on the bridge, right lane closed",
    Status: "Active",
    PhoneNumber: ann.phoneNumber,
  });
  // The row carries a link, not the picture itself; fetching it proves that a JPEG was really
  // stored and is served.
  const photo = String(rows[0].Image);
  expect(photo).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/.+\.jpg$/);
  const stored = await annPhone.request.get(photo);
  expect(stored.status()).toBe(200);
  expect(stored.headers()["content-type"]).toContain("image/jpeg");

  // Bob's shell polls the alerts every 10 s: the card comes up with Ann's caution and photo.
  const card = bobPhone.getByRole("dialog").filter({ hasText: "Accident on the bridge, right lane closed" });
  await expect(card).toBeVisible();
  await expect(card).toContainText("Ann Driver");
  // The marker is polled separately, since the card being up does not prove that the map has drawn
  // it.
  await expect
    .poll(() => markersOf(bobPhone), { message: "the alert on Bob's help map" })
    .toContain(String(rows[0].uid));
  // Were both phones one user, Ann's own alert would pass for one delivered to another driver.
  expect(bob.userId).not.toBe(ann.userId);
});
