/*
 * Pins the two style documents down to their text, and the theme chosen at start. Exact text
 * matters because the current theme is recognised by comparing whole documents.
 */
import { describe, expect, it } from "vitest";
import { darkMapStyle, lightMapStyle, map_theme } from "./map_theme.ts";

describe("style documents", () => {
  it("start as the light document", () => {
    // The light document is in use although index 0 highlights neither option in the panel.
    expect(map_theme.googleMapsTheme).toBe(lightMapStyle);
    expect(map_theme.selectedMapThemeIndex).toBe(0);
  });

  it("are written with two-blank indentation and a closing line break", () => {
    expect(
      lightMapStyle.startsWith(
        '[\n  {\n    "featureType": "administrative.land_parcel",\n    "elementType": "labels",\n    "stylers": [\n      {\n        "visibility": "off"\n      }\n    ]\n  },\n',
      ),
    ).toBe(true);
    expect(lightMapStyle.endsWith("\n  }\n]\n")).toBe(true);
    expect(
      darkMapStyle.startsWith(
        '[\n  {\n    "elementType": "geometry",\n    "stylers": [\n      {\n        "color": "#242f3e"\n      }\n    ]\n  },',
      ),
    ).toBe(true);
  });

  it.each([
    {
      doc: lightMapStyle,
      rules: 6,
      index: 2,
      expected: { featureType: "poi.business", stylers: [{ visibility: "off" }] },
    },
    {
      doc: darkMapStyle,
      rules: 24,
      index: 18,
      expected: { featureType: "transit", stylers: [{ visibility: "off" }] },
    },
    {
      doc: darkMapStyle,
      rules: 24,
      index: 21,
      expected: { featureType: "water", elementType: "geometry", stylers: [{ color: "#17263c" }] },
    },
  ])("hold their rules ($rules), rule $index as written", ({ doc, rules, index, expected }) => {
    // The index counts from zero and fixes a rule's position as well as its content, since a later
    // rule overrides an earlier one: in the dark document, index 18 turns transit off just before
    // index 19 colours it.
    const parsed = JSON.parse(doc);
    expect(parsed).toHaveLength(rules);
    expect(parsed[index]).toEqual(expected);
  });
});
