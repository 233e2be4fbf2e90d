/**
 * What each category shortcut opens, and which place search serves each title of the
 * nearby-places screen. Titles and labels are compared exactly.
 */

export type SearchKind = "text" | "nearby";

export interface CategoryQuery {
  title: string;
  search: SearchKind;
  /** Sent as it stands after the search's path: quotes, plus signs and blanks included. */
  text: string;
}

export const placeCategoryQueries: readonly CategoryQuery[] = Object.freeze([
  {
    title: "Pilot & Flying J Travel Centers",
    search: "text",
    text: '"Pilot+Travel+Center" OR "Flying+J+Travel+Center"',
  },
  { title: "TA & Petro Travel Centers", search: "text", text: '"TA+Travel+Center" OR "Petro+Travel+Center"' },
  { title: "Loves Stations", search: "text", text: `"Love's+Travel+Center" OR "Love's+Travel+Stop"` },
  { title: "Truck Stops", search: "text", text: '"Truck Stop"' },
  { title: "Kwik Trip Centers", search: "nearby", text: "Kwik+Trip" },
  { title: "Hotels", search: "nearby", text: 'hotels with "truck parking"' },
  { title: "Gas Stations", search: "nearby", text: "gas+station" },
  { title: "Parkings", search: "text", text: '"truck Parking"' },
  { title: "Walmarts", search: "text", text: '"Walmarts"' },
  { title: "Atm", search: "nearby", text: '"Atm"' },
  { title: "Laundry Shops", search: "text", text: '"Laundry Shop"' },
  { title: "Stores", search: "text", text: 'Stores with "truck parking"' },
  { title: "WIFI", search: "text", text: 'WIFI with "truck parking"' },
  { title: "Gyms", search: "text", text: '"Gym" or"fitness"' },
  { title: "Restaurants", search: "text", text: '"Restaurants"' },
  { title: "Truck Washes", search: "text", text: '"Truck Wash"' },
  { title: "Repair Shops", search: "text", text: '"truck Repair Shop"' },
  { title: "Tire Care Shops", search: "text", text: '"truck repair shop"' },
  { title: "Rest Areas", search: "text", text: 'Rest areas with "truck parking"' },
  { title: "Fuels", search: "text", text: '"truck fuel"' },
  { title: "Showers", search: "text", text: 'restroom with "truck parking"' },
  { title: "Scales", search: "text", text: 'Scales truck with "truck parking"' },
  { title: "Weigh Stations", search: "text", text: '"weigh+station"+Truck' },
  { title: "RV Parks", search: "text", text: '"RV Park"' },
  // The "Repair Shops" grid chip opens this title; it is served as the repair shops are.
  { title: "Truck Repair", search: "text", text: '"truck Repair Shop"' },
]);

export function categoryQueryOf(title: string): CategoryQuery | undefined {
  return placeCategoryQueries.find((row) => row.title === title);
}

/** Percent-encodes what a URL query does not allow (blanks, double quotes); "+" and "'" go as they are. */
export function encodeQueryText(text: string): string {
  return encodeURI(text).replace(/#/g, "%23").replace(/&/g, "%26");
}

export interface Shortcut {
  category: string;
  title: string;
}

/** The five shortcuts of the chip row and the tile row, by index into `list.items`; "More" has none. */
export const shortcuts: readonly (Shortcut | null)[] = Object.freeze([
  { category: "Hotel", title: "Hotels" },
  { category: "Gas Station", title: "Gas Stations" },
  { category: "Parking", title: "Parkings" },
  { category: "Walmart", title: "Walmarts" },
  null,
]);

/** The brand images of the "Near by" row; each opens its text as category and title. */
export const brandImages: readonly { image: string; title: string }[] = Object.freeze([
  { image: "assets/image/new_frame.png", title: "Pilot & Flying J Travel Centers" },
  { image: "assets/image/new_frame2.png", title: "TA & Petro Travel Centers" },
  { image: "assets/image/new_frame3.png", title: "Loves Stations" },
  { image: "assets/image/new_frame4.png", title: "Kwik Trip Centers" },
]);

/** Grid chip label → category and title. */
export const gridShortcuts: ReadonlyMap<string, Shortcut> = new Map([
  ["ATM", { category: "Atm", title: "Atm" }],
  ["Weigh Stations", { category: "Weigh", title: "Weigh Stations" }],
  ["Laundry", { category: "Laundry Shop", title: "Laundry Shops" }],
  ["Stores", { category: "Stores", title: "Stores" }],
  ["WIFI", { category: "WIFI", title: "WIFI" }],
  ["Gym", { category: "Gym", title: "Gyms" }],
  ["Hotel", { category: "Hotel", title: "Hotels" }],
  ["Parking", { category: "Parking", title: "Parkings" }],
  ["Gas", { category: "Gas Stations", title: "Gas Stations" }],
  ["Walmart", { category: "Walmart", title: "Walmarts" }],
  ["Restaurants", { category: "Restaurant", title: "Restaurants" }],
  ["Truck Washes", { category: "Truck Wash", title: "Truck Washes" }],
  ["Repair Shops", { category: "Truck Repair", title: "Truck Repair" }],
  ["Tire Care", { category: "Tire Care Shops", title: "Tire Care Shops" }],
  ["Rest Areas", { category: "Rest Areas", title: "Rest Areas" }],
  ["International", { category: "International", title: "Internationals" }],
  ["Truck Stops", { category: "Truck Stops", title: "Truck Stops" }],
  ["Loves", { category: "Loves Stations", title: "Loves Stations" }],
  ["TA & Petro", { category: "TA & Petro Travel Centers", title: "TA & Petro Travel Centers" }],
  [
    "Pilot & Flying J",
    { category: "Pilot & Flying J Travel Centers", title: "Pilot & Flying J Travel Centers" },
  ],
  ["Kwik Trip", { category: "Kwik Trip Centers", title: "Kwik Trip Centers" }],
  ["Shower", { category: "Shower", title: "Showers" }],
  ["Scales", { category: "Scales", title: "Scales" }],
]);

/** The four shortcuts of the place sheets ("More Places"), with the first four of `list.items`. */
export const placeSheetShortcuts: readonly Shortcut[] = Object.freeze([
  { category: "Hotel", title: "Hotels" },
  { category: "Gas Station", title: "Gas Stations" },
  { category: "Parking", title: "Parkings" },
  { category: "Walmart", title: "Walmarts" },
]);
