import type { Page } from "@playwright/test";
import { callBackend, type LiveMaps, signInDriver } from "./drivers.ts";
import { expect, test } from "./fixtures.ts";

/** The polylines the phone's live maps draw: id and number of points. */
async function drawnLines(page: Page): Promise<{ id: string; points: number }[]> {
  return page.evaluate(async () => {
    const handle = (window as unknown as { __mapTestHandle?: LiveMaps }).__mapTestHandle;
    if (!handle) return [];
    const snapshots = await Promise.all((await handle.ids()).map((id) => handle.snapshot(id)));
    return snapshots.flatMap(
      (s) => s?.polylines.filter((p) => p.drawn).map((p) => ({ id: p.polylineId, points: p.points })) ?? [],
    );
  });
}

// Downtown Dallas: the maps stand-in knows the places around it.
const dallas = { latitude: 32.7767, longitude: -96.797 };

test("a driver finds places by category and by search, and previews the route to one", async ({
  newPhone,
  server,
}) => {
  const phone = await newPhone(dallas);
  const driver = await signInDriver(phone, server, { name: "Ann Driver", ...dallas });

  await phone.getByRole("button", { name: "more" }).click();
  await expect(phone.getByText("Near by")).toBeVisible();

  // A category: the hotels within the chosen radius, each with its exit and distance.
  await phone.getByRole("button", { name: "Hotel", exact: true }).first().click();
  await expect(phone.getByText("HOTELS")).toBeVisible();
  await phone.getByRole("button", { name: "50000" }).click();
  const cards = phone.getByTestId("nearby-card");
  await expect(cards.first()).toBeVisible();
  await expect(cards.first()).toContainText(/Take exit \w+|Exit number unavailable/);
  // Places farther out are reached by highway, so some card names its exit.
  await expect(cards.filter({ hasText: /Take exit \w+/ }).first()).toBeVisible();
  await expect(cards.first()).toContainText(/Miles/);
  await expect(cards.first()).toContainText("Dallas");
  await phone.getByRole("button", { name: "Close" }).click();
  await expect(phone.getByText("Near by")).toBeVisible();

  // The place search: predictions, the chosen place, the trip recorded.
  await phone.getByRole("button", { name: "Where to go?" }).click();
  const field = phone.getByLabel("Where to go?");
  await expect(field).toBeFocused();
  await field.fill("Pilot Dal");
  await phone
    .getByRole("button", { name: /^Pilot Travel Center/ })
    .first()
    .click();
  await expect(phone.getByTestId("place-card")).toContainText("Reviews");
  await expect(phone.getByTestId("place-card")).toContainText(/\+1 214-555-01\d\d/);
  const trips = await callBackend(phone, server, driver.idToken, "opListUserTrips", {
    UserId: driver.userId,
  });
  expect(trips.map((trip) => trip.endPosition)).toContain("Pilot Travel Center");

  // The route preview: the driving time and, two seconds after the map, the route.
  await phone.getByRole("button", { name: "Directions" }).click();
  await expect(phone.getByTestId("travel-time")).toHaveText(/\d+ min/);
  await expect
    .poll(async () => (await drawnLines(phone)).find((line) => line.id === "poly")?.points ?? 0, {
      message: "the route on the preview map",
    })
    .toBeGreaterThan(1);
});
