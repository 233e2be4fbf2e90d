/** The device's reverse geocoder: the places at a position, most precise first. */
export interface Placemark {
  name?: string;
  /** Street line, number included ("12 Main St"). */
  street?: string;
  subLocality?: string;
  locality?: string;
  administrativeArea?: string;
  postalCode?: string;
  country?: string;
  isoCountryCode?: string;
}

export interface ReverseGeocoding {
  /** Rejects when the geocoder cannot answer; an empty list when it knows nothing there. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}
