export type LocationPermission = "denied" | "deniedForever" | "whileInUse" | "always" | "unableToDetermine";

export interface Position {
  latitude: number;
  longitude: number;
  heading?: number;
  accuracy?: number;
  timestamp?: number;
}

export interface Location {
  isLocationServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  getCurrentPosition(): Promise<Position>;
  /** Calls the listener on every new position; returns the function that stops the stream. */
  watchPosition(listener: (position: Position) => void, onError?: (error: Error) => void): () => void;
}
