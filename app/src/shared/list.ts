/**
 * Fixed label lists of the places screens and the help form. A label list and its icon list are
 * indexed with the same position.
 */

const fixed = <T extends string>(...entries: T[]): readonly T[] => Object.freeze(entries);

export const list = Object.freeze({
  /** Category shortcuts over the places map and in its sheet; the first four on the place screens. */
  items: fixed("Hotel", "Gas", "Parking", "Walmart", "More"),
  icons: fixed(
    "assets/image/hotel.svg",
    "assets/image/oil.svg",
    "assets/image/parking.svg",
    "assets/image/walmart.svg",
    "assets/image/dots.svg",
  ),
  truck: fixed("Truck Washes", "Repair Shops", "Tire Care"),
  food: fixed("Hotel", "Parking", "Gas", "Walmart"),
  amenities: fixed("ATM", "WIFI", "Gym"),
  places: fixed(
    "Pilot & Flying J",
    "TA & Petro",
    "Loves",
    "Truck Stops",
    "Kwik Trip",
    "Rest Areas",
    "Parking",
    "Weigh Stations",
    "Scales",
    "Restaurants",
  ),
  /** Action tabs of a searched place. */
  tabItems: fixed("Directions", "Group", "Calls", "Share"),
  tabIcons: fixed(
    "assets/image/iconArrow.svg",
    "assets/image/plus.svg",
    "assets/image/call.svg",
    "assets/image/share.svg",
  ),
  /** Tabs of the route preview sheet. */
  navigateItems: fixed("Start", "Share"),
  /** Three icons for two tabs: "Start" takes the first, "Share" the last. */
  navigateIcons: fixed("assets/image/iconArrow.svg", "assets/image/plus.svg", "assets/image/share.svg"),
  /** Action chips of a nearby place card. */
  nearByTabItems: fixed("Directions", "Calls", "Share"),
  nearByTabIcons: fixed("assets/image/arrow.svg", "assets/image/call.svg", "assets/image/share.svg"),
  /** Supply chips of the help request form. */
  truckItems: fixed(
    "Wiper",
    "Coolant",
    "Windshield water",
    "Engine oil",
    "Chains",
    "King pin lock",
    "Jumper cable",
    "Straps",
    "Bars",
  ),
});
