// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Mounted, mount } from "../../test/ui.ts";
import { CustomCheckbox, ImagePos } from "./shared_views.tsx";

/**
 * Kept outside the cases so that the cleanup can unmount whatever was mounted, even when an
 * expectation fails midway.
 */
let view: Mounted | undefined;

afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe("ImagePos", () => {
  // Only 1 and 2 have their own layouts; any other count, including 0 and 7, falls through to the
  // group of three.
  it.each([
    [1, 1, true],
    [2, 2, false],
    [0, 3, false],
    [3, 3, false],
    [7, 3, false],
  ])("count %i shows %i circles (one large circle alone: %s)", async (count, circles, single) => {
    view = await mount(<ImagePos count={count} />);
    const shown = [...view.container.querySelectorAll<HTMLElement>("[data-testid=image-pos-circle]")];
    expect(shown).toHaveLength(circles);
    // The single box draws its circle at 46 px, a group's row at 35 px (shared_views.css).
    const box = view.container.querySelector<HTMLElement>(".image-pos");
    expect(box?.classList.contains("image-pos-single")).toBe(single);
  });

  it("draws the left circle last, on top", async () => {
    view = await mount(<ImagePos count={3} />);
    const shown = [...view.container.querySelectorAll<HTMLElement>("[data-testid=image-pos-circle]")];
    // Turns each circle into its place name in document order, which decides the overlap: a later
    // circle covers an earlier one.
    expect(
      shown.map((circle) =>
        ["left", "right", "centre"].find((place) => circle.classList.contains(`image-pos-${place}`)),
      ),
    ).toEqual(["right", "centre", "left"]);
  });
});

describe("CustomCheckbox", () => {
  it("hands a tap's new value to the caller and shows the caller's value again at the next build", async () => {
    const onChanged = vi.fn();
    view = await mount(<CustomCheckbox value={false} color="#FF8D49" onChanged={onChanged} label="Pick" />);
    // Queries again on each call, so the check after the tap reads the element as it stands after
    // the rebuild.
    const box = () => view!.container.querySelector("input") as HTMLInputElement;
    // The click first flips the browser's own checked state, and the change handler then reports
    // true. The rebuild that follows sets the box back to the value passed in, which is still
    // false.
    await view.act(() => box().click());
    expect(onChanged).toHaveBeenCalledWith(true);
    // The caller ignored the tap: the box still shows its value.
    expect(box().checked).toBe(false);
  });

  it("a checked box is filled with the accent and taps to false", async () => {
    const onChanged = vi.fn();
    view = await mount(<CustomCheckbox value={true} color="#FF8D49" onChanged={onChanged} />);
    const box = view.container.querySelector("input") as HTMLInputElement;
    expect(box.checked).toBe(true);
    // The class follows the caller's value and not the last tap, so it is present before any
    // click.
    expect(box.classList.contains("custom-checkbox-checked")).toBe(true);
    await view.act(() => box.click());
    expect(onChanged).toHaveBeenCalledWith(false);
  });
});
