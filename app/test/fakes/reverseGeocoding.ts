import type { Placemark, ReverseGeocoding } from "../../src/platform/reverseGeocoding.ts";

/** Answers with `placemarks`, or rejects with `error`; records each position asked about. */
export class FakeReverseGeocoding implements ReverseGeocoding {
  placemarks: Placemark[] = [];
  error: Error | null = null;
  readonly asked: { latitude: number; longitude: number }[] = [];

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]> {
    this.asked.push({ latitude, longitude });
    if (this.error) throw this.error;
    return this.placemarks;
  }
}
