// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppLifecycle } from "../../test/fakes/appLifecycle.ts";
import { FakeCompass } from "../../test/fakes/compass.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import type { FakeMapViewEngine } from "../../test/fakes/mapView.ts";
import { FakeReverseGeocoding } from "../../test/fakes/reverseGeocoding.ts";
import { FakeSpeech } from "../../test/fakes/speech.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import { global_variables } from "../shared/global_variables.ts";
import { help_direction } from "../shared/help_direction.ts";
import { main_map } from "../shared/main_map.ts";
import { lightMapStyle } from "../shared/map_theme.ts";
import { FakeMaps } from "../shared/maps.fixture.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { cleanUpString, countryOf, Home } from "./home.tsx";
import { homeKeys } from "./home_keys.ts";
import { home_sheet, resetHomeSheetMode } from "./home_sheet_mode.ts";

const geocodePath = "/maps/api/geocode/json";
/**
 * The locality comes before the country, so countryOf has to choose by type and not by position.
 */
const countryAnswer = (country: string) => ({
  status: "OK",
  results: [
    {
      address_components: [
        { long_name: "Dallas", types: ["locality", "political"] },
        { long_name: country, types: ["country", "political"] },
      ],
    },
  ],
});

let maps: FakeMaps;
let engine: FakeMapViewEngine;
let location: FakeLocation;
let geocoder: FakeReverseGeocoding;
let view: Mounted | undefined;
const nav = new GlobalKey<NavigatorState>();

// The sheet mode is module state that outlives a test, and DragState reads it as soon as it is
// constructed, so it is reset before anything mounts. The placemark's street and subLocality are
// empty on purpose: joining its parts gives ", , Dallas, 75201, United States", which exercises
// the removal of leading commas.
beforeEach(async () => {
  resetHomeSheetMode();
  maps = new FakeMaps();
  maps.on(geocodePath, { json: countryAnswer("United States") });
  location = new FakeLocation();
  location.runtimeGranted = true;
  location.position = { latitude: 32.78, longitude: -96.8 };
  geocoder = new FakeReverseGeocoding();
  geocoder.placemarks = [
    { street: "", subLocality: "", locality: "Dallas", postalCode: "75201", country: "United States" },
  ];
  ({ maps: engine } = await freshWorld({
    services: {
      http: maps,
      location,
      reverseGeocoding: geocoder,
      speech: new FakeSpeech(),
      compass: new FakeCompass(),
      appLifecycle: new FakeAppLifecycle(),
    },
  }));
});

// Unmounting disposes the map state, which clears the shared controller and key in main_map. Cases
// that only call pure functions never mount a view, hence the optional call.
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * Opening starts chains of awaits (position, then icon or web answer, then setState), and each
 * link may need another turn of the event loop. Eight zero-delay timers, each inside act, let the
 * chains and the renders they cause finish before a test asserts.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await view!.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Home is pushed over a plain page, so leaving it has somewhere to return to, recognisable by the
 * text "help tab". A test must set any global the screen reads while opening before it calls this.
 */
async function open() {
  const onSecondTab = vi.fn();
  view = await mount(<Navigator stateKey={nav} home={() => <p>help tab</p>} />);
  await view.act(() => void nav.currentState!.push(() => <Home onSecondTab={onSecondTab} />));
  await settle();
  return { onSecondTab };
}

const text = () => view!.container.textContent ?? "";
const sheetHeight = () => (view!.container.querySelector(".home-sheet") as HTMLElement).style.height;
/**
 * Takes the first button in document order whose label or whole text equals the name. Where a name
 * occurs twice, as with "Hotel", the tests filter the buttons themselves. A name that matches
 * nothing gives undefined despite the cast, so the click in tap throws.
 */
const buttonNamed = (name: string) =>
  [...view!.container.querySelectorAll("button")].find(
    (b) => b.getAttribute("aria-label") === name || b.textContent === name,
  ) as HTMLButtonElement;

async function tap(name: string) {
  await view!.act(() => buttonNamed(name).click());
  await settle();
}

