import { afterEach, describe, expect, it } from "vitest";
import { computeScale, h, r, type Scale, setCurrentScale, sp, w } from "./scale.tsx";
import { accentColor, colorFromArgb } from "./theme.ts";

const unit: Scale = computeScale(360, 690);

afterEach(() => {
  setCurrentScale(unit);
});

describe("screen scale", () => {
  it.each([
    { viewport: [360, 690], column: [360, 690], scales: [1, 1], why: "the design phone" },
    { viewport: [412, 915], column: [412, 915], scales: [412 / 360, 915 / 690], why: "a larger phone" },
    {
      viewport: [1440, 900],
      column: [430, 900],
      scales: [430 / 360, 900 / 690],
      why: "a desktop: capped column",
    },
    { viewport: [0, 0], column: [360, 690], scales: [1, 1], why: "a window not laid out yet" },
  ])("$why", ({ viewport, column, scales }) => {
    const scale = computeScale(viewport[0], viewport[1]);
    expect([scale.width, scale.height]).toEqual(column);
    expect(scale.scaleWidth).toBeCloseTo(scales[0]);
    expect(scale.scaleHeight).toBeCloseTo(scales[1]);
  });

  it("scales widths and fonts by width, heights by height, radii by the smaller", () => {
    setCurrentScale(computeScale(720, 1035)); // wider than the column cap, 1.5 times as tall
    // The column is capped at 430 px, so the width scale is 430 / 360.
    expect(w(360)).toBeCloseTo(430);
    expect(sp(36)).toBeCloseTo(43);
    expect(h(690)).toBeCloseTo(1035);
    // The width factor, 430 / 360 or about 1.194, is below 1.5, so a radius of 10 becomes about
    // 11.94.
    expect(r(10)).toBeCloseTo(10 * Math.min(430 / 360, 1.5));
  });

  it("publishes the scale to stylesheets as custom properties on the root", () => {
    const style = new Map<string, string>();
    const documentElement = { style: { setProperty: (k: string, v: string) => style.set(k, v) } };
    // setCurrentScale looks the document up on every call and returns early without one, so the
    // stub must be in place before the call.
    (globalThis as { document?: unknown }).document = { documentElement };
    try {
      setCurrentScale(computeScale(720, 1035));
      expect(Number(style.get("--sw"))).toBeCloseTo(430 / 360);
      expect(Number(style.get("--sh"))).toBeCloseTo(1.5);
      expect(Number(style.get("--sr"))).toBeCloseTo(430 / 360);
    } finally {
      // Runs even when an expectation fails, so the afterEach call cannot write to this stub.
      delete (globalThis as { document?: unknown }).document;
    }
  });
});

describe("colours", () => {
  it.each([
    { argb: 0xffff8d49, css: "#FF8D49" },
    { argb: 0xff000000, css: "#000000" },
    { argb: 0x80ffffff, css: "rgba(255, 255, 255, 0.502)" },
    { argb: 0x00000000, css: "rgba(0, 0, 0, 0)" },
  ])("0x$argb → $css", ({ argb, css }) => {
    // Alpha 0x80 is 128, and 128 / 255 rounds to 0.502.
    expect(colorFromArgb(argb)).toBe(css);
  });

  it("the accent is 0xFFFF8D49 and bad numbers are refused", () => {
    expect(accentColor).toBe("#FF8D49");
    expect(() => colorFromArgb(-1)).toThrow(RangeError);
    expect(() => colorFromArgb(0x1ffffffff)).toThrow(RangeError);
  });
});
