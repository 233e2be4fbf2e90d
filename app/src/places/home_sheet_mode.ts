/**
 * What the places map's sheet shows: 0 the main menu, 1 "More Categories", 2 the place search.
 * Memory only; it outlives the places map, so the sheet opens in the mode it was left in.
 */
export const home_sheet = { homeSheetMode: 0 };

/** Back to the main menu (tests). */
export function resetHomeSheetMode(): void {
  home_sheet.homeSheetMode = 0;
}
