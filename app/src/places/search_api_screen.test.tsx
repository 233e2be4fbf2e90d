// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeAppLifecycle } from "../../test/fakes/appLifecycle.ts";
import { deferred } from "../../test/fakes/backend.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import { FakeSpeech } from "../../test/fakes/speech.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import { global_list } from "../shared/global_list.ts";
import { global_variables } from "../shared/global_variables.ts";
import { FakeMaps, type MapsReply } from "../shared/maps.fixture.ts";
import { Navigator } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { home_sheet, resetHomeSheetMode } from "./home_sheet_mode.ts";
import { type _SearchApiScreenState, SearchApiScreen, writePlaceGlobals } from "./search_api_screen.tsx";

/**
 * Requests are answered and read back by these paths, so a test can replace one service's reply
 * and leave the others alone.
 */
const autocompletePath = "/maps/api/place/autocomplete/json";
const detailsPath = "/maps/api/place/details/json";
const matrixPath = "/maps/api/distancematrix/json";

/**
 * The whole-number latitude is useful here: 33 must reach the distance query as "33.0", while the
 * trip record keeps the number 33.
 */
const pilot = {
  name: "Pilot Travel Center",
  formatted_address: "1 Rd, Dallas, TX 75201, United States",
  international_phone_number: "+1 214-555-0101",
  geometry: { location: { lat: 33, lng: -96.5 } },
  rating: 4.5,
  user_ratings_total: 120,
  photos: [{ photo_reference: "ref-1" }],
};

let maps: FakeMaps;
let location: FakeLocation;
let speech: FakeSpeech;
let view: Mounted | undefined;
let logs: string[];
/**
 * Reaches the mounted screen's state, for what the page does not show: `travelTime`, `isLoading`
 * and a direct call of `listen()`.
 */
const key = new GlobalKey<_SearchApiScreenState>();

// The fakes go into the world before the screen is mounted, so it starts out with them. These
// replies make up the successful path; tests that need a failure register another reply for the
// same path.
beforeEach(async () => {
  resetHomeSheetMode();
  maps = new FakeMaps();
  // The reply echoes the input, so a row tells which text it answers. The second prediction has no
  // main text, to cover a row with nothing to show.
  maps.on(autocompletePath, (request) => ({
    json: {
      status: "OK",
      predictions: [
        {
          place_id: "p-pilot",
          structured_formatting: {
            main_text: `Pilot ${request.query.get("input")}`,
            secondary_text: "Dallas, TX",
          },
        },
        { place_id: "p-2", structured_formatting: { secondary_text: "" } },
      ],
    },
  }));
  maps.on(detailsPath, { json: { status: "OK", result: pilot } });
  maps.on(matrixPath, {
    json: { status: "OK", rows: [{ elements: [{ status: "OK", duration: { text: "25 mins" } }] }] },
  });
  location = new FakeLocation();
  location.runtimeGranted = true;
  location.position = { latitude: 32.7767, longitude: -96.797 };
  speech = new FakeSpeech();
  const world = await freshWorld({
    preferences: { userId: "u-1" },
    services: { http: maps, location, speech, appLifecycle: new FakeAppLifecycle() },
  });
  // Ends up as the trip record's `startPosition`.
  global_variables.currentAddress = "12 Main St, Dallas, 75201, United States";
  logs = world.printed.lines;
  view = await mount(<Navigator home={() => <SearchApiScreen stateKey={key} />} />);
});

afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * Runs eight zero-delay timer turns, each inside `act`, so that a chain of awaited replies and the
 * renders they cause can finish. A reply held back by `deferred` stays pending through it.
 */
