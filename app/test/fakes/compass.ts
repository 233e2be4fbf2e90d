import type { Compass, CompassEvent } from "../../src/platform/compass.ts";

/** A compass the test turns by hand. */
export class FakeCompass implements Compass {
  private readonly listeners = new Set<(event: CompassEvent) => void>();

  listen(listener: (event: CompassEvent) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Sends a heading (or none) to every listener. */
  emit(heading: number | null): void {
    for (const listener of [...this.listeners]) listener({ heading });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
