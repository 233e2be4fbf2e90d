import type { Camera, CameraDescription } from "../../src/platform/camera.ts";

/** A device with the cameras the test gives it; `failWith` makes the query reject. */
export class FakeCamera implements Camera {
  cameras: CameraDescription[] = [{ id: "back-0", name: "Back camera", lensDirection: "back" }];
  failWith: Error | null = null;
  queries = 0;

  async availableCameras(): Promise<CameraDescription[]> {
    this.queries++;
    if (this.failWith) throw this.failWith;
    return [...this.cameras];
  }
}
