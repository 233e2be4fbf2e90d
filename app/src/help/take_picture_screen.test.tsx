// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeCamera } from "../../test/fakes/camera.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld } from "../../test/world.ts";
import type { LocalFile } from "../m_dep/aws_backened.ts";
import type { CameraDescription } from "../platform/camera.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { markerNotSharedText, markerSharedText, TakePictureScreen } from "./take_picture_screen.tsx";

/** Each upload the screen starts; the test ends it with `succeed` or `fail`, in any order. */
const { uploads } = vi.hoisted(() => ({
  uploads: [] as { files: readonly LocalFile[]; succeed: (url: string) => void; fail: () => void }[],
}));

// Vitest moves this call above the imports, so the list it fills has to come from vi.hoisted; an
// ordinary constant would not be set up yet.
vi.mock("../m_dep/aws_backened.ts", () => ({
  MStorage: class {
    onSuccess: ((url: string) => void) | undefined;
    onError: (() => void) | undefined;
    uploadFile(files: readonly LocalFile[]) {
      // The callbacks are read when the test ends the upload, not when it starts, so the screen
      // may assign them before or after calling uploadFile.
      uploads.push({ files, succeed: (url) => this.onSuccess?.(url), fail: () => this.onError?.() });
    }
  },
}));

const back: CameraDescription = { id: "back-0", name: "Back camera", lensDirection: "back" };
const position = { latitude: 40.7128, longitude: -74.006 };

let backend: FakeBackend;
let camera: FakeCamera;
let toast: FakeToast;
let vibrations: number[];
let view: Mounted;
let navigator: NavigatorState;

beforeEach(async () => {
  // Emptied in place, because the mocked storage class holds on to this same array.
  uploads.length = 0;
  backend = new FakeBackend();
  camera = new FakeCamera();
  toast = new FakeToast();
  vibrations = [];
  await freshWorld({
    preferences: { userId: "u-ann", phoneNumber: "+15555550100" },
    services: { http: backend, camera, toast, vibration: { vibrate: (ms = 0) => vibrations.push(ms) } },
  });
  // Gives the screen a known position to post; the alert's Lat and Lng are compared with it later.
  GetCurrentLocation.updateCachedPosition(position.latitude, position.longitude);
  const key = new GlobalKey<NavigatorState>();
  view = await mount(<Navigator stateKey={key} home={() => <p>help tab</p>} />);
  navigator = key.currentState!;
});

afterEach(async () => {
  await view.unmount();
});

/**
 * Lets chains of awaited promises run on, with renders in between. Ten turns is a fixed allowance:
 * a step that needs more would still be pending when the test looks.
 */
async function settle() {
  for (let i = 0; i < 10; i++) await view.act(() => Promise.resolve());
}

/**
 * Passing null really opens the screen without a camera, since the default applies to undefined
 * alone.
 */
async function openCamera(cameraGiven: CameraDescription | null = back) {
  await view.act(() => {
    void navigator.push(() => <TakePictureScreen camera={cameraGiven} carriedPhotos={[]} />);
  });
  await settle();
}

/**
 * Looks at the last route, so a button of a page lying beneath the dialog is not found by mistake.
 */
const top = () => view.container.querySelector<HTMLElement>(".ui-route:last-child")!;
const buttonOf = (label: string) =>
  [...top().querySelectorAll<HTMLButtonElement>("button")].find(
    (b) => b.textContent === label || b.getAttribute("aria-label") === label,
  );

/**
 * A missing button fails here with the text on screen, which is easier to trace than a null click.
 * A button marked aria-disabled is still clicked, so the screen's own guards are tested too.
 */
async function tap(label: string) {
  const button = buttonOf(label);
  if (!button) throw new Error(`no button "${label}" in: ${top().textContent}`);
  await view.act(() => button.click());
  await settle();
}

/**
 * Each tap settles before the next, so captures follow one another and do not overlap.
 */
async function takePhotos(n: number) {
  for (let i = 0; i < n; i++) await tap("Take a photo");
}

