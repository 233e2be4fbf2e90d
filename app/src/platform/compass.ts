export interface CompassEvent {
  /** Heading in degrees clockwise from north, or null when the device gives none. */
  heading: number | null;
}

export interface Compass {
  /** Calls the listener on every heading event; returns the function that stops it. */
  listen(listener: (event: CompassEvent) => void): () => void;
}
