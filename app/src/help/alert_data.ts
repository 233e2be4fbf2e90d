import type { LatLng } from "../platform/mapView.ts";

/** One safety alert, gathered from its rows (one row per photo). */
export class AlertData {
  constructor(
    /** The author's name. */
    readonly name: string,
    /** The alert id. */
    readonly uid: string,
    /** The author's picture URL. */
    readonly profilePic: string,
    /** The caution text. */
    readonly subject: string,
    /** The author's phone number. */
    readonly phoneNumber: string,
    readonly position: LatLng,
    /** Photo URLs in row order; possibly empty. */
    readonly images: string[] = [],
  ) {}
}
