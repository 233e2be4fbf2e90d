// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAppLifecycle } from "../../test/fakes/appLifecycle.ts";
import { FakeLauncher } from "../../test/fakes/launcher.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import type { FakeMapViewEngine } from "../../test/fakes/mapView.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import { global_list } from "../shared/global_list.ts";
import { global_variables } from "../shared/global_variables.ts";
import { FakeMaps, FakeShare } from "../shared/maps.fixture.ts";
import type { DetailsResult } from "../shared/maps_web_services.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { SearchScreen } from "./search_screen.tsx";

// Vitest moves this call above the imports, so the screen under test receives this replacement. It
// exposes the message as text and isSending as an attribute, which the group test reads.
vi.mock("../help/share_with_groups.tsx", () => ({
  GroupSelect: ({ message, isSending }: { message: string; isSending: boolean }) => (
    <p data-testid="group-select" data-sending={String(isSending)}>
      {message}
    </p>
  ),
}));

/**
 * The longitude sits exactly on the wrapping edge: the marker test expects -180, the share test
 * the original 180. Phone, rating and photos are absent because the sheet takes them from the
 * globals.
 */
const place: DetailsResult = {
  name: "Pilot Travel Center",
  geometry: { location: { lat: 33.25, lng: 180 } },
};

let engine: FakeMapViewEngine;
let launcher: FakeLauncher;
let share: FakeShare;
let view: Mounted | undefined;
/**
 * Gives the tests the navigator's state, so they can go back without a button.
 */
const nav = new GlobalKey<NavigatorState>();

beforeEach(async () => {
  const location = new FakeLocation();
  location.runtimeGranted = true;
  launcher = new FakeLauncher();
  share = new FakeShare();
  // The parentheses are required: this assigns to the existing engine variable, and a statement
  // starting with a brace would be parsed as a block.
  ({ maps: engine } = await freshWorld({
    services: { http: new FakeMaps(), location, launcher, share, appLifecycle: new FakeAppLifecycle() },
  }));
  // Written again before every test because the card reads these globals and one test changes the
  // phone.
  Object.assign(global_variables, {
    placeName: "Pilot Travel Center",
    placeAddress: "1 Rd, Dallas, United States",
    placePhone: "+1 214-555-0101",
    placeRating: "4.5",
    placeReviewCount: "120",
  });
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

async function open() {
  view = await mount(
    <Navigator stateKey={nav} home={() => <SearchScreen placeDetails={place} travelTime="25 mins" />} />,
  );
  await settle();
}

async function settle() {
  // Each round lets pending promises and zero-delay timers run and the view redraw. The map
  // appears only after the marker icon has settled, so one round may not do; a longer asynchronous
  // chain could need more than six.
  for (let i = 0; i < 6; i++) await view!.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * The aria-pressed filter leaves only toggle buttons, and the label must match exactly. The cast
 * hides a missing chip, which then shows up as an error on click.
 */
const chip = (label: string) =>
  [...view!.container.querySelectorAll("button[aria-pressed]")].find(
    (b) => b.textContent === label,
  ) as HTMLButtonElement;
/**
 * Yields an empty text when no card is drawn, so check for something the card contains before
 * relying on a negative match.
 */
const card = () => view!.container.querySelector('[data-testid="place-card"]')?.textContent ?? "";

describe("the place", () => {
  it("sits under one marker at its position, the longitude 180 wrapped to -180", async () => {
    await open();
    const map = engine.last!;
    expect(map.options.initialCameraPosition).toEqual({
      target: { latitude: 33.25, longitude: -180 },
      zoom: 14.4746,
      bearing: 0,
      tilt: 0,
    });
    // Reduced to id, position and anchor, so the icon and the label are not covered. The anchor
    // 0.5, 1 puts the middle of the image's lower edge on the place.
    expect([...(map.options.markers ?? [])].map((m) => [m.markerId, m.position, m.anchor])).toEqual([
      ["start", { latitude: 33.25, longitude: -180 }, { x: 0.5, y: 1 }],
    ]);
    // The map theme is applied once, from the map-created callback.
    expect(map.styles).toHaveLength(1);
  });

  it("shows rating, reviews and phone, and dials the number", async () => {
    // Set before opening because the sheet reads the list when it draws; two references must give
    // two images.
    global_list.arr = [{ photo_reference: "r1" }, { photo_reference: "r2" }];
    await open();
    expect(card()).toContain("4.5");
    expect(card()).toContain("120 Reviews");
    expect(card()).toContain("+1 214-555-0101");
    expect(view!.container.querySelectorAll('[data-testid="photo-strip"] img')).toHaveLength(2);
    await view!.act(() => chip("Calls").click());
    await settle();
    // The spaces and hyphens of "+1 214-555-0101" are gone from the dialling address, while the
    // plus sign stays.
    expect(launcher.opened).toEqual(["tel:+12145550101"]);
  });

  it("without a phone shows the short card and Calls only lights up", async () => {
    // Has to precede open, since the sheet derives its dialling address from this value only once.
    global_variables.placePhone = "Not Available";
    await open();
    expect(card()).toContain("Pilot Travel Center");
    expect(card()).not.toContain("Reviews");
    expect(view!.container.querySelectorAll('[data-testid="photo-strip"] img')).toHaveLength(0);
    await view!.act(() => chip("Calls").click());
    await settle();
    expect(launcher.opened).toEqual([]);
    // The highlight is set before the phone is looked at, so the chip lights although nothing was
    // launched.
    expect(chip("Calls").getAttribute("aria-pressed")).toBe("true");
  });
});

describe("the action chips", () => {
  it("open the route preview, and Directions stays lit after coming back", async () => {
    await open();
    await view!.act(() => chip("Directions").click());
    await settle();
    expect(view!.container.querySelector(".navigate-set")).not.toBeNull();
    expect(view!.container.textContent).toContain("25 mins");
    // The sheet's state lives on beneath the pushed preview, which is why the highlight is still
    // there afterwards.
    await view!.act(() => nav.currentState!.pop());
    await settle();
    expect(chip("Directions").getAttribute("aria-pressed")).toBe("true");
  });

  it("send the place to groups with its name", async () => {
    await open();
    await view!.act(() => chip("Group").click());
    await settle();
    const select = view!.container.querySelector('[data-testid="group-select"]')!;
    expect(select.textContent).toBe(
      "I am currently exploring the exquisite location known as Pilot Travel Center",
    );
    expect(select.getAttribute("data-sending")).toBe("false");
  });

  it("share the directions link to the place", async () => {
    await open();
    await view!.act(() => chip("Share").click());
    await settle();
    // The link carries the longitude as the details gave it, 180, unlike the wrapped marker
    // position.
    expect(share.shared).toEqual([
      "Location shared via VedazizAvov: https://www.google.com/maps/dir/?api=1&destination=33.25,180",
    ]);
  });

  it("lead from More Places to the nearby places of the tile", async () => {
    await open();
    const tile = [...view!.container.querySelectorAll("button")].find((b) => b.textContent === "Gas")!;
    await view!.act(() => tile.click());
    await settle();
    expect(view!.container.textContent).toContain("GAS STATIONS");
  });
});
