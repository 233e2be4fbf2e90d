import type { Position } from "../platform/location.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { GetCurrentLocation } from "./get_current_location.ts";

/** What the location dialog shows; the screens' context draws it over the top screen. */
export interface LocationDialogRequest {
  title: string;
  text: string;
  buttonLabel: string;
  /** Runs when the driver taps the button; the dialog closes itself afterwards. */
  onAllow: () => void;
}

export type LocationDialogPresenter = (request: LocationDialogRequest) => void;

// The background worker has no screen: there the flow runs without a dialog.
let presentDialog: LocationDialogPresenter | null = null;

/** Installs how the location dialog is shown (the screens' start-up); null removes it. */
export function setLocationDialogPresenter(presenter: LocationDialogPresenter | null): void {
  presentDialog = presenter;
}

export const locationDialogTitle =
  'Allow "Rigster Link" to access your location while you are using the app?';
export const locationDialogText = "We need your locations Lat and Lng";

function showLocationDialog(): void {
  presentDialog?.({
    title: locationDialogTitle,
    text: locationDialogText,
    buttonLabel: "Allow",
    onAllow: () => {
      void new GetCurrentLocation().fetch();
    },
  });
}

/**
 * The location permission flow: the device position once the runtime permission and the
 * location service's permission are granted, or null. Failures are printed, never thrown.
 */
export async function determinePosition(): Promise<Position | null> {
  const location = platform.location;
  try {
    if (await location.hasRuntimePermission()) return await location.getCurrentPosition();
    if (!(await location.requestRuntimePermission())) return null;
    let permission = await location.checkPermission();
    if (permission === "denied") {
      permission = await location.requestPermission();
      if (permission === "denied") {
        // Not awaited: the flow fails at once and the dialog stays until the driver answers it.
        showLocationDialog();
        throw new Error("Location permissions are denied");
      }
    }
    if (permission === "deniedForever") {
      throw new Error(
        "Location permissions are LocationPermission.denied Forever we cannot request permissions.",
      );
    }
    return await location.getCurrentPosition();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const trace = error instanceof Error ? (error.stack ?? "") : "";
    log.info(`Error in _determinePosition: ${message} ${trace}`);
    return null;
  }
}
