export interface PickedImage {
  name: string;
  file: Blob;
}

export interface ImagePicker {
  /** Lets the driver pick one image from the gallery; null when they cancel. */
  pickImage(): Promise<PickedImage | null>;
}
