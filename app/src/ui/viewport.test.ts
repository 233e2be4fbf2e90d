/*
 * Checks how the insets are computed from a window and how they reach the CSS variables as the
 * visual viewport changes. A plain object plays the window, with a real EventTarget as its
 * viewport, so a test sets a field and then dispatches the event itself. Every variable written
 * lands in a map that the assertions read.
 */
import { describe, expect, it } from "vitest";
import { followVisualViewport, type ViewportWindow, visibleInsets } from "./viewport.ts";

function fakeWindow(
  innerHeight: number,
  viewport: { height: number; offsetTop?: number; scale?: number } | null,
) {
  const properties = new Map<string, string>();
  // The spread comes last, so given values replace the defaults of offset 0 and scale 1.
  const target = viewport ? Object.assign(new EventTarget(), { offsetTop: 0, scale: 1, ...viewport }) : null;
  const win: ViewportWindow = {
    innerHeight,
    visualViewport: target,
    document: { documentElement: { style: { setProperty: (name, value) => properties.set(name, value) } } },
  };
  return { win, viewport: target, properties };
}

describe("the visible part of the page", () => {
  it.each([
    { case: "no keyboard", height: 740, offsetTop: 0, scale: 1, insets: { top: 0, bottom: 0 } },
    { case: "a keyboard of 300 px", height: 440, offsetTop: 0, scale: 1, insets: { top: 0, bottom: 300 } },
    {
      case: "a keyboard, the page panned up",
      height: 440,
      offsetTop: 120,
      scale: 1,
      insets: { top: 120, bottom: 180 },
    },
    { case: "a pinch zoom", height: 370, offsetTop: 200, scale: 2, insets: { top: 0, bottom: 0 } },
  ])("with $case", ({ height, offsetTop, scale, insets }) => {
    // Panned by 120, the bottom is 740 - 440 - 120 = 180; at scale 2 both insets are 0 although
    // the viewport is 370 px shorter.
    expect(visibleInsets(fakeWindow(740, { height, offsetTop, scale }).win)).toEqual(insets);
  });

  it("follows the keyboard as it comes and goes, and stops when asked", () => {
    const { win, viewport, properties } = fakeWindow(740, { height: 740 });
    const stop = followVisualViewport(win);
    expect(properties.get("--ui-keyboard-inset")).toBe("0px");
    expect(properties.get("--ui-safe-area-bottom")).toBe("env(safe-area-inset-bottom, 0px)");
    viewport!.height = 440;
    viewport!.dispatchEvent(new Event("resize"));
    expect(properties.get("--ui-keyboard-inset")).toBe("300px");
    // The keyboard covers the gesture bar: nothing need keep clear of it.
    expect(properties.get("--ui-safe-area-bottom")).toBe("0px");
    // The pan takes its share from the bottom inset: 740 - 440 - 40 = 260.
    viewport!.offsetTop = 40;
    viewport!.dispatchEvent(new Event("scroll"));
    expect([properties.get("--ui-viewport-top"), properties.get("--ui-keyboard-inset")]).toEqual([
      "40px",
      "260px",
    ]);
    stop();
    // A resize listener still attached would write 0px here, so the old 260px shows it was
    // removed.
    viewport!.height = 740;
    viewport!.dispatchEvent(new Event("resize"));
    expect(properties.get("--ui-keyboard-inset")).toBe("260px");
  });

  it("leaves the page whole in a browser without a visual viewport", () => {
    const { win, properties } = fakeWindow(740, null);
    // Without a viewport the variables are still written once, and the returned stop function must
    // be callable.
    followVisualViewport(win)();
    expect(properties.get("--ui-keyboard-inset")).toBe("0px");
  });
});
