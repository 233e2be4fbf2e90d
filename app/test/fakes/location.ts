/*
 * Plays the device's location for tests, with nothing read from a real sensor. Permission checks
 * report the current state, while a request first moves a queued answer into that state, so later
 * checks agree with it. One-off reads settle from `position`; streams stay silent until the test
 * pushes a position or an error to the open watchers.
 */
import type { Location, LocationPermission, Position } from "../../src/platform/location.ts";

type Watcher = { listener: (position: Position) => void; onError?: (error: Error) => void };

/**
 * A scripted device location. Permissions answer as set; requests take the next answer queued in
 * `runtimeRequestAnswers` / `serviceRequestAnswers` (else the current state). `calls` records
 * every method in order.
 */
export class FakeLocation implements Location {
  serviceEnabled = true;
  runtimeGranted = false;
  runtimeRequestAnswers: boolean[] = [];
  permission: LocationPermission = "denied";
  serviceRequestAnswers: LocationPermission[] = [];
  /** What `getCurrentPosition` gives: a position, an error to reject with, or a pending promise. */
  position: Position | Error | Promise<Position> = { latitude: 51.5, longitude: -0.12 };
  readonly calls: string[] = [];
  private readonly watchers = new Set<Watcher>();

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push("isLocationServiceEnabled");
    return this.serviceEnabled;
  }

  async hasRuntimePermission(): Promise<boolean> {
    this.calls.push("hasRuntimePermission");
    return this.runtimeGranted;
  }

  async requestRuntimePermission(): Promise<boolean> {
    this.calls.push("requestRuntimePermission");
    const answer = this.runtimeRequestAnswers.shift();
    // Compared with undefined because a queued false is a real answer. With [false, true] queued,
    // the first request leaves access refused, the second grants it, and a third keeps it granted.
    if (answer !== undefined) this.runtimeGranted = answer;
    return this.runtimeGranted;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push("checkPermission");
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("requestPermission");
    const answer = this.serviceRequestAnswers.shift();
    if (answer !== undefined) this.permission = answer;
    return this.permission;
  }

  async getCurrentPosition(): Promise<Position> {
    this.calls.push("getCurrentPosition");
    const position = this.position;
    // A throw here rejects the returned promise, and a pending promise in `position` keeps the
    // caller waiting until the test settles it.
    if (position instanceof Error) throw position;
    return position;
  }

  watchPosition(listener: (position: Position) => void, onError?: (error: Error) => void): () => void {
    this.calls.push("watchPosition");
    // A fresh object per call, so one listener watching twice counts as two watchers and each stop
    // function ends only its own.
    const watcher = { listener, onError };
    this.watchers.add(watcher);
    return () => {
      this.watchers.delete(watcher);
    };
  }

  /** Delivers a position to every open stream. */
  emit(position: Position): void {
    // Loops over a copy, since a listener that starts a new watch during delivery would otherwise
    // be reached in this same loop.
    for (const watcher of [...this.watchers]) watcher.listener(position);
  }

  emitError(error: Error): void {
    for (const watcher of [...this.watchers]) watcher.onError?.(error);
  }

  get watcherCount(): number {
    return this.watchers.size;
  }
}
