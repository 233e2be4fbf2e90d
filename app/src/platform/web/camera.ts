import { v4 as uuidv4 } from "uuid";
import {
  type Camera,
  type CameraController,
  type CameraDescription,
  type CameraOptions,
  type CapturedPhoto,
  type PreviewTarget,
  resolutions,
} from "../camera.ts";

function lensDirectionOf(label: string): CameraDescription["lensDirection"] {
  const text = label.toLowerCase();
  if (/\b(front|user|facetime)\b/.test(text)) return "front";
  if (/\b(back|rear|environment)\b/.test(text)) return "back";
  return "external";
}

/** The stream wanted of a camera; a camera listed before the permission has no id yet. */
export function constraintsOf(camera: CameraDescription, options: CameraOptions): MediaStreamConstraints {
  const { width, height } = resolutions[options.resolutionPreset];
  const video: MediaTrackConstraints = { width: { ideal: width }, height: { ideal: height } };
  if (camera.id !== "") video.deviceId = { exact: camera.id };
  else if (camera.lensDirection === "front") video.facingMode = { ideal: "user" };
  else video.facingMode = { ideal: "environment" };
  return { video, audio: options.enableAudio };
}

/**
 * A camera over getUserMedia. Stills are the current frame of the stream drawn on a canvas, as a
 * JPEG; the controller keeps its own muted video element, so a picture can be taken whatever the
 * screen shows.
 */
export class WebCameraController implements CameraController {
  #stream: MediaStream | null = null;
  #opening: Promise<void> | null = null;
  #frames: HTMLVideoElement | null = null;
  #disposed = false;

  constructor(
    private readonly camera: CameraDescription,
    private readonly options: CameraOptions,
  ) {}

  initialize(): Promise<void> {
    this.#opening ??= this.#open();
    return this.#opening;
  }

  async #open(): Promise<void> {
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!media?.getUserMedia) throw new Error("This browser offers no camera");
    const stream = await media.getUserMedia(constraintsOf(this.camera, this.options));
    if (this.#disposed) {
      for (const track of stream.getTracks()) track.stop();
      throw new Error("The camera was closed while it opened");
    }
    this.#stream = stream;
    const frames = document.createElement("video");
    frames.muted = true;
    frames.playsInline = true;
    frames.srcObject = stream;
    this.#frames = frames;
    await frames.play();
  }

  attachPreview(target: PreviewTarget): () => void {
    let attached = false;
    void this.initialize()
      .then(() => {
        if (this.#disposed || !this.#stream) return;
        target.srcObject = this.#stream;
        attached = true;
        return target.play();
      })
      .catch(() => {
        // initialize's own caller learns of the failure.
      });
    return () => {
      if (attached) target.srcObject = null;
    };
  }

  async takePicture(): Promise<CapturedPhoto> {
    await this.initialize();
    const frames = this.#frames;
    if (this.#disposed || !frames) throw new Error("The camera is closed");
    const canvas = document.createElement("canvas");
    canvas.width = frames.videoWidth || resolutions[this.options.resolutionPreset].width;
    canvas.height = frames.videoHeight || resolutions[this.options.resolutionPreset].height;
    const context = canvas.getContext("2d");
    if (!context) throw new Error("The picture could not be drawn");
    context.drawImage(frames, 0, 0, canvas.width, canvas.height);
    const file = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (blob) => (blob ? resolve(blob) : reject(new Error("The picture could not be encoded"))),
        "image/jpeg",
        0.9,
      ),
    );
    return { name: `CAP${uuidv4()}.jpg`, file, path: URL.createObjectURL(file) };
  }

  dispose(): void {
    this.#disposed = true;
    for (const track of this.#stream?.getTracks() ?? []) track.stop();
    this.#stream = null;
    if (this.#frames) this.#frames.srcObject = null;
    this.#frames = null;
  }
}

/**
 * The cameras the browser lists. Before the camera permission is granted the browser hides the
 * labels (and may list one entry for all), so names fall back to their position.
 */
export const webCamera: Camera = {
  async availableCameras(): Promise<CameraDescription[]> {
    const media = typeof navigator !== "undefined" ? navigator.mediaDevices : undefined;
    if (!media?.enumerateDevices) return [];
    const devices = await media.enumerateDevices();
    return devices
      .filter((device) => device.kind === "videoinput")
      .map((device, i) => ({
        id: device.deviceId,
        name: device.label || `Camera ${i + 1}`,
        lensDirection: lensDirectionOf(device.label),
      }));
  },

  createController(camera, options) {
    return new WebCameraController(camera, options);
  },
};
