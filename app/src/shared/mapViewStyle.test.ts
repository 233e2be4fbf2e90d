/*
 * Checks how a style document changes the layers of a base map. A document is parsed into rules,
 * the rules are matched to layers, and each layer gets a look made of paint values and a
 * visibility. The same path is run over an embedded map, whose layers name their role in metadata,
 * and over a vector map, whose layers are recognised by source layer and id. Parsing errors and
 * the place name labels are covered at the end.
 */
import { describe, expect, it } from "vitest";
import { placeLabelLayer } from "../platform/web/mapViewBase.ts";
import { placeLabelLook } from "../platform/web/mapViewPlaces.ts";
import {
  elementTypeKey,
  featureTypeKey,
  type LayerSpecification,
  layerLooks,
  parseStyleDocument,
} from "../platform/web/mapViewStyle.ts";
import { darkMapStyle, lightMapStyle } from "./map_theme.ts";

/**
 * Builds the metadata through which an embedded layer states the feature and element type that
 * rules are matched against.
 */
const role = (featureType: string, elementType: string) => ({
  [featureTypeKey]: featureType,
  [elementTypeKey]: elementType,
});

// The embedded base map's layers, as the base style module writes them.
const embedded: LayerSpecification[] = [
  {
    id: "water",
    type: "background",
    paint: { "background-color": "#aad3df" },
    metadata: role("water", "geometry.fill"),
  },
  {
    id: "land",
    type: "fill",
    source: "land",
    paint: { "fill-color": "#f2efe9" },
    metadata: role("landscape", "geometry.fill"),
  },
  {
    id: "country-borders",
    type: "line",
    source: "borders",
    paint: { "line-color": "#b9a8c9" },
    metadata: role("administrative.country", "geometry.stroke"),
  },
];

// Layers of a production vector style, recognised by their source layers and ids.
const vector: LayerSpecification[] = [
  {
    id: "road_motorway",
    type: "line",
    source: "v",
    "source-layer": "transportation",
    paint: { "line-color": "#fc8" },
  },
  {
    id: "road_motorway_casing",
    type: "line",
    source: "v",
    "source-layer": "transportation",
    paint: { "line-color": "#e9a" },
  },
  {
    id: "road_minor",
    type: "line",
    source: "v",
    "source-layer": "transportation",
    paint: { "line-color": "#fff" },
  },
  {
    id: "road_minor_label",
    type: "symbol",
    source: "v",
    "source-layer": "transportation_name",
    layout: { "text-field": "{name}" },
  },
  { id: "poi_shop", type: "symbol", source: "v", "source-layer": "poi", layout: { "text-field": "{name}" } },
  {
    id: "poi_park_label",
    type: "symbol",
    source: "v",
    "source-layer": "poi",
    layout: { "text-field": "{name}" },
    paint: { "text-color": "#070" },
  },
  {
    id: "rail",
    type: "line",
    source: "v",
    "source-layer": "transportation",
    paint: { "line-color": "#999" },
  },
  { id: "satellite", type: "raster", source: "imagery" },
];

/**
 * Runs the whole path from document text to one layer's look; the result is undefined when the
 * layer gets none.
 */
const look = (layers: LayerSpecification[], doc: string | null, id: string) =>
  layerLooks(layers, parseStyleDocument(doc)).get(id);

describe("style documents on the embedded base map", () => {
  it("turns it dark: water, land and borders take the dark colours", () => {
    // Water has its own geometry rule. Land and borders have none in the dark document, so both
    // fall back to its first rule, which colours all geometry #242f3e.
    expect(look(embedded, darkMapStyle, "water")?.paint["background-color"]).toBe("#17263c");
    expect(look(embedded, darkMapStyle, "land")?.paint["fill-color"]).toBe("#242f3e");
    expect(look(embedded, darkMapStyle, "country-borders")?.paint["line-color"]).toBe("#242f3e");
  });

  // The light document only switches things off, and none of its rules touches water, land or
  // country borders, so it must act here like no document at all.
  it.each([null, "", lightMapStyle])("keeps the base colours under %j", (doc) => {
    expect(look(embedded, doc, "water")).toEqual({
      paint: { "background-color": "#aad3df" },
      visibility: "visible",
    });
    expect(look(embedded, doc, "land")?.paint["fill-color"]).toBe("#f2efe9");
  });
});

