/**
 * The device's cameras: which there are, and a controller for one of them that shows a live
 * preview and takes still pictures. Free of DOM types: the preview target is anything with a
 * video element's `srcObject` and `play`, so the background worker can still import the kinds.
 */

export interface CameraDescription {
  id: string;
  name: string;
  lensDirection: "front" | "back" | "external";
}

/** "medium" is 720 x 480, "high" 1280 x 720, "low" 352 x 288. */
export type ResolutionPreset = "low" | "medium" | "high";

export interface CameraOptions {
  resolutionPreset: ResolutionPreset;
  /** Stills need no sound; only a recording controller asks for the microphone. */
  enableAudio: boolean;
}

/** A still picture: a JPEG file of the device, with a local address the screens show it from. */
export interface CapturedPhoto {
  /** The file's name, unique per picture. */
  name: string;
  file: Blob;
  /** The local path of the picture; an address an image element can show. */
  path: string;
}

/** Where the live picture is drawn (a video element). */
export interface PreviewTarget {
  srcObject: unknown;
  play(): Promise<void>;
}

export interface CameraController {
  /** Opens the camera; rejects when there is none or it may not be used. */
  initialize(): Promise<void>;
  /** Draws the live picture on the target until the returned function is called. */
  attachPreview(target: PreviewTarget): () => void;
  /** Takes a still picture; waits for the camera to open. */
  takePicture(): Promise<CapturedPhoto>;
  /** Closes the camera; nothing can be taken afterwards. */
  dispose(): void;
}

export interface Camera {
  availableCameras(): Promise<CameraDescription[]>;
  createController(camera: CameraDescription, options: CameraOptions): CameraController;
}

export const resolutions: Record<ResolutionPreset, { width: number; height: number }> = {
  low: { width: 352, height: 288 },
  medium: { width: 720, height: 480 },
  high: { width: 1280, height: 720 },
};

/** Drops the local addresses of pictures no screen shows any more. */
export function releasePhotos(photos: readonly CapturedPhoto[]): void {
  for (const photo of photos) {
    if (photo.path.startsWith("blob:") && typeof URL.revokeObjectURL === "function")
      URL.revokeObjectURL(photo.path);
  }
}
