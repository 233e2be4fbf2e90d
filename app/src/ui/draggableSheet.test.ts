/*
 * Checks the sheet's sizing rules as plain function calls over tables of numbers, then drives the
 * controller and the sheet's state object without rendering anything. The controller tests build a
 * state with a helper and call the lifecycle methods themselves. initState has to come first,
 * because it attaches the controller and sets the starting size; controller calls made before it
 * would do nothing. Sizes are fractions of the parent's height throughout.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { createStateForTest, disposeStateForTest } from "../../test/ui.ts";
import {
  DraggableSheetController,
  DraggableSheetState,
  dragsSheet,
  normalizeSizes,
  sizeAfterConfigChange,
  sizeAfterDrag,
  snapTarget,
  snapTargets,
} from "./draggableSheet.tsx";

afterEach(() => {
  vi.useRealTimers();
});

describe("snap targets", () => {
  // In the third case 0.1 and 0.95 lie outside the range and are dropped, and the two 0.5 entries
  // collapse into one. With min equal to max, as in the last case, a single target remains.
  it.each([
    { min: 0.35, max: 0.87, snaps: [0.35, 0.87], expected: [0.35, 0.87] },
    { min: 0.27, max: 0.92, snaps: [0.92, 0.5, 0.27], expected: [0.27, 0.5, 0.92] },
    { min: 0.32, max: 0.87, snaps: [0.1, 0.95, 0.5, 0.5], expected: [0.32, 0.5, 0.87] },
    { min: 0.32, max: 0.32, snaps: [], expected: [0.32] },
  ])("min $min, max $max, snaps $snaps → $expected", ({ min, max, snaps, expected }) => {
    expect(snapTargets(min, max, snaps)).toEqual(expected);
  });

  it("orders sizes that were given out of order", () => {
    // min wins over a smaller max: max is clamped into [0.5, 1] and becomes 0.5, which leaves 0.5
    // as the only possible initial size.
    expect(normalizeSizes({ minChildSize: 0.5, maxChildSize: 0.3, initialChildSize: 0.9 })).toMatchObject({
      min: 0.5,
      max: 0.5,
      initial: 0.5,
    });
    // NaN counts as not given. Clamping alone would let it through, since Math.min and Math.max
    // return NaN for it.
    expect(normalizeSizes({ initialChildSize: Number.NaN })).toMatchObject({
      min: 0.25,
      max: 1,
      initial: 0.5,
    });
  });
});

describe("where a released sheet rests", () => {
  const targets = [0.33, 0.6, 0.87];
  // Without a flick distance decides: 0.4 is 0.07 from 0.33 but 0.2 from 0.6. A flick overrides
  // distance, so 0.58 at -1.2 goes down to 0.33 although 0.6 is only 0.02 away. A speed of 0.1 is
  // under the 0.4 threshold. A sheet already on a target is matched before velocity is looked at.
  it.each([
    { size: 0.4, velocity: 0, rest: 0.33, why: "nearest below" },
    { size: 0.5, velocity: 0, rest: 0.6, why: "nearest above" },
    { size: 0.4, velocity: 1.2, rest: 0.6, why: "flicked up goes to the next size up" },
    { size: 0.58, velocity: -1.2, rest: 0.33, why: "flicked down goes to the next size down" },
    { size: 0.5, velocity: 0.1, rest: 0.6, why: "a slow release is not a flick" },
    { size: 0.87, velocity: 3, rest: 0.87, why: "at the top stays at the top" },
    { size: 0.33, velocity: -3, rest: 0.33, why: "at the bottom stays at the bottom" },
    { size: 0.6, velocity: 2, rest: 0.6, why: "exactly on a size stays there" },
  ])("$why: $size at $velocity → $rest", ({ size, velocity, rest }) => {
    expect(snapTarget(size, targets, velocity)).toBe(rest);
  });
});

describe("drag rules", () => {
  // Upward movement is negative, so -300 px adds 0.3 to 0.35. The 2000 px moves run past the range
  // and stop at its ends.
  it.each([
    { start: 0.35, dragPx: -300, rest: 0.65 },
    { start: 0.35, dragPx: -2000, rest: 0.87 },
    { start: 0.87, dragPx: 2000, rest: 0.35 },
  ])("from $start, a move of $dragPx px on a 1000 px parent gives $rest", ({ start, dragPx, rest }) => {
    expect(sizeAfterDrag(start, dragPx, 1000, 0.35, 0.87)).toBeCloseTo(rest);
  });

  // Upward moves depend only on whether the sheet can still grow. Downward moves depend only on
  // the list: at 40 px it has to scroll back to its top before the sheet follows.
  it.each([
    { direction: "up" as const, size: 0.5, scrollTop: 0, drags: true },
    { direction: "up" as const, size: 0.87, scrollTop: 0, drags: false },
    { direction: "down" as const, size: 0.87, scrollTop: 0, drags: true },
    { direction: "down" as const, size: 0.87, scrollTop: 40, drags: false },
  ])("$direction at $size with the list scrolled $scrollTop px drags the sheet: $drags", (c) => {
    expect(dragsSheet(c.direction, c.size, 0.87, c.scrollTop)).toBe(c.drags);
  });

  it("a new size range moves an untouched sheet to the new start, a moved one only into range", () => {
    const panel = normalizeSizes({ minChildSize: 0.32, maxChildSize: 0.32, initialChildSize: 0.32 });
    expect(sizeAfterConfigChange(0.87, true, panel)).toBe(0.32);
    const search = normalizeSizes({ minChildSize: 0.32, maxChildSize: 0.87, initialChildSize: 0.87 });
    // The old size 0.32 would still fit the new range, but an unmoved sheet takes the initial size
    // anyway.
    expect(sizeAfterConfigChange(0.32, false, search)).toBe(0.87);
    expect(sizeAfterConfigChange(0.5, true, search)).toBe(0.5);
  });
});

describe("sheet controller", () => {
  it("animates to a size with an ease-out curve, reporting sizes on the way", async () => {
    // The fake clock goes in before animateTo, which reads its start time and schedules its first
    // frame straight away.
    vi.useFakeTimers();
    const controller = new DraggableSheetController();
    const sizes: number[] = [];
    const state = createStateForTest(DraggableSheetState, {
      minChildSize: 0.35,
      maxChildSize: 0.87,
      initialChildSize: 0.35,
      controller,
      onSizeChanged: (size) => sizes.push(size),
    });
    state.initState();
    expect(controller.size).toBe(0.35);
    const done = controller.animateTo(0.87, { durationMs: 500, curve: "easeOut" });
    // Halfway through, the curve gives 1 - 0.5³ = 0.875, a size of about 0.805. The bar of 0.74
    // leaves room for the last frame having run a little earlier.
    await vi.advanceTimersByTimeAsync(250);
    // Ease-out covers most of the way in the first half.
    expect(controller.size!).toBeGreaterThan(0.35 + (0.87 - 0.35) * 0.75);
    // This brings the total to 550 ms, past the 500 ms duration. The final step writes the target
    // itself rather than a computed value, so exact equality holds below.
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(controller.size).toBe(0.87);
    expect(sizes.at(-1)).toBe(0.87);
    // Equal to its own sorted copy means the reported sizes never went back down.
    expect(sizes).toEqual([...sizes].sort((a, b) => a - b));
  });

  it("clamps to the sheet's range and goes quiet once the sheet is gone", async () => {
    const controller = new DraggableSheetController();
    const state = createStateForTest(DraggableSheetState, {
      minChildSize: 0.3,
      maxChildSize: 0.8,
      controller,
    });
    state.initState();
    controller.jumpTo(1);
    expect(controller.size).toBe(0.8);
    disposeStateForTest(state);
    expect(controller.isAttached).toBe(false);
    expect(controller.size).toBeNull();
    // A detached controller must still settle its promise, or a caller awaiting the animation
    // would hang.
    await expect(controller.animateTo(0.5)).resolves.toBeUndefined();
  });

  it("keeps a dragged size when the range changes, and takes the new start when not dragged", () => {
    const state = createStateForTest(DraggableSheetState, {
      minChildSize: 0.32,
      maxChildSize: 0.87,
      initialChildSize: 0.32,
    });
    state.initState();
    // didUpdateWidget takes the previous props, but uses them only to compare controllers. A
    // changed range is found by comparing with the sizes the state has stored.
    const old = state.widget;
    state.widget = { minChildSize: 0.32, maxChildSize: 0.87, initialChildSize: 0.87 };
    state.didUpdateWidget(old);
    expect(state.size).toBe(0.87);
    // Stands in for a drag, which sets this flag in moveGesture. From here on a new range clamps
    // the current size, so 0.87 becomes 0.32.
    state.moved = true;
    const wide = state.widget;
    state.widget = { minChildSize: 0.32, maxChildSize: 0.32, initialChildSize: 0.32 };
    state.didUpdateWidget(wide);
    expect(state.size).toBe(0.32);
  });
});