async function settle() {
  for (let i = 0; i < 8; i++) await view!.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

const field = () => view!.container.querySelector('input[aria-label="Where to go?"]') as HTMLInputElement;
/**
 * `textContent` joins the two texts of a row without a gap: "Pilot Pil" and "Dallas, TX" read as
 * "Pilot PilDallas, TX".
 */
const rows = () => [...view!.container.querySelectorAll("li")].map((li) => li.textContent);

/**
 * Setting `value` from code fires no event, so the input event is dispatched by hand; without it
 * the screen would not learn of the text.
 */
async function type(text: string) {
  await view!.act(() => {
    field().value = text;
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
  await settle();
}

/**
 * Clicks the first row, which is `p-pilot` under the default replies, then waits for the requests
 * that follow the choice.
 */
async function choosePilot() {
  await type("Pil");
  await view!.act(() => (view!.container.querySelector("li button") as HTMLButtonElement).click());
  await settle();
}

describe("predictions", () => {
  it("asks for each text typed and lists the answer; an emptied field empties the list", async () => {
    expect(document.activeElement).toBe(field());
    await type("  Pil ");
    // The blanks around "  Pil " are trimmed before the request.
    expect(maps.requestsTo(autocompletePath).map((r) => r.rawQuery)).toEqual(["input=Pil"]);
    expect(rows()).toEqual(["Pilot PilDallas, TX", " "]);
    await type("");
    expect(rows()).toEqual([]);
    // Still one request: emptying the field clears the list without asking the service.
    expect(maps.requestsTo(autocompletePath)).toHaveLength(1);
  });

  it("shows the answer to the latest text, whatever order the answers come in", async () => {
    const late = deferred<MapsReply>();
    maps.on(autocompletePath, (request) =>
      request.query.get("input") === "P"
        ? late.promise
        : {
            json: {
              status: "OK",
              predictions: [{ place_id: "p", structured_formatting: { main_text: "Pilot" } }],
            },
          },
    );
    // "P" stays unanswered while "Pi" is answered with "Pilot". When "Petro" then arrives for "P",
    // it must not replace the newer row.
    await type("P");
    await type("Pi");
    late.resolve({
      json: { status: "OK", predictions: [{ place_id: "q", structured_formatting: { main_text: "Petro" } }] },
    });
    await settle();
    expect(rows()).toEqual(["Pilot"]);
    // Nor does a late answer fill the list again once the field is emptied.
    const later = deferred<MapsReply>();
    maps.on(autocompletePath, () => later.promise);
    await type("Pil");
    await type("");
    later.resolve({
      json: { status: "OK", predictions: [{ place_id: "q", structured_formatting: { main_text: "Petro" } }] },
    });
    await settle();
    expect(rows()).toEqual([]);
  });

  it("keeps the list when the service does not answer", async () => {
    await type("Pil");
    maps.on(autocompletePath, { status: 500, body: "{}" });
    await type("Pilo");
    // The row still reads "Pil", not "Pilo": the failed request leaves the earlier answer in
    // place.
    expect(rows()[0]).toBe("Pilot PilDallas, TX");
  });
});

describe("choosing a place", () => {
  it("fills the place globals, asks the driving time, records the trip and opens the place screen", async () => {
    await choosePilot();
    expect(maps.requestsTo(detailsPath).map((r) => r.rawQuery)).toEqual(["place_id=p-pilot"]);
    expect(global_variables).toMatchObject({
      placeName: "Pilot Travel Center",
      placeAddress: pilot.formatted_address,
      placePhone: "+1 214-555-0101",
      placeRating: "4.5",
      placeReviewCount: "120",
    });
    expect(global_list.arr).toEqual(pilot.photos);
    // The origin comes from the fake location and the destination from the details reply.
    expect(maps.requestsTo(matrixPath).map((r) => r.rawQuery)).toEqual([
      "units=imperial&origins=32.7767,-96.797&destinations=33.0,-96.5",
    ]);
    const [trip] = maps.backend.callsOf("opRecordSearchStart");
    // Comparing the key list pins the order of the fields as well as their names. `Date` and
    // `Time` are checked by key alone, as their values are left out of the match below.
    expect(trip.eventDataKeys).toEqual([
      "startPosition",
      "endPosition",
      "startLat",
      "startLng",
      "endLat",
      "endLng",
      "UserId",
      "Date",
      "Time",
    ]);
    expect(trip.eventData).toMatchObject({
      startPosition: "12 Main St, Dallas, 75201, United States",
      endPosition: "Pilot Travel Center",
      startLat: 32.7767,
      startLng: -96.797,
      endLat: 33,
      endLng: -96.5,
      UserId: "u-1",
    });
    expect(view!.container.querySelector(".search-screen")).not.toBeNull();
    expect(key.currentState?.travelTime).toBe("25 mins");
    expect(key.currentState?.isLoading).toBe(false);
  });

  // The driving time and globals are not enough to move on: when the record fails, the place
  // screen does not open, the error is printed and the progress bar goes away.
  it("stays on the panel with the place's name when the trip record fails", async () => {
    maps.backend.fail("opRecordSearchStart", 500, "down");
    await choosePilot();
    expect(view!.container.querySelector(".search-screen")).toBeNull();
    expect(logs.some((line) => line.startsWith("error>>>>"))).toBe(true);
    expect(field().value).toBe("Pilot Travel Center");
    expect(view!.container.querySelector('[role="progressbar"]')).toBeNull();
  });

  it("without a position sends null start coordinates and keeps the driving time it had", async () => {
    location.runtimeGranted = false;
    // The permission is missing and the request for it is refused too, so no position can be had.
    location.runtimeRequestAnswers = [false];
    maps.on(matrixPath, { json: { status: "OK", rows: [{ elements: [{ status: "NOT_FOUND" }] }] } });
    await choosePilot();
    // The missing position is written out as the text "null,null", and the request is still sent.
    expect(maps.requestsTo(matrixPath)[0].rawQuery).toBe(
      "units=imperial&origins=null,null&destinations=33.0,-96.5",
    );
    expect(logs.some((line) => line.startsWith("Error: "))).toBe(true);
    // A `NOT_FOUND` element carries no duration, so `travelTime` keeps its earlier value, here the
    // empty string.
    expect(key.currentState?.travelTime).toBe("");
    expect(maps.backend.eventDataOf("opRecordSearchStart")[0]).toMatchObject({
      startLat: null,
      startLng: null,
    });
  });

  // Without details the chain stops at its first step: no globals are written, no driving time is
  // asked and no trip is recorded.
  it("does nothing when the details do not come", async () => {
    maps.on(detailsPath, { json: { status: "NOT_FOUND" } });
    await choosePilot();
    expect(global_variables.placeName).toBe("");
    expect(maps.requestsTo(matrixPath)).toEqual([]);
    expect(maps.backend.calls).toEqual([]);
  });
});

describe("the place globals", () => {
  // An empty result gets the stand-by texts and zeros. Whole ratings gain a decimal, 4 becoming
  // "4.0", while 3.7 stays "3.7".
  it.each([
    [
      {},
      {
        placeRating: "0.0",
        placeReviewCount: "0",
        placeAddress: "Not Available",
        placePhone: "Not Available",
        placeName: "",
      },
    ],
    [
      { rating: 4, user_ratings_total: 0 },
      { placeRating: "4.0", placeReviewCount: "0" },
    ],
    [
      { rating: 3.7, name: "X" },
      { placeRating: "3.7", placeName: "X" },
    ],
  ])("from %j", (result, expected) => {
    writePlaceGlobals(result);
    expect(global_variables).toMatchObject(expected);
    // None of these results has photos, which must give an empty list.
    expect(global_list.arr).toEqual([]);
  });
});

describe("speech", () => {
  // Matches both labels because the button's label changes while listening. The result is null
  // once the clear cross takes the button's place, despite the cast.
  const mic = () =>
    view!.container.querySelector(
      'button[aria-label="Speak"], button[aria-label="Stop listening"]',
    ) as HTMLButtonElement;

  it("puts the recognized words in the field and asks predictions for them", async () => {
    await view!.act(() => mic().click());
    await settle();
    expect(speech.listening).toBe(true);
    expect(mic().getAttribute("aria-pressed")).toBe("true");
    await view!.act(() => speech.say("dallas"));
    await settle();
    expect(field().value).toBe("dallas");
    expect(maps.requestsTo(autocompletePath).map((r) => r.query.get("input"))).toEqual(["dallas"]);
    // The field holds words now: the clear cross stands where the mic was.
    expect(mic()).toBeNull();
    // With the mic button gone, `listen()` is called through the key; called while listening, it
    // stops.
    await view!.act(() => key.currentState!.listen());
    expect(speech.listening).toBe(false);
    expect(key.currentState!.isListening).toBe(false);
  });

  it("does nothing when the recognizer is unavailable", async () => {
    speech.available = false;
    await view!.act(() => mic().click());
    await settle();
    // The availability check is the sole call, so listening was never started.
    expect(speech.calls).toEqual(["isAvailable"]);
    expect(mic().getAttribute("aria-pressed")).toBe("false");
  });
});

it("goes back to the main menu with the back arrow", async () => {
  // Starts from a mode other than 0, so that the 0 expected below proves the arrow changed it.
  home_sheet.homeSheetMode = 2;
  await view!.act(() =>
    (view!.container.querySelector('button[aria-label="Close search"]') as HTMLButtonElement).click(),
  );
  expect(home_sheet.homeSheetMode).toBe(0);
});
