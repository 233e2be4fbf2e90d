/*
 * Opens the app as a new driver and checks the order of its first screens, how long the launch
 * picture stays, and that no request goes to the backend path. Both recorders, one for screens
 * inside the page and one for requests outside it, are set up before the page loads, or the
 * earliest events would be lost.
 */
import { expect, test } from "./fixtures.ts";

test("the app opens on the splash, keeps the launch picture up for its 3 s, then welcomes a new driver without calling the backend", async ({
  phone,
}) => {
  // Records every screen that appears, however briefly, in the order they appear.
  await phone.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __screensSeen: string[] }).__screensSeen = seen;
    new MutationObserver(() => {
      for (const element of document.querySelectorAll("[data-testid^='route-']")) {
        const id = element.getAttribute("data-testid")!;
        // Each screen is noted once, at its first appearance, so a later redraw does not disturb
        // the order.
        if (!seen.includes(id)) seen.push(id);
      }
    }).observe(document, { childList: true, subtree: true });
  });
  const backendCalls: string[] = [];
  phone.on("request", (request) => {
    if (request.url().includes("/dev/new-client-msheets")) backendCalls.push(request.url());
  });
  const opened = Date.now();
  await phone.goto("/");
  await expect(phone.locator("#launch-splash")).toBeAttached();
  await expect(phone.getByRole("button", { name: "Let's get started" })).toBeVisible();
  await expect(phone.locator("#launch-splash")).not.toBeAttached();
  // The clock starts before navigation, and 2,900 leaves 100 ms of slack below the 3 s.
  expect(Date.now() - opened).toBeGreaterThanOrEqual(2_900);
  await expect(phone.getByText("Welcome to the new way to")).toBeVisible();
  await expect(phone.getByText("drive your truck.")).toBeVisible();
  const seen = await phone.evaluate(() => (window as unknown as { __screensSeen: string[] }).__screensSeen);
  expect(seen.slice(0, 2)).toEqual(["route-/", "route-Welcome"]);
  // Nobody is signed in yet: nothing has been asked of the backend.
  await phone.getByRole("button", { name: "Let's get started" }).click();
  await expect(phone.getByText("Enter your mobile number")).toBeVisible();
  expect(backendCalls).toEqual([]);
});
