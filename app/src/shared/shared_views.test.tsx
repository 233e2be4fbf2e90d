// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { type Mounted, mount } from "../../test/ui.ts";
import { CustomCheckbox, ImagePos } from "./shared_views.tsx";

let view: Mounted | undefined;

afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

describe("ImagePos", () => {
  it.each([
    [1, 1, "46px"],
    [2, 2, "35px"],
    [0, 3, "35px"],
    [3, 3, "35px"],
    [7, 3, "35px"],
  ])("count %i shows %i circles of %s", async (count, circles, size) => {
    view = await mount(<ImagePos count={count} />);
    const shown = [...view.container.querySelectorAll<HTMLElement>("[data-testid=image-pos-circle]")];
    expect(shown).toHaveLength(circles);
    expect(shown.every((circle) => circle.style.width === size)).toBe(true);
  });

  it("draws the left circle last, on top", async () => {
    view = await mount(<ImagePos count={3} />);
    const shown = [...view.container.querySelectorAll<HTMLElement>("[data-testid=image-pos-circle]")];
    expect(
      shown.map((circle) =>
        circle.style.left === "0px" ? "left" : circle.style.right === "0px" ? "right" : "centre",
      ),
    ).toEqual(["right", "centre", "left"]);
  });
});

describe("CustomCheckbox", () => {
  it("hands a tap's new value to the caller and shows the caller's value again at the next build", async () => {
    const onChanged = vi.fn();
    view = await mount(<CustomCheckbox value={false} color="#FF8D49" onChanged={onChanged} label="Pick" />);
    const box = () => view!.container.querySelector("input") as HTMLInputElement;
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
    expect(box.style.background).toMatch(/#FF8D49|rgb\(255, 141, 73\)/i);
    await view.act(() => box.click());
    expect(onChanged).toHaveBeenCalledWith(false);
  });
});
