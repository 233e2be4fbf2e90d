/**
 * What code without views (the polling client, the accept and reject steps, notification
 * routing) may ask of the screens: show an incoming request or a safety alert, open the helper's
 * view. The screens hand one in; the background worker has none, so these modules stay free of
 * view code.
 */
import type { LatLng } from "../platform/mapView.ts";

/** An incoming help request as its dialog shows it. */
export interface IncomingHelpRequest {
  userId: string;
  helpID: string;
  phoneNumber: string;
  name: string;
  position: LatLng;
  message: string;
  code: string;
  /** Kilometres with three decimals. */
  distance: string;
  /** The asker's e-mail and photo, of this request. */
  email: string;
  profilePic: string;
}

/** A safety alert raised by the alert poll. */
export interface AlertCard {
  name: string;
  subject: string;
  /** "" when the author has no picture. */
  profilePic: string;
  images: string[];
  uid: string;
}

/** The helper's view of an accepted request. */
export interface HelperViewFields {
  name: string;
  userId: string;
  code: string;
  phoneNumber: string;
  message: string;
  askerPosition: LatLng;
  status: string;
  profilePic: string;
  helpID: string;
  openedFromMessageAction: boolean;
}

export interface ScreenContext {
  /** False once the screen it belongs to has closed: nothing is shown through it then. */
  readonly isActive: boolean;
  showHelpRequest(request: IncomingHelpRequest): void;
  showSafetyAlert(card: AlertCard): void;
  openHelperView(fields: HelperViewFields): void;
}

export function isScreenContext(value: unknown): value is ScreenContext {
  if (typeof value !== "object" || value === null) return false;
  const context = value as Partial<ScreenContext>;
  return (
    typeof context.showHelpRequest === "function" &&
    typeof context.showSafetyAlert === "function" &&
    typeof context.openHelperView === "function"
  );
}

/** The context when it is one and still active, else null. */
export function activeScreenContext(value: unknown): ScreenContext | null {
  return isScreenContext(value) && value.isActive ? value : null;
}