async function typeCaution(text: string) {
  const field = top().querySelector<HTMLTextAreaElement>("textarea")!;
  await view.act(() => {
    field.value = text;
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** Camera screen → photos → "Next" → caution → "Add Marker". */
async function postAlert(photos: number, caution = "Accident ahead") {
  await openCamera();
  await takePhotos(photos);
  await tap("Next");
  await typeCaution(caution);
  await tap("Add Marker");
}

const count = () => top().querySelector(".capture-count")?.textContent;
const thumbnails = () => [...top().querySelectorAll(".thumbnails img")].map((img) => img.getAttribute("src"));
/**
 * Searches the whole container rather than the top route, so a dialog covered by another route
 * would count as well.
 */
const isDialog = () => view.container.querySelector(".safety-image-dialog") !== null;
const uid = (call: { eventData: Record<string, unknown> }) => call.eventData.uid;

describe("the caution", () => {
  it("stops at the 2000 characters the backend takes", async () => {
    await openCamera();
    await takePhotos(1);
    await tap("Next");
    // maxLength limits what a user types, not a value set by a script. The length expected below
    // therefore shows that the screen cuts the text itself.
    await typeCaution("c".repeat(2100));
    const field = top().querySelector<HTMLTextAreaElement>("textarea")!;
    expect(field.maxLength).toBe(2000);
    expect(field.value).toHaveLength(2000);
  });
});

describe("the camera screen", () => {
  it("takes up to four photos, counting them and vibrating once per photo", async () => {
    await openCamera();
    expect(count()).toBe("0 out of 4 Captured");
    expect(buttonOf("Next")!.getAttribute("aria-disabled")).toBe("true");
    await takePhotos(2);
    expect(count()).toBe("2 out of 4 Captured");
    expect(buttonOf("Next")!.getAttribute("aria-disabled")).toBeNull();
    // Two photos are held and three more taps follow: two fill the places left and the last takes
    // nothing. That is why the controller has four pictures and there are four vibrations for five
    // taps.
    await takePhotos(3);
    expect(count()).toBe("4 out of 4 Captured");
    expect(thumbnails()).toEqual([
      "local://photo-1.jpg",
      "local://photo-2.jpg",
      "local://photo-3.jpg",
      "local://photo-4.jpg",
    ]);
    expect(camera.controller!.taken).toHaveLength(4);
    expect(vibrations).toEqual([500, 500, 500, 500]);
    expect(camera.controller!.options).toEqual({ resolutionPreset: "medium", enableAudio: false });
  });

  it("keeps no photo of a failed capture and stays open", async () => {
    await openCamera();
    // The failure applies to the next picture alone, so the second tap succeeds and brings the
    // count from 0 to 1.
    camera.controller!.failNextPicture = new Error("camera busy");
    await takePhotos(1);
    expect(count()).toBe("0 out of 4 Captured");
    await takePhotos(1);
    expect(count()).toBe("1 out of 4 Captured");
  });

  it.each([
    { label: "no camera", given: null, fail: false, text: "This device has no camera." },
    {
      label: "a camera that cannot be opened",
      given: back,
      fail: true,
      text: "The camera could not be opened.",
    },
  ])("with $label says so and takes nothing", async ({ given, fail, text }) => {
    camera.openAtOnce = !fail;
    await view.act(() => {
      void navigator.push(() => <TakePictureScreen camera={given} carriedPhotos={[]} />);
    });
    // The controller exists once the screen is mounted, so the failure to open can be delivered at
    // this point, before the screen settles. openCamera would already have settled.
    if (fail) camera.controller!.failToOpen();
    await settle();
    expect(top().textContent).toContain(text);
    expect(buttonOf("Take a photo")).toBeUndefined();
  });

  it("shows a spinner until the camera has opened", async () => {
    // Holds the opening back until the test calls open, so the state in between can be seen.
    camera.openAtOnce = false;
    await openCamera();
    expect(top().querySelector("[role=progressbar]")).not.toBeNull();
    await view.act(() => camera.controller!.open());
    await settle();
    expect(top().querySelector("video")).not.toBeNull();
  });

  it("the back arrow closes the screen, frees the camera and posts nothing", async () => {
    await openCamera();
    await takePhotos(2);
    await tap("Back");
    expect(navigator.routes).toHaveLength(1);
    expect(camera.controller!.disposed).toBe(true);
    expect(uploads).toEqual([]);
  });
});

describe("the review dialog", () => {
  it("opens over the screen beneath, after the camera screen closed, and a tap beside it does not close it", async () => {
    await openCamera();
    await takePhotos(1);
    await tap("Next");
    // The home page and the dialog are all that is left: the camera page has gone from the stack
    // instead of staying under the dialog.
    expect(navigator.routes.map((route) => route.kind)).toEqual(["page", "dialog"]);
    expect(camera.controller!.disposed).toBe(true);
    // The click lands on the route element around the dialog, which is where a tap beside the
    // dialog goes.
    await view.act(() => view.container.querySelector<HTMLElement>(".ui-route-dialog")!.click());
    expect(isDialog()).toBe(true);
    expect(view.container.querySelectorAll(".dialog-photo")).toHaveLength(1);
  });

  it.each([
    { photos: 1, capture: true },
    { photos: 3, capture: true },
    { photos: 4, capture: false },
  ])("with $photos photos shows each once; capture button: $capture", async ({ photos, capture }) => {
    await openCamera();
    await takePhotos(photos);
    await tap("Next");
    const shown = [...view.container.querySelectorAll(".dialog-photo")].map((img) => img.getAttribute("src"));
    expect(shown).toEqual(Array.from({ length: photos }, (_, i) => `local://photo-${i + 1}.jpg`));
    // Capture is offered while there is room for another photo, so it is gone at four.
    expect(buttonOf("Capture") !== undefined).toBe(capture);
  });

  it("the capture button carries the photos into a new camera screen that counts them and posts them with the new ones", async () => {
    await openCamera();
    await takePhotos(2);
    await tap("Next");
    await tap("Capture");
    expect(isDialog()).toBe(false);
    expect(count()).toBe("2 out of 4 Captured");
    expect(buttonOf("Next")!.getAttribute("aria-disabled")).toBeNull();
    // Two photos were carried over, so of these three taps two are taken and the third is ignored.
    // The carried photos come first in the uploads, and each photo is an upload of its own.
    await takePhotos(3);
    expect(count()).toBe("4 out of 4 Captured");
    await tap("Next");
    await typeCaution("Snow");
    await tap("Add Marker");
    expect(uploads.map((upload) => upload.files.map((file) => file.name))).toEqual([
      ["photo-1.jpg"],
      ["photo-2.jpg"],
      ["photo-3.jpg"],
      ["photo-4.jpg"],
    ]);
  });

  it("enables Add Marker only with a caution text, blanks included, which is sent as typed", async () => {
    await openCamera();
    await takePhotos(1);
    await tap("Next");
    expect(buttonOf("Add Marker")!.getAttribute("aria-disabled")).toBe("true");
    await tap("Add Marker");
    expect(uploads).toEqual([]);
    // Three blanks count as a caution: the text is not trimmed, either when the button is enabled
    // or when the alert is sent.
    await typeCaution("   ");
    expect(buttonOf("Add Marker")!.getAttribute("aria-disabled")).toBeNull();
    await tap("Add Marker");
    uploads[0].succeed("https://bucket.test/mss/photo-1.jpg");
    await settle();
    expect(backend.eventDataOf("opInsertAlert")[0].Subject).toBe("   ");
  });

  it("Cancel drops the photos and posts nothing", async () => {
    await openCamera();
    await takePhotos(2);
    await tap("Next");
    await typeCaution("Accident");
    await tap("Cancel");
    expect(navigator.routes).toHaveLength(1);
    expect(uploads).toEqual([]);
    expect(backend.calls).toEqual([]);
  });
});

describe("posting", () => {
  it("three stored photos make one alert with all three, whatever order the uploads finish in", async () => {
    await postAlert(3);
    // The dialog closes while the uploads are still running, and no toast appears until the
    // outcome is known.
    expect(isDialog()).toBe(false);
    expect(uploads).toHaveLength(3);
    expect(toast.messages).toEqual([]);
    // The second and first photos finish back to back, with no settling in between, so their
    // handling overlaps. Still just one alert may come of it.
    uploads[1].succeed("https://bucket.test/mss/photo-2.jpg");
    uploads[0].succeed("https://bucket.test/mss/photo-1.jpg");
    await settle();
    uploads[2].succeed("https://bucket.test/mss/photo-3.jpg");
    await settle();
    const [alert] = backend.callsOf("opInsertAlert");
    expect(backend.callsOf("opInsertAlert")).toHaveLength(1);
    expect(alert.eventDataKeys).toEqual([
      "uid",
      "Subject",
      "Status",
      "Lat",
      "Lng",
      "alertTime",
      "alertDate",
      "UserId",
    ]);
    expect(alert.eventData).toMatchObject({
      Subject: "Accident ahead",
      Status: "Active",
      Lat: position.latitude,
      Lng: position.longitude,
      UserId: "u-ann",
    });
    // The third group of a version 1 UUID starts with 1, which this pattern checks.
    expect(String(alert.eventData.uid)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    // The image rows follow the order in which uploads finished (2, 1, 3), not the order of
    // capture, and all carry the alert's uid.
    expect(backend.eventDataOf("opInsertAlertImage")).toEqual([
      { uid: uid(alert), image: "https://bucket.test/mss/photo-2.jpg" },
      { uid: uid(alert), image: "https://bucket.test/mss/photo-1.jpg" },
      { uid: uid(alert), image: "https://bucket.test/mss/photo-3.jpg" },
    ]);
    // The alert row follows its first photo's, so no alert is ever shown without a photo.
    expect(backend.operations.slice(0, 2)).toEqual(["opInsertAlertImage", "opInsertAlert"]);
    expect(toast.shown).toEqual([{ message: markerSharedText, long: true, gravity: "center" }]);
  });

  it("tells the driver when no photo could be uploaded, and creates no alert", async () => {
    await postAlert(2);
    uploads[0].fail();
    uploads[1].fail();
    await settle();
    expect(backend.calls).toEqual([]);
    // Two failed uploads give one toast for the whole posting, not one for each photo.
    expect(toast.messages).toEqual([markerNotSharedText]);
  });

  it("a photo whose row was refused leaves the alert to the next stored photo", async () => {
    // Read at each request, so changing it later lets the second photo's row through.
    let refuse = true;
    backend.on("opInsertAlertImage", () =>
      refuse ? { status: 500, body: '{"errorMessage":"Internal error"}' } : { result: [] },
    );
    await postAlert(2);
    uploads[0].succeed("https://bucket.test/mss/photo-1.jpg");
    await settle();
    // The photo itself is stored, but without its row no alert is made yet.
    expect(backend.callsOf("opInsertAlert")).toEqual([]);
    refuse = false;
    uploads[1].succeed("https://bucket.test/mss/photo-2.jpg");
    await settle();
    expect(backend.callsOf("opInsertAlert")).toHaveLength(1);
    // Takes in the refused row's uid as well: a set of size 1 shows that the whole posting keeps
    // one uid, even after a refusal.
    const ids = backend.callsOf("opInsertAlertImage").map(uid);
    expect(new Set([...ids, uid(backend.callsOf("opInsertAlert")[0])]).size).toBe(1);
    // One photo of two is enough for the posting to count as shared.
    expect(toast.messages).toEqual([markerSharedText]);
  });

  it.each([
    { label: "the backend refuses the alert", refuse: true, noPosition: false },
    { label: "the position is not known", refuse: false, noPosition: true },
  ])("says the marker was not shared when $label", async ({ refuse, noPosition }) => {
    if (refuse) backend.fail("opInsertAlert", 403, "Permission Denied");
    // Set on the prototype, so it holds for whichever instance the screen uses.
    if (noPosition) vi.spyOn(GetCurrentLocation.prototype, "fetch").mockResolvedValue(null);
    await postAlert(1);
    uploads[0].succeed("https://bucket.test/mss/photo-1.jpg");
    await settle();
    // A refused request is still recorded as a call, hence 1. Without a position the alert is not
    // sent at all, hence 0.
    expect(backend.callsOf("opInsertAlert")).toHaveLength(refuse ? 1 : 0);
    expect(toast.messages).toEqual([markerNotSharedText]);
  });

  it("two postings from two camera screens make two alerts", async () => {
    await postAlert(1, "Snow");
    uploads[0].succeed("https://bucket.test/mss/photo-1.jpg");
    await settle();
    await postAlert(1, "Ice");
    // The upload list runs on through both postings, so the second posting's photo is at index 1.
    uploads[1].succeed("https://bucket.test/mss/photo-2.jpg");
    await settle();
    const alerts = backend.callsOf("opInsertAlert");
    expect(alerts.map((call) => call.eventData.Subject)).toEqual(["Snow", "Ice"]);
    // The uid belongs to a posting; if it were shared, the photos of both alerts would be filed
    // under the same one.
    expect(uid(alerts[0])).not.toBe(uid(alerts[1]));
  });
});