describe("the address and country", () => {
  // Only the start is cleaned: the empty part inside "12 Main St, , Dallas" stays. The test for a
  // letter is ASCII only, so "éclair" loses its first character.
  it.each([
    [" , , Dallas, 75201, United States", "Dallas, 75201, United States"],
    ["12 Main St, , Dallas", "12 Main St, , Dallas"],
    ["  ", ""],
    [", , ", ""],
    ["éclair, Paris", "clair, Paris"],
  ])("cleans %j to %j", (raw, clean) => {
    expect(cleanUpString(raw)).toBe(clean);
  });

  // An answer without results gives null, while a result without a country component gives "".
  // When several components are countries, the last one wins.
  it.each([
    [countryAnswer("Canada"), "Canada"],
    [{ status: "OK", results: [{ address_components: [{ long_name: "Dallas", types: ["locality"] }] }] }, ""],
    [{ status: "ZERO_RESULTS", results: [] }, null],
    [
      {
        results: [
          {
            address_components: [
              { long_name: "A", types: ["country"] },
              { long_name: "B", types: ["country"] },
            ],
          },
        ],
      },
      "B",
    ],
  ])("reads the country of %j as %j", (answer, country) => {
    expect(countryOf(answer)).toBe(country);
  });

  // The address comes from the device's geocoder and the country from the web service, so opening
  // sends just one geocoding request.
  it("works out both on opening, without a leading comma", async () => {
    await open();
    expect(global_variables.currentAddress).toBe("Dallas, 75201, United States");
    expect(global_variables.currentCountry).toBe("United States");
    expect(maps.requestsTo(geocodePath).map((r) => r.rawQuery)).toEqual(["latlng=32.78,-96.8"]);
  });

  // The address is assigned only after the geocoder has answered, so an error leaves "old" in
  // place. The country is assigned either way: status 500 gives null, which is stored as "".
  it("keeps the address but forgets the country when the services fail", async () => {
    global_variables.currentAddress = "old";
    geocoder.error = new Error("no geocoder");
    maps.on(geocodePath, { status: 500, body: "{}" });
    await open();
    expect(global_variables.currentAddress).toBe("old");
    expect(global_variables.currentCountry).toBe("");
  });

  // Both lookups return before their assignment when there is no position, so the values from
  // before opening remain. The map part renders an empty div in that case, so the engine creates
  // no map.
  it("changes neither without a position", async () => {
    location.runtimeGranted = false;
    location.runtimeRequestAnswers = [false];
    await open();
    expect(global_variables.currentCountry).toBe("United");
    expect(global_variables.currentAddress).toBe("");
    expect(engine.maps).toEqual([]);
  });
});

describe("the map", () => {
  // The rotation is read when the marker is built, so it has to be set before opening. It turns
  // only the truck: the camera's bearing stays 0.
  it("shows the truck as the compass had it, and is reachable only while it exists", async () => {
    help_direction.helpMapRotation = -45;
    await open();
    const map = engine.last!;
    expect(map.options.initialCameraPosition).toEqual({
      target: { latitude: 32.78, longitude: -96.8 },
      zoom: 15,
      bearing: 0,
      tilt: 0,
    });
    expect([...(map.options.markers ?? [])].map((m) => [m.markerId, m.rotation])).toEqual([
      ["startLocation", -45],
    ]);
    expect(map.styles).toEqual([lightMapStyle]);
    // The controller is published only after the style call has settled, and only if the map is
    // still mounted. Disposal sets both the controller and the key back to null, so other parts
    // can't reach a map that is gone.
    expect(main_map.homeMapController).toBe(map.controller);
    expect(main_map.homeMapKey).toBe(homeKeys.mainMaps);
    await tap("Back");
    expect(text()).toContain("help tab");
    expect(main_map.homeMapController).toBeNull();
    expect(main_map.homeMapKey).toBeNull();
  });

  it("takes a new map type at once from the Map Style panel", async () => {
    await open();
    await tap("Map style");
    await tap("Satellite");
    expect(engine.last!.options.mapType).toBe("satellite");
  });
});

