// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAppLifecycle } from "../../test/fakes/appLifecycle.ts";
import { deferred } from "../../test/fakes/backend.ts";
import { FakeLauncher } from "../../test/fakes/launcher.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import type { FakeMapViewEngine } from "../../test/fakes/mapView.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import { CalculateDistance } from "../shared/calculate_distance.ts";
import { global_variables } from "../shared/global_variables.ts";
import {
  directionsWithSteps,
  FakeMaps,
  FakeShare,
  type MapsReply,
  type MapsRequest,
  placeResult,
  searchAnswer,
} from "../shared/maps.fixture.ts";
import { Navigator } from "../ui/navigator.tsx";
import { distanceMilesText, Move } from "./nearby_places.tsx";

/**
 * These paths are the keys for canning replies with `maps.on` and for reading requests back with
 * `requestsTo`, so they have to equal the path part of the addresses the screen builds.
 */
const textPath = "/maps/api/place/textsearch/json";
const nearbyPath = "/maps/api/place/nearbysearch/json";
const directionsPath = "/maps/api/directions/json";
const detailsPath = "/maps/api/place/details/json";

/**
 * `beforeEach` assigns these anew, apart from `view`, which `open` sets, so requests, launches and
 * log lines of one test don't show up in the next.
 */
let maps: FakeMaps;
let engine: FakeMapViewEngine;
let lifecycle: FakeAppLifecycle;
let launcher: FakeLauncher;
let share: FakeShare;
let view: Mounted | undefined;
let logs: string[];

/**
 * The fixture's defaults are relied on below: position 40.72,-74.01, place id "place-1", photo
 * "photo-1", rating 4.2 and an address that passes the country filter.
 */
const hotelA = placeResult();
/**
 * With no `formatted_address` this place skips the country filter, and its marker id falls back to
 * `vicinity`. The other absent parts exercise the card without opening hours, ratings or photo.
 */
const hotelB = placeResult({
  name: "Highway Lodge",
  formatted_address: undefined,
  vicinity: "99 Freight Dr, New York",
  geometry: { location: { lat: 40.8, lng: -74.1 } },
  place_id: "place-2",
  opening_hours: undefined,
  rating: 0,
  photos: undefined,
});

/** Exits by destination: the first place's route has one, the second's has none. */
function exitsByDestination(request: MapsRequest): MapsReply {
  // The destination is the only thing that tells the two route requests apart; both start at the
  // driver's position.
  const destination = request.query.get("destination");
  if (destination === "40.72,-74.01")
    return { json: directionsWithSteps(["Merge", "Take exit <b>12B</b> toward <b>Bronx</b>"]) };
  // The bold word here is a direction, not an exit, so the card has to show the unavailable text.
  return { json: directionsWithSteps(["Head <b>north</b>"]) };
}

// Permission and position are set before any screen is mounted, because `initState` asks for the
// location at once and the search needs its answer. The country matters too: decoding uses it as
// the default filter, and an address without "United States" is dropped.
beforeEach(async () => {
  maps = new FakeMaps();
  maps.on(directionsPath, exitsByDestination);
  const location = new FakeLocation();
  location.runtimeGranted = true;
  location.position = { latitude: 40.7128, longitude: -74.006 };
  lifecycle = new FakeAppLifecycle();
  launcher = new FakeLauncher();
  share = new FakeShare();
  const world = await freshWorld({
    services: { http: maps, location, appLifecycle: lifecycle, launcher, share },
  });
  engine = world.maps;
  logs = world.printed.lines;
  global_variables.currentCountry = "United States";
});

// The distance tests mount nothing, hence the optional call. Clearing `view` keeps a later test
// that mounts nothing from unmounting the same screen twice.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * The screen is mounted inside a `Navigator` because closing it looks the navigator up from the
 * context. On return the first load has had time to finish.
 */
async function open(category: string, title: string) {
  view = await mount(<Navigator home={() => <Move category={category} title={title} />} />);
  await settle();
}

/**
 * A load awaits the location, then the search, then one route per result in turn, so a single
 * timer turn may not reach the end. Each round lets pending promises run inside `act`, so the
 * redraws they cause are applied too.
 */
