// @vitest-environment happy-dom
import { type ComponentChildren, toChildArray, type VNode } from "preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeCamera } from "../../test/fakes/camera.ts";
import { FakeCompass } from "../../test/fakes/compass.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import type { FakeMapViewEngine } from "../../test/fakes/mapView.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import type { LogCapture } from "../platform/log.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { help_direction } from "../shared/help_direction.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { Help, type HelpProps } from "./help.tsx";
import { HelpMaps } from "./help_maps.tsx";
import { type _HelpScreenState, HelpScreen, locateMe, resetCachedCameras } from "./help_screen.tsx";

let camera: FakeCamera;
let engine: FakeMapViewEngine;
let location: FakeLocation;
let view: Mounted | undefined;

let printed: LogCapture;

beforeEach(async () => {
  vi.useFakeTimers({ now: new Date(2025, 5, 1, 12, 0, 0) });
  // The camera list lives in the module and outlives a closed tab. A list left by an earlier test
  // would keep the next tab from querying at all.
  resetCachedCameras();
  camera = new FakeCamera();
  location = new FakeLocation();
  location.runtimeGranted = true;
  location.position = { latitude: 40, longitude: -74 };
  ({ maps: engine, printed } = await freshWorld({
    services: {
      http: new FakeBackend(),
      location,
      compass: new FakeCompass(),
      camera,
      appLifecycle: { onChange: () => () => {} },
    },
  }));
});

afterEach(async () => {
  // Optional because the test without a position never mounts a view.
  await view?.unmount();
  view = undefined;
});

/**
 * Advances the fake clock inside `act`, so redraws caused by timers and promises are done before
 * the next assertion. With 0 ms it runs only what is already due.
 */
async function flush(ms = 0) {
  await view!.act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** The fields the tab gives its help sheet. */
function sheetProps(tab: _HelpScreenState): HelpProps {
  // Reads the props from what `build` returns, since the camera handed to the sheet need not show
  // in the markup. The sheet is found by its component type among the root element's direct
  // children, so wrapping it in another element would break this lookup.
  const children = toChildArray((tab.build() as VNode<{ children: ComponentChildren }>).props.children);
  const sheet = children.find((child) => (child as VNode).type === Help) as VNode<HelpProps>;
  return sheet.props;
}

async function openTab() {
  const navKey = new GlobalKey<NavigatorState>();
  const tabKey = new GlobalKey<_HelpScreenState>();
  view = await mount(
    <Navigator
      stateKey={navKey}
      home={() => <HelpScreen stateKey={tabKey} placesMap={() => <p>Places map</p>} />}
    />,
  );
  // Several empty rounds let chained promises settle, such as the camera query followed by the
  // redraw that passes its result on.
  for (let i = 0; i < 4; i++) await flush();
  return { nav: navKey.currentState!, tab: tabKey.currentState! };
}

describe("help tab", () => {
  it("shows the help map, the floating buttons and the help sheet", async () => {
    await openTab();
    expect(HelpMaps.hKey.currentState?.mounted).toBe(true);
    expect(engine.maps).toHaveLength(1);
    const labels = [...view!.container.querySelectorAll("button")].map(
      (b) => b.getAttribute("aria-label") ?? b.textContent,
    );
    expect(labels).toEqual(expect.arrayContaining(["Locate me", "more", "Search help"]));
  });

  it("loads the camera list once per run and hands the first camera to the sheet", async () => {
    camera.cameras = [
      { id: "back", name: "Back", lensDirection: "back" },
      { id: "front", name: "Front", lensDirection: "front" },
    ];
    const { tab } = await openTab();
    expect(sheetProps(tab).camera?.id).toBe("back");
    // Closing the first tab makes the second `openTab` run `initState` on a new state object,
    // which takes the stored list instead of querying: one query for two openings.
    await view!.unmount();
    await openTab();
    expect(camera.queries).toBe(1);
  });

  // An empty answer is stored too, but `initState` accepts a stored list only when it has entries,
  // hence two queries for two openings.
  it("a device without cameras gives the sheet none and is asked again next time", async () => {
    camera.cameras = [];
    const { tab } = await openTab();
    expect(sheetProps(tab)).toEqual({ camera: null, isSearching: false });
    await view!.unmount();
    await openTab();
    expect(camera.queries).toBe(2);
  });

  it("a failing camera query leaves the list empty", async () => {
    camera.failWith = new Error("no permission");
    const { tab } = await openTab();
    // The error is caught before anything is assigned, so the tab keeps its initial empty list.
    expect(tab.cameras).toEqual([]);
  });

  it('"more" opens the places map', async () => {
    const { nav } = await openTab();
    const more = [...view!.container.querySelectorAll("button")].find((b) => b.textContent === "more")!;
    await view!.act(() => more.click());
    // The home route plus the pushed places map.
    expect(nav.routes).toHaveLength(2);
    expect(view!.container.textContent).toContain("Places map");
  });
});

describe("locate me", () => {
  it("moves the help map's camera to the truck at zoom 15", async () => {
    await openTab();
    await view!.act(() => locateMe());
    // Comparing the whole list also shows that opening the tab recorded no camera move of its own.
    expect(engine.last!.cameraMoves).toEqual([
      {
        update: {
          kind: "position",
          position: { target: { latitude: 40, longitude: -74 }, zoom: 15, bearing: 0, tilt: 0 },
        },
        animated: true,
      },
    ]);
  });

  it("before the map has a controller it only redraws the map", async () => {
    await openTab();
    // Without a controller the move is skipped, but the redraw and its log line still follow. That
    // line is the test's evidence that `locateMe` got past the missing controller.
    help_direction.helpMapController = null;
    await view!.act(() => locateMe());
    expect(engine.last!.cameraMoves).toEqual([]);
    expect(printed.calls).toContainEqual(["Your Hmaps Location  40>>>>-74"]);
  });

  it("without a position nothing happens", async () => {
    // A position kept from earlier could answer the fetch without asking for permission, so it is
    // dropped before permission is refused.
    GetCurrentLocation.resetCachedPosition();
    location.runtimeGranted = false;
    location.runtimeRequestAnswers = [false];
    await expect(locateMe()).resolves.toBeUndefined();
    // The line is printed after the position check, so its absence shows that `locateMe` returned
    // early.
    expect(printed.lines).not.toContainEqual(expect.stringContaining("Your Hmaps Location"));
  });
});
