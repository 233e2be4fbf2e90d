// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type Mounted, mount } from "../../test/ui.ts";
import { bottom, resetBottomValues } from "../shared/bottom.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { type AlertDialogShowProps, showAlertCard } from "./alert_card.tsx";

let view: Mounted;
let navigator: NavigatorState;

const card = (overrides: Partial<AlertDialogShowProps> = {}): AlertDialogShowProps => ({
  name: "Bob Hauler",
  subject: "Accident <b>ahead</b>",
  profilePic: "",
  images: [],
  uid: "a-1",
  ...overrides,
});

const photo = (n: number) => `https://files.test/mss/photo${n}.jpg`;

// The pop-up flag lives in shared `bottom` values that outlast a test, so it is reset first; a
// card shown by an earlier test would otherwise leave it true. The key's state is read only after
// the mount, because the Navigator has to be mounted before the key can give it.
beforeEach(async () => {
  resetBottomValues();
  const key = new GlobalKey<NavigatorState>();
  view = await mount(<Navigator stateKey={key} home={() => <p>help tab</p>} />);
  navigator = key.currentState!;
});

afterEach(() => view.unmount());

/**
 * Opens a card and returns its element. The lookup takes the first `.alert-card` in the container,
 * so a test that shows two cards has to pop the first one before calling this again.
 */
async function show(values: AlertDialogShowProps) {
  await view.act(() => {
    void showAlertCard(navigator, values);
  });
  return view.container.querySelector<HTMLElement>(".alert-card")!;
}

const photoRows = (shown: HTMLElement) =>
  [...shown.querySelectorAll("img.alert-photo")].map((img) => img.getAttribute("src"));

describe("the safety alert card", () => {
  it.each([
    { count: 1, height: "406px" },
    { count: 2, height: "406px" },
    { count: 3, height: "200px" },
    { count: 4, height: "200px" },
  ])("shows each of $count photos once, $height high", async ({ count, height }) => {
    const images = Array.from({ length: count }, (_, i) => photo(i + 1));
    const shown = await show(card({ images }));
    expect(photoRows(shown)).toEqual(images);
    // Only the first photo is measured: with three photos, the last uses `fit="width"`, which puts
    // the height on the box around the image instead of on the image itself.
    const first = shown.querySelector<HTMLElement>("img.alert-photo")!;
    expect(first.style.height).toBe(height);
  });

  it("lays four photos out two per row", async () => {
    const shown = await show(card({ images: [photo(1), photo(2), photo(3), photo(4)] }));
    // A row is recognised as a div with exactly two children that are both photos. The column
    // around the rows also has two children, but they are divs, so it is left out.
    const rows = [...shown.querySelectorAll("div")].filter(
      (div) => div.children.length === 2 && [...div.children].every((c) => c.matches("img.alert-photo")),
    );
    expect(rows.map((row) => [...row.children].map((img) => img.getAttribute("src")))).toEqual([
      [photo(1), photo(2)],
      [photo(3), photo(4)],
    ]);
  });

  it("says when no image is attached, and shows no photo area for more than four", async () => {
    expect((await show(card())).textContent).toContain("No image attached");
    await view.act(() => navigator.pop());
    const many = await show(card({ images: [1, 2, 3, 4, 5].map(photo), uid: "a-2" }));
    expect(photoRows(many)).toEqual([]);
    expect(many.textContent).not.toContain("No image attached");
  });

  it("shows only web photos from another driver", async () => {
    // The filter runs before the photos are counted, so two URLs with one refused leave one photo
    // and the single-photo layout.
    const shown = await show(card({ images: ["javascript:alert(1)", photo(1)] }));
    expect(photoRows(shown)).toEqual([photo(1)]);
  });

  it.each([
    { profilePic: "", plain: true },
    { profilePic: "https://files.test/mss/bob.jpg", plain: false },
  ])("shows the author and the caution text as text; plain avatar: $plain", async ({ profilePic, plain }) => {
    const shown = await show(card({ profilePic }));
    expect(shown.textContent).toContain("Bob Hauler");
    expect(shown.textContent).toContain("Accident <b>ahead</b>");
    expect(shown.querySelector("b")).toBeNull();
    expect(shown.querySelector(".alert-plain-avatar") !== null).toBe(plain);
  });

  it("stops further pop-ups once it is shown, and a tap beside it closes it", async () => {
    expect(bottom.alertPopupShown).toBe(false);
    await show(card());
    expect(bottom.alertPopupShown).toBe(true);
    const barrier = view.container.querySelector<HTMLElement>(".ui-route-dialog")!;
    await view.act(() => barrier.click());
    // One route left means the dialog is gone and only the home screen remains. The flag stays
    // true after closing, so closing the card does not let pop-ups start again.
    expect(navigator.routes).toHaveLength(1);
    expect(bottom.alertPopupShown).toBe(true);
  });
});
