/** Permission state as the location service reports it. */
export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface Position {
  latitude: number;
  longitude: number;
  /** Degrees clockwise from north, when the device reports a course. */
  heading?: number;
  accuracy?: number;
  timestamp?: number;
}

export interface Location {
  isLocationServiceEnabled(): Promise<boolean>;
  /**
   * Whether the app's runtime permission for location is granted. It is asked apart from the
   * location service's own state: the phone keeps the two separately.
   */
  hasRuntimePermission(): Promise<boolean>;
  /** Asks for the runtime permission; true when it is granted afterwards. */
  requestRuntimePermission(): Promise<boolean>;
  /** The location service's own permission state. */
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** The device's position now; rejects when it cannot be had (refused, unavailable, timed out). */
  getCurrentPosition(): Promise<Position>;
  /** Calls the listener on every new position; returns the function that stops the stream. */
  watchPosition(listener: (position: Position) => void, onError?: (error: Error) => void): () => void;
}