describe("the sheet", () => {
  // Mode 2 set before opening makes the sheet start at 0.87, hence "87%". An open panel lowers the
  // maximum size to the minimum, 0.32, which forces the sheet down. The search reappears on
  // closing because the mode is still 2 underneath the panel.
  it("brings a map panel down to its smallest size, and closing it shows the search again at full size", async () => {
    home_sheet.homeSheetMode = 2;
    await open();
    expect(sheetHeight()).toBe("87%");
    expect(view!.container.querySelector(".place-search")).not.toBeNull();
    await tap("Map style");
    expect(text()).toContain("Map Style");
    expect(sheetHeight()).toBe("32%");
    await tap("Close");
    expect(text()).not.toContain("Map Style");
    expect(view!.container.querySelector(".place-search")).not.toBeNull();
    expect(buttonNamed("Map style").getAttribute("aria-pressed")).toBe("false");
  });

  // Both buttons go through refresh on the sheet, which holds a single panel index, so the second
  // panel replaces the first.
  it("moves from one panel to the other with the map-setting buttons", async () => {
    await open();
    await tap("Map style");
    await tap("Map theme");
    expect(text()).toContain("Map Theme");
    expect(text()).not.toContain("Map Style");
  });

  // The search bar sets mode 2 and then rebuilds the places map. The sheet notices the change from
  // another mode and queues a jump to 0.87, since its initial size of 0.32 was already applied on
  // opening.
  it("opens the place search full size from the search bar, and its back arrow returns to the menu", async () => {
    await open();
    expect(sheetHeight()).toBe("32%");
    await tap("Where to go?");
    expect(home_sheet.homeSheetMode).toBe(2);
    expect(view!.container.querySelector(".place-search")).not.toBeNull();
    expect(sheetHeight()).toBe("87%");
    const back = view!.container.querySelector(
      '.place-search button[aria-label="Close search"]',
    ) as HTMLButtonElement;
    await view!.act(() => back.click());
    await settle();
    expect(home_sheet.homeSheetMode).toBe(0);
    expect(text()).toContain("Near by");
  });

  it.each(["More", "See more"])(
    "shows More Categories from %j, and its back arrow the menu",
    async (label) => {
      await open();
      // "More" is both a chip over the map and a tile in the sheet. The chips are rendered first,
      // so the last match is the tile; "See more" has a different text and isn't caught by the
      // exact comparison.
      const more = [...view!.container.querySelectorAll("button")]
        .filter((b) => b.textContent === label)
        .at(-1)!;
      await view!.act(() => more.click());
      await settle();
      expect(text()).toContain("More Categories");
      expect(text()).toContain("Truck Services");
      const back = [
        ...view!.container.querySelectorAll('.home-sheet button[aria-label="Close More Categories"]'),
      ][0] as HTMLButtonElement;
      await view!.act(() => back.click());
      await settle();
      expect(text()).not.toContain("More Categories");
      expect(text()).toContain("Near by");
    },
  );

  // The number is the position among the buttons reading "Hotel": the chip row is rendered before
  // the sheet, so 0 is the chip and 1 the tile. Both lead through runShortcut with the same index.
  it.each([
    ["the chip over the map", 0],
    ["the tile of the menu", 1],
  ])("opens the hotels from %s", async (_where, which) => {
    await open();
    const hotel = [...view!.container.querySelectorAll("button")].filter((b) => b.textContent === "Hotel")[
      which
    ];
    await view!.act(() => hotel.click());
    await settle();
    expect(text()).toContain("HOTELS");
  });

  // The group row has to be in place before opening, because the preview is part of the main menu
  // that opening renders. The "see all" tap reaches the spy through Groups, MainDragMenu and the
  // callback handed to Home.
  it("ends with the friends previews, whose see all shows the friends tab and closes the places map", async () => {
    maps.backend.rows("opListUserGroups", [
      { G_Name: "Convoy", G_Id: "g1", total_members: "3", Created_by: "u-1" },
    ]);
    const { onSecondTab } = await open();
    expect(text()).toContain("Your Contacts");
    expect(text()).toContain("Convoy");
    await tap("see all");
    expect(onSecondTab).toHaveBeenCalledTimes(1);
    expect(text()).toContain("help tab");
  });

  // The brand button contains only an image with an empty alt text, so its aria-label is what the
  // lookup matches.
  it("opens a brand's travel centres from its image", async () => {
    await open();
    await tap("Loves Stations");
    expect(text()).toContain("LOVES STATIONS");
  });
});
