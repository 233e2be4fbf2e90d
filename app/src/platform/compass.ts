export interface CompassEvent {
  /**
   * Heading in degrees clockwise from north, [0, 360), or null when the device gives none (no
   * sensor, or only a heading relative to where the page started, which says nothing of north).
   */
  heading: number | null;
}

export interface Compass {
  /** Calls the listener on every heading event; returns the function that stops it. */
  listen(listener: (event: CompassEvent) => void): () => void;
}