describe("style documents on a vector base map", () => {
  it.each([
    { id: "road_motorway", prop: "line-color", value: "#746855" },
    { id: "road_motorway_casing", prop: "line-color", value: "#1f2835" },
    { id: "road_minor", prop: "line-color", value: "#38414e" },
    { id: "poi_park_label", prop: "text-color", value: "#6b9a76" },
  ])("dark gives $id its $prop $value (the later, narrower rule wins)", ({ id, prop, value }) => {
    // For `road_motorway`, the general geometry rule gives #242f3e, the road rule #38414e and the
    // highway rule #746855, which stays. The casing counts as a stroke, so the highway stroke rule
    // after that moves it on to #1f2835. Changing the order of the rules would change these
    // results.
    expect(look(vector, darkMapStyle, id)?.paint[prop]).toBe(value);
  });

  it.each([
    { id: "road_minor_label", doc: lightMapStyle, visibility: "none" },
    { id: "poi_shop", doc: lightMapStyle, visibility: "none" },
    { id: "rail", doc: lightMapStyle, visibility: "none" },
    { id: "road_minor", doc: lightMapStyle, visibility: "visible" },
  ])("light shows $id as $visibility", ({ id, doc, visibility }) => {
    // `road_minor` stays visible because the light rule for local roads covers only their labels,
    // which is why `road_minor_label` disappears.
    expect(look(vector, doc, id)?.visibility).toBe(visibility);
  });

  it("hides only the text of labels whose text is turned off", () => {
    // The light document turns off `labels.text` for every point of interest but whole features
    // only for businesses. The park layer therefore stays and just its text becomes transparent.
    const park = look(vector, lightMapStyle, "poi_park_label");
    expect(park?.visibility).toBe("visible");
    expect(park?.paint["text-opacity"]).toBe(0);
  });

  it("undoes a document: no rules give the base values back", () => {
    // A look carries the base values even when no rule matches, so applying it can overwrite the
    // colours of an earlier document.
    expect(look(vector, null, "road_motorway")?.paint["line-color"]).toBe("#fc8");
    expect(look(vector, null, "poi_shop")).toMatchObject({ visibility: "visible" });
  });

  it("leaves pictures alone", () => {
    // A raster layer gets no entry, not even one with base values.
    expect(look(vector, darkMapStyle, "satellite")).toBeUndefined();
  });
});

describe("parseStyleDocument", () => {
  it("reads a rule without feature or element type as covering all", () => {
    expect(parseStyleDocument('[{"stylers":[{"color":"#242f3e"}]}]')).toEqual([
      { featureType: "all", elementType: "all", stylers: [{ color: "#242f3e" }] },
    ]);
  });

  it.each([
    ["not json", /not JSON/],
    ['{"stylers": []}', /list of rules/],
    ['[{"featureType": "road"}]', /rule 1 has no stylers/],
    ['[{"stylers": [{"color": "red"}]}]', /bad color/],
    ['[{"stylers": [{"visibility": "hidden"}]}]', /bad visibility/],
  ])("refuses %j", (text, message) => {
    // Rules are counted from one in the message, so the only rule in a list is rule 1.
    expect(() => parseStyleDocument(text)).toThrow(message);
  });
});

describe("the embedded base map's place names", () => {
  it.each([
    ["the light style", lightMapStyle, { color: "#4a4a4a", halo: "#ffffff", visible: true }],
    ["the dark style", darkMapStyle, { color: "#d59563", halo: "#242f3e", visible: true }],
    [
      "a style that hides place labels",
      '[{"featureType":"administrative","elementType":"labels","stylers":[{"visibility":"off"}]}]',
      { visible: false },
    ],
  ])("take their colours from %s", (_label, document, expected) => {
    // The label layer goes through the same matching as the others, and its look is then reduced
    // to text colour, halo and visibility. In the dark document the colour comes from the locality
    // rule and the halo from the general text stroke rule.
    const looks = layerLooks([placeLabelLayer("normal")], parseStyleDocument(document));
    expect(placeLabelLook(looks.get("place-labels")!)).toMatchObject(expected);
  });
});
