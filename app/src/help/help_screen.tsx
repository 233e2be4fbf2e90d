/**
 * The help tab: the help map filling the screen, the floating buttons at its right edge (locate
 * me, and "more" for the places map) and the help sheet at the bottom.
 */
import type { ComponentChildren, VNode } from "preact";
import type { CameraDescription } from "../platform/camera.ts";
import { log } from "../platform/log.ts";
import { CameraUpdate } from "../platform/mapView.ts";
import { platform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { help_direction } from "../shared/help_direction.ts";
import { useNavigator } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { Help } from "./help.tsx";
import { HelpMaps } from "./help_maps.tsx";
import "./help_screen.css";

/** The device's cameras, read once per run by the first help tab that finds any. */
export let cachedCameras: CameraDescription[] | null = null;

/** Forgets the camera list (tests). */
export function resetCachedCameras(): void {
  cachedCameras = null;
}

export interface TabCallbacks {
  /** Handed on to the places map; no view calls it. */
  onFirstTab?: () => void;
  /** Shows the friends tab; handed on to the places map's groups preview. */
  onSecondTab?: () => void;
}

export interface HelpScreenProps extends TabCallbacks {
  /** The places map that "more" opens; the shell hands it in, as places sits above help. */
  placesMap: (tabs: TabCallbacks) => VNode;
}

export class _HelpScreenState extends State<HelpScreenProps> {
  cameras: CameraDescription[] = [];

  override initState(): void {
    if (cachedCameras && cachedCameras.length > 0) this.cameras = cachedCameras;
    else void this.getCamera();
  }

  async getCamera(): Promise<void> {
    let found: CameraDescription[];
    try {
      found = await platform.camera.availableCameras();
    } catch (error) {
      // The capture then opens without a camera.
      log.info(`Camera list error>> ${String(error)}`);
      return;
    }
    if (!this.mounted) return;
    this.cameras = found;
    cachedCameras = found;
    this.setState();
  }

  override build(): ComponentChildren {
    return (
      <div class="help-screen">
        <HelpMaps stateKey={HelpMaps.hKey} />
        <div class="help-screen-buttons-place">
          <HelpFunc
            onFirstTab={this.widget.onFirstTab}
            onSecondTab={this.widget.onSecondTab}
            placesMap={this.widget.placesMap}
          />
        </div>
        <Help camera={this.cameras[0] ?? null} isSearching={false} />
      </div>
    );
  }
}

/** The help tab, the shell's first page. */
export const HelpScreen = stateful(_HelpScreenState);

/** "Locate me": the help map's camera goes to the truck. */
export async function locateMe(): Promise<void> {
  log.info("Hi >>>");
  const position = await new GetCurrentLocation().fetch();
  if (!position) return;
  const controller = help_direction.helpMapController;
  if (controller) {
    await controller.animateCamera(
      CameraUpdate.newCameraPosition({ target: position, zoom: 15, bearing: 0, tilt: 0 }),
    );
  }
  const map = HelpMaps.hKey.currentState;
  if (map?.mounted) {
    map.setState();
    log.info(`Your Hmaps Location  ${position.latitude}>>>>${position.longitude}`);
  }
}

/** The floating buttons at the right edge of the help tab. */
export function HelpFunc({ onFirstTab, onSecondTab, placesMap }: HelpScreenProps) {
  const navigator = useNavigator();
  return (
    <div class="help-screen-buttons">
      <button type="button" aria-label="Locate me" onClick={() => void locateMe()} class="help-screen-locate">
        <img src="assets/image/sun.svg" alt="" width={r(20)} height={r(20)} />
      </button>
      <button
        type="button"
        onClick={() => void navigator.push(() => placesMap({ onFirstTab, onSecondTab }))}
        class="help-screen-places"
      >
        <img src="assets/image/more.svg" alt="" width={r(20)} height={r(20)} />
        <span>more</span>
      </button>
    </div>
  );
}
