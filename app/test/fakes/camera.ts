import type {
  Camera,
  CameraController,
  CameraDescription,
  CameraOptions,
  CapturedPhoto,
  PreviewTarget,
} from "../../src/platform/camera.ts";

/** A camera that opens when the test says and takes numbered pictures ("photo-1.jpg", ...). */
export class FakeCameraController implements CameraController {
  readonly taken: CapturedPhoto[] = [];
  readonly previews: PreviewTarget[] = [];
  disposed = false;
  /** When set, the next picture fails with it. */
  failNextPicture: Error | null = null;
  #open!: () => void;
  #fail!: (error: Error) => void;
  readonly #opening: Promise<void>;

  constructor(
    readonly camera: CameraDescription,
    readonly options: CameraOptions,
    private readonly counter: { next: number },
  ) {
    this.#opening = new Promise((resolve, reject) => {
      this.#open = resolve;
      this.#fail = reject;
    });
    // Nobody need wait for it; the screens that do see the failure.
    this.#opening.catch(() => {});
  }

  /** Lets the camera finish opening. */
  open(): void {
    this.#open();
  }

  /** Makes the opening fail (no permission, no camera). */
  failToOpen(error = new Error("Permission denied")): void {
    this.#fail(error);
  }

  initialize(): Promise<void> {
    return this.#opening;
  }

  attachPreview(target: PreviewTarget): () => void {
    this.previews.push(target);
    return () => {
      const at = this.previews.indexOf(target);
      if (at >= 0) this.previews.splice(at, 1);
    };
  }

  async takePicture(): Promise<CapturedPhoto> {
    await this.#opening;
    if (this.disposed) throw new Error("The camera is closed");
    const failure = this.failNextPicture;
    this.failNextPicture = null;
    if (failure) throw failure;
    const n = this.counter.next++;
    const name = `photo-${n}.jpg`;
    const photo = { name, file: new Blob([`jpeg ${n}`], { type: "image/jpeg" }), path: `local://${name}` };
    this.taken.push(photo);
    return photo;
  }

  dispose(): void {
    this.disposed = true;
  }
}

/** A device with the cameras the test gives it; `failWith` makes the query reject. */
export class FakeCamera implements Camera {
  cameras: CameraDescription[] = [{ id: "back-0", name: "Back camera", lensDirection: "back" }];
  failWith: Error | null = null;
  queries = 0;
  /** Every controller made, in order. */
  readonly controllers: FakeCameraController[] = [];
  /** Controllers open at once unless false. */
  openAtOnce = true;
  readonly #counter = { next: 1 };

  async availableCameras(): Promise<CameraDescription[]> {
    this.queries++;
    if (this.failWith) throw this.failWith;
    return [...this.cameras];
  }

  createController(camera: CameraDescription, options: CameraOptions): FakeCameraController {
    const controller = new FakeCameraController(camera, options, this.#counter);
    if (this.openAtOnce) controller.open();
    this.controllers.push(controller);
    return controller;
  }

  /** The latest controller. */
  get controller(): FakeCameraController | undefined {
    return this.controllers[this.controllers.length - 1];
  }
}
