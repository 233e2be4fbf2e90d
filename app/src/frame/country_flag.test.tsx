// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { type Mounted, mount } from "../../test/ui.ts";
import { CountryFlag, loadFlags } from "./country_flag.tsx";
import { countryTable } from "./phone_number.ts";

/**
 * Kept outside the cases so that afterEach can unmount even after a failed expectation.
 */
let view: Mounted | undefined;
afterEach(async () => {
  await view?.unmount();
  view = undefined;
});

/**
 * Twenty zero-delay timer turns, each inside act, let pending promise callbacks and the redraws
 * they cause finish.
 */
async function settle() {
  for (let i = 0; i < 20; i++) await view?.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
}

describe("country flags", () => {
  it("shows a same-sized blank until the flag set has loaded, then the SVG flag", async () => {
    // The loaded set stays in its module between cases, so this one must run before any that loads
    // it, or no blank would appear. Width 30 gives height 30 * 2 / 3 = 20.
    view = await mount(<CountryFlag isoCode="US" width={30} />);
    const blank = view.container.querySelector<HTMLElement>("[data-testid=country-flag]")!;
    expect(blank.tagName).toBe("SPAN");
    expect(["--flag-width", "--flag-height"].map((size) => blank.style.getPropertyValue(size))).toEqual([
      "30px",
      "20px",
    ]);
    // The set is a chunk of its own: wait for it however busy the machine is.
    await view.act(() => loadFlags());
    await settle();
    const flag = view.container.querySelector<HTMLImageElement>("[data-testid=country-flag]")!;
    expect(flag.tagName).toBe("IMG");
    expect([flag.getAttribute("width"), flag.getAttribute("height")]).toEqual(["30", "20"]);
    // Undoes flagImageUrl: the prefix is cut off, then the rest is decoded.
    const svg = decodeURIComponent(
      flag.getAttribute("src")!.replace(/^data:image\/svg\+xml;charset=utf-8,/, ""),
    );
    expect(svg).toMatch(/^<svg[\s>]/);
    // No emoji: the picture needs no font.
    expect(view.container.textContent).toBe("");
  });

  it("has a flag for every country of the picker, and a blank for a code without one", async () => {
    const flags = (await loadFlags())!;
    // Collecting the codes without a flag makes a failure list them all at once.
    const missing = countryTable().filter((country) => typeof flags[country.isoCode] !== "string");
    expect(missing).toEqual([]);
    // "ZZ" passes the two-letter pattern and the set is loaded by now, so the blank comes from the
    // missing entry.
    view = await mount(<CountryFlag isoCode="ZZ" width={20} />);
    expect(view.container.querySelector("[data-testid=country-flag]")?.tagName).toBe("SPAN");
  });
});
