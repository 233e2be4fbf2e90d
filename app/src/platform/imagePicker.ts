export interface PickedImage {
  /** A name of its own for each pick (as a phone's picker copies the photo to a fresh file). */
  name: string;
  file: Blob;
}

export interface ImagePicker {
  /** Lets the driver pick one image from the gallery, at full quality; null when they cancel. */
  pickImage(): Promise<PickedImage | null>;
}
