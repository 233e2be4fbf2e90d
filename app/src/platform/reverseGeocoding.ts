export interface Placemark {
  name?: string;
  street?: string;
  locality?: string;
  administrativeArea?: string;
  postalCode?: string;
  country?: string;
}

export interface ReverseGeocoding {
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<Placemark[]>;
}
