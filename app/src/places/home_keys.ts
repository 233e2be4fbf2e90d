/**
 * The global keys of the places map's parts. Each is a single key of the app, so one places map
 * exists at a time; other parts reach the sheet, its body and the map through them.
 */

import type { Rebuildable } from "../shared/main_map.ts";
import { GlobalKey } from "../ui/state.tsx";
import type { _DragItemState, _MainMapsState, DragState } from "./home.tsx";

/** The sheet: `refresh(index)` shows its body (0) or a map panel (1, 2). */
export interface DragHandle extends Rebuildable {
  refresh(index: number): void;
}

export const homeKeys = {
  /** The sheet (`Drag::Dragkey`). */
  drag: new GlobalKey<DragState>("Drag"),
  /** The sheet's body (`DragItem::DKey`). */
  dragItem: new GlobalKey<_DragItemState>("DragItem"),
  /** The map (`MainMaps::gKey`). */
  mainMaps: new GlobalKey<_MainMapsState>("MainMaps"),
};

/** The sheet's body shows the mode now in `homeSheetMode`. */
export function rebuildSheetBody(): void {
  homeKeys.dragItem.currentState?.setState();
}
