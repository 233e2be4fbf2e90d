import type { Route } from "@playwright/test";
import type { MapSnapshot } from "../app/src/platform/web/mapView.ts";
import { type LiveMaps, signInDriver } from "./drivers.ts";
import { expect, test } from "./fixtures.ts";

/** What the page's first live map shows. */
async function firstMap(page: import("@playwright/test").Page): Promise<MapSnapshot | null> {
  return page.evaluate(async () => {
    const handle = (window as unknown as { __mapTestHandle?: LiveMaps }).__mapTestHandle;
    const [id] = handle ? await handle.ids() : [];
    return id === undefined ? null : await handle!.snapshot(id);
  });
}

test("the help map shows that it loads, then draws land, borders, roads and place names", async ({
  phone,
  server,
}) => {
  // Software-drawn maps on a busy machine take their time.
  test.setTimeout(150_000);
  // The map's code and data are held back, as on a slow network, until the test lets them go.
  const held: Route[] = [];
  let holding = true;
  await phone.route("**/assets/map/**", (route) => (holding ? held.push(route) : route.continue()));
  await signInDriver(phone, server, { name: "Mia Maps" });
  await expect(phone.getByRole("navigation", { name: "Tabs" })).toBeVisible();
  await expect(phone.getByRole("progressbar", { name: "Loading map" })).toBeVisible();

  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await expect(phone.getByRole("progressbar", { name: "Loading map" })).toHaveCount(0);

  await expect
    .poll(async () => Object.keys((await firstMap(phone))?.baseLayers ?? {}).sort())
    .toEqual(
      expect.arrayContaining([
        "water",
        "land",
        "province-borders",
        "country-borders",
        "road-streets",
        "road-highways",
      ]),
    );
  // The driver is in New York: the city's name is over the map, in the light style's colours.
  await expect(phone.getByText("New York City", { exact: true })).toBeVisible();
  expect((await firstMap(phone))?.places).toMatchObject({ color: "#4a4a4a", halo: "#ffffff", visible: true });
  // The local maps service hands over the very roads its routes follow.
  const roads = await phone.request.get("/maps/local/roads.json");
  expect(roads.ok()).toBe(true);
  expect(((await roads.json()) as { features: unknown[] }).features.length).toBeGreaterThan(100);
});