async function settle() {
  for (let i = 0; i < 6; i++) await view!.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const text = () => view!.container.textContent ?? "";
/**
 * `querySelectorAll` returns document order, so the index of a card is the index of its result.
 */
const cards = () => [...view!.container.querySelectorAll('[data-testid="nearby-card"]')];
const markerIds = () => [...(engine.last?.options.markers ?? [])].map((marker) => marker.markerId);
/**
 * The label must match the button's whole text. The cast hides a missing button, which then shows
 * up as an error where the result is used.
 */
const button = (label: string, within: ParentNode = view!.container) =>
  [...within.querySelectorAll("button")].find((b) => b.textContent === label) as HTMLButtonElement;
/**
 * One row per card with its chips as columns. This is the transpose of the screen's
 * `clickedItems`, which is indexed by chip first.
 */
const pressed = () =>
  cards().map((card) =>
    [...card.querySelectorAll("button[aria-pressed]")].map((b) => b.getAttribute("aria-pressed") === "true"),
  );

describe("a category's places", () => {
  it("sends the title's search around the driver, asks each place's exit in turn, and shows cards and markers", async () => {
    maps.on(nearbyPath, { json: searchAnswer([hotelA, hotelB]) });
    await open("Hotel", "Hotels");

    const [search] = maps.requestsTo(nearbyPath);
    expect(search.method).toBe("GET");
    // The raw query is compared so that the encoding is pinned down: spaces as %20, quotes as %22,
    // the comma between the coordinates left as it is. 1500 is the first radius option.
    expect(search.rawQuery).toBe(
      "keyword=hotels%20with%20%22truck%20parking%22&location=40.7128,-74.006&radius=1500",
    );
    const exits = maps.requestsTo(directionsPath);
    // Comparing the whole list checks the number and the order of the route requests as well: one
    // per result, in result order.
    expect(exits.map((r) => [r.method, r.rawQuery])).toEqual([
      ["POST", "origin=40.7128,-74.006&destination=40.72,-74.01"],
      ["POST", "origin=40.7128,-74.006&destination=40.8,-74.1"],
    ]);

    expect(text()).toContain("HOTELS");
    const [first, second] = cards().map((card) => card.textContent ?? "");
    expect(first).toContain("Road King Inn");
    expect(first).toMatch(/Hotel\|OPEN/);
    expect(first).toContain("Ratings - 4.2");
    expect(first).toContain("Take exit 12B");
    expect(first).toContain(
      distanceMilesText(CalculateDistance.instance.calculateDistance(40.7128, -74.006, 40.72, -74.01)),
    );
    expect(second).toContain("99 Freight Dr, New York");
    expect(second).toContain("Exit number unavailable");
    // No opening hours: the category alone; a rating of 0: no ratings row.
    expect(second).not.toContain("|");
    expect(second).not.toContain("Ratings");
    // The driver's marker leads, followed by one marker per result; the second place is identified
    // by its vicinity.
    expect(markerIds()).toEqual(["Own", hotelA.formatted_address, "99 Freight Dr, New York"]);
    expect(cards()[0].querySelector("img[src*='photo_reference=photo-1']")).not.toBeNull();
    expect(cards()[1].querySelector("img[src*='photo_reference']")).toBeNull();
  });

  it("shows the empty view and no markers at all when every result is filtered out", async () => {
    // The address lacks the current country, so decoding leaves an empty list. The load still
    // completes, which is why the empty view appears and not the spinner.
    maps.on(textPath, { json: searchAnswer([placeResult({ formatted_address: "1 Rd, Toronto, Canada" })]) });
    await open("Parking", "Parkings");
    expect(text()).toContain("Seems like we couldnot find");
    expect(text()).toContain("Try to search again with different keywords.");
    expect(markerIds()).toEqual([]);
    // With no results the loop that asks for routes never runs, and that loop is also where the
    // driver's own marker is added.
    expect(maps.requestsTo(directionsPath)).toEqual([]);
  });

  it("searches again with a new radius and replaces the cards, exits and markers", async () => {
    // The reply depends on the radius, so the card on display reveals which search it came from.
    maps.on(nearbyPath, (request) => ({
      json: searchAnswer(request.query.get("radius") === "50000" ? [hotelB] : [hotelA]),
    }));
    await open("Hotel", "Hotels");
    expect(button("1500").getAttribute("aria-pressed")).toBe("true");
    await view!.act(() => button("50000").click());
    await settle();
    expect(maps.requestsTo(nearbyPath).map((r) => r.query.get("radius"))).toEqual(["1500", "50000"]);
    expect(cards().map((card) => card.textContent)).toEqual([expect.stringContaining("Highway Lodge")]);
    expect(markerIds()).toEqual(["Own", "99 Freight Dr, New York"]);
    expect(button("50000").getAttribute("aria-pressed")).toBe("true");
  });

  it("shows the answer of the radius chosen last, even when an earlier search answers later", async () => {
    // This reply stays pending until the test resolves it, which lets the 5000 search finish after
    // the 10000 one.
    const slow = deferred<MapsReply>();
    maps.on(nearbyPath, (request) =>
      request.query.get("radius") === "5000" ? slow.promise : { json: searchAnswer([hotelB]) },
    );
    await open("Hotel", "Hotels");
    await view!.act(() => button("5000").click());
    // The loads are now numbered 1 for 1500, 2 for 5000 and 3 for 10000, and the third answers
    // during `settle`.
    await view!.act(() => button("10000").click());
    await settle();
    // Load 2 resumes here, finds the counter at 3 and must leave the state alone; otherwise
    // hotelA's card would replace hotelB's.
    slow.resolve({ json: searchAnswer([hotelA]) });
    await settle();
    expect(cards().map((card) => card.textContent)).toEqual([expect.stringContaining("Highway Lodge")]);
  });

  // Both cases leave the load before `loaded` is set. `arrange` runs before `open` because the
  // search starts as soon as the screen is mounted.
  it.each([
    ["a title without a search", "Internationals", () => {}],
    ["a failed search", "Hotels", () => maps.on(nearbyPath, { networkError: "offline" })],
  ])("keeps the spinner after %s", async (_case, title, arrange) => {
    arrange();
    await open("X", title);
    expect(view!.container.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(cards()).toEqual([]);
    // A failed search is logged with the "err> " prefix, while a title without a search sends no
    // request of any kind.
    if (title === "Hotels") expect(logs.some((line) => line.startsWith("err> "))).toBe(true);
    else expect(maps.requests).toEqual([]);
  });
});

describe("the card chips", () => {
  // This runs after the outer `beforeEach`, so the replies are registered on the fresh `maps`
  // before the screen opens.
  beforeEach(async () => {
    maps.on(nearbyPath, { json: searchAnswer([hotelA, hotelB]) });
    // Only "place-1" has a number; the other place gets a successful answer without one.
    maps.on(detailsPath, (request) =>
      request.query.get("place_id") === "place-1"
        ? { json: { status: "OK", result: { formatted_phone_number: "(212) 555-0101" } } }
        : { json: { status: "OK", result: {} } },
    );
    await open("Hotel", "Hotels");
  });

  it("dials the number of the place's details, opens directions, and keeps only the last chip lit", async () => {
    await view!.act(() => button("Calls", cards()[0]).click());
    await settle();
    expect(maps.requestsTo(detailsPath).map((r) => [r.method, r.rawQuery])).toEqual([
      ["POST", "place_id=place-1&fields=formatted_phone_number"],
    ]);
    // The punctuation and spaces of "(212) 555-0101" are gone from the dialled address.
    expect(launcher.opened).toEqual(["tel:2125550101"]);
    expect(pressed()).toEqual([
      [false, true, false],
      [false, false, false],
    ]);

    await view!.act(() => button("Directions", cards()[1]).click());
    await settle();
    // Index 0 still holds the call made above, so the directions link is the second entry.
    expect(launcher.opened[1]).toBe("https://www.google.com/maps/dir/?api=1&destination=40.8,-74.1");
    expect(pressed()).toEqual([
      [false, false, false],
      [true, false, false],
    ]);

    // Back from the maps app.
    await view!.act(() => lifecycle.emit("resumed"));
    // Returning to the app clears the whole grid, not just the chip tapped last.
    expect(pressed().flat().some(Boolean)).toBe(false);
  });

  // The chip is lit before the details are requested, so its state doesn't depend on a number
  // being found.
  it("dials nothing for a place without a number, but lights the chip", async () => {
    await view!.act(() => button("Calls", cards()[1]).click());
    await settle();
    expect(launcher.opened).toEqual([]);
    expect(pressed()[1]).toEqual([false, true, false]);
  });

  it("shares the place's directions link", async () => {
    await view!.act(() => button("Share", cards()[0]).click());
    await settle();
    expect(share.shared).toEqual([
      "Location shared via VedazizAvov: https://www.google.com/maps/dir/?api=1&destination=40.72,-74.01",
    ]);
  });
});

describe("distance text", () => {
  // 1.609344 km is one mile. For 0.8 km the division gives about 0.497, which rounds to 0.5 and
  // keeps one decimal; 1 km gives about 0.621, shown as 0.62.
  it.each([
    [0, "0.0 Miles"],
    [1.609344, "1.0 Miles"],
    [8.04672, "5.0 Miles"],
    [1.0, "0.62 Miles"],
    [0.8, "0.5 Miles"],
  ])("of %f km is %s", (km, expected) => {
    expect(distanceMilesText(km)).toBe(expected);
  });
});
