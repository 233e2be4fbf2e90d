// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it } from "vitest";
import { mount } from "../../test/ui.ts";
import { Trips } from "../shared/global_class.ts";
import { global_list, resetGlobalList } from "../shared/global_list.ts";
import { global_variables, resetGlobalVariables } from "../shared/global_variables.ts";
import { Navigator } from "../ui/navigator.tsx";
import { TripHistory } from "./trips_page.tsx";

const long = "A very long starting address on the old county road past the truck wash";

// The page reads both lists and flags from shared module state, so they are put back before each
// test. tripsLoading must be false for the row tests, because build checks it before it looks at
// the trips.
beforeEach(() => {
  resetGlobalList();
  resetGlobalVariables();
  global_variables.tripsLoading = false;
});
afterEach(() => {
  document.body.innerHTML = "";
});

async function openPage() {
  const view = await mount(<Navigator home={() => <TripHistory />} />);
  // A function rather than a fixed array, so each call queries the rows as they are rendered at
  // that moment.
  const rows = () => [...view.container.querySelectorAll('ul[aria-label="Trips"] button')];
  return { view, rows };
}

// The first argument of Trips is the destination and the second the start: "Depot", "Yard" is
// shown as "Yard ➜ Depot". textContent joins the route and the date without a space.
it("shows the latest trip first, the same on every opening, leaving the list as it is", async () => {
  global_list.tripsData.push(
    new Trips("Depot", "Yard", "2024:3:15", "9:5:7"),
    new Trips("Port", "Depot", "2024:3:16", "23:59:0"),
  );
  // Two openings catch a reversal done in place, which would pass the first time and show the
  // oldest trip first the second time.
  for (let opening = 0; opening < 2; opening++) {
    const { view, rows } = await openPage();
    expect(rows().map((row) => row.textContent)).toEqual([
      "Depot ➜ Port16 Mar 2024 11:59 PM",
      "Yard ➜ Depot15 Mar 2024 9:05 AM",
    ]);
    await view.unmount();
  }
  expect(global_list.tripsData.map((trip) => trip.endPosition)).toEqual(["Depot", "Port"]);
});

it("shows a spinner until the trips were asked for, then the empty state", async () => {
  global_variables.tripsLoading = true;
  let { view } = await openPage();
  expect(view.container.querySelector('[role="progressbar"]')).not.toBeNull();
  await view.unmount();
  global_variables.tripsLoading = false;
  // The parentheses are needed because a statement that begins with a brace would be parsed as a
  // block.
  ({ view } = await openPage());
  const text = view.container.textContent ?? "";
  for (const line of [
    "Seems like we couldn't Make",
    "a Trip.",
    "Try to search again with different keywords.",
  ]) {
    expect(text).toContain(line);
  }
  await view.unmount();
});

it("cuts a long start in the row and shows it whole in the trip dialog", async () => {
  global_list.tripsData.push(new Trips("Depot", long, "2024:3:15", "9:5:7"));
  const { view, rows } = await openPage();
  // The first span nested three deep is the start: the avatar span before it holds only an image.
  const start = rows()[0].querySelector("span span span");
  // Cut with an ellipsis by trips-start (settings.css; the browser test measures it).
  expect(start?.classList.contains("trips-start")).toBe(true);
  await view.act(() => (rows()[0] as HTMLButtonElement).click());
  const dialog = view.container.querySelector('[role="dialog"]');
  expect(dialog?.textContent).toContain("Trip Info");
  expect(dialog?.textContent).toContain(`Starting - ${long}`);
  expect(dialog?.textContent).toContain("Destination - Depot");
  // If no "Yes" button is found nothing is clicked, and the check below then fails because the
  // dialog is still there.
  await view.act(() =>
    [...(dialog?.querySelectorAll("button") ?? [])].find((b) => b.textContent === "Yes")?.click(),
  );
  expect(view.container.querySelector('[role="dialog"]')).toBeNull();
  await view.unmount();
});
