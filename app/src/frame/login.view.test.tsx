// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from "vitest";
import { mount } from "../../test/ui.ts";
import { freshSignInWorld, settle } from "../shared/sign_in.fixture.ts";
import { Navigator } from "../ui/navigator.tsx";
import { Login } from "./login.tsx";

beforeEach(async () => {
  await freshSignInWorld();
});

// Emptying the body keeps the elements of a test that failed before its `unmount` out of the next
// test.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Mounts the screen under a real navigator, which the country sheet needs. The helpers query the
 * container on each call instead of keeping elements, so `buttons` also finds those of a sheet
 * opened later.
 */
async function openLogin() {
  const view = await mount(<Navigator home={() => <Login />} />);
  const field = () => view.container.querySelector<HTMLInputElement>('input[aria-label="Phone number"]')!;
  const buttons = () => [...view.container.querySelectorAll("button")];
  const countryButton = () => buttons().find((b) => b.getAttribute("aria-label")?.startsWith("Country:"))!;
  // Setting `value` from script fires no event, so a bubbling `input` event is dispatched by hand
  // to reach the field's `onInput` handler.
  const type = (text: string) =>
    view.act(() => {
      field().value = text;
      field().dispatchEvent(new Event("input", { bubbles: true }));
    });
  return { view, field, buttons, countryButton, type };
}

it("picks a country from the sheet: its dial code shows and the typed number is dropped", async () => {
  const { view, field, buttons, countryButton, type } = await openLogin();
  expect(countryButton().textContent).toContain("+1");
  await type("2015550123");
  await view.act(() => countryButton().click());
  const options = view.container.querySelectorAll('[aria-label="Countries"] button');
  // The favourites head the list, so the first three entries are fixed; the United States and
  // Canada share +1 and are told apart by name.
  expect([...options].slice(0, 3).map((b) => b.getAttribute("aria-label"))).toEqual([
    "United States +1",
    "Canada +1",
    "Sri Lanka +94",
  ]);
  await view.act(() =>
    buttons()
      .find((b) => b.getAttribute("aria-label") === "United Kingdom +44")!
      .click(),
  );
  // The choice comes back through the promise of `showModalBottomSheet`, so the country changes
  // some microtasks after the click.
  await view.act(() => settle());
  expect(view.container.querySelector('[aria-label="Countries"]')).toBeNull();
  expect(countryButton().textContent).toContain("+44");
  expect(field().value).toBe("");
  expect(
    buttons()
      .find((b) => b.textContent === "Continue")!
      .getAttribute("aria-disabled"),
  ).toBe("true");
  await view.unmount();
});

// Closing resolves the sheet without a country, so `_onCountryChange` is not called; that call is
// what would have emptied the field.
it("closing the sheet keeps the country and the number", async () => {
  const { view, field, buttons, countryButton, type } = await openLogin();
  await type("2015550123");
  await view.act(() => countryButton().click());
  await view.act(() =>
    buttons()
      .find((b) => b.getAttribute("aria-label") === "Close")!
      .click(),
  );
  await view.act(() => settle());
  expect(countryButton().textContent).toContain("+1");
  expect(field().value).toBe("2015550123");
  await view.unmount();
});
