// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { constraintsOf, webCamera } from "./camera.ts";

// The tests replace methods on shared element prototypes and the navigator global; both are put
// back so that one test's fakes do not reach the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Null leaves mediaDevices undefined, as in a browser that offers none.
 */
function withDevices(devices: Partial<MediaDeviceInfo>[] | null) {
  vi.stubGlobal("navigator", {
    mediaDevices: devices === null ? undefined : { enumerateDevices: async () => devices },
  });
}

it("lists only the video inputs, with their facing where the label tells it", async () => {
  withDevices([
    { kind: "audioinput", deviceId: "mic", label: "Microphone" },
    { kind: "videoinput", deviceId: "a", label: "camera2 1, facing front" },
    { kind: "videoinput", deviceId: "b", label: "camera2 0, facing back" },
    { kind: "videoinput", deviceId: "c", label: "" },
  ]);
  // Camera numbers count the video inputs: the unlabelled one is fourth in the device list but
  // third among the cameras, hence Camera 3. With no facing in its label it counts as external.
  expect(await webCamera.availableCameras()).toEqual([
    { id: "a", name: "camera2 1, facing front", lensDirection: "front" },
    { id: "b", name: "camera2 0, facing back", lensDirection: "back" },
    { id: "c", name: "Camera 3", lensDirection: "external" },
  ]);
});

it("gives no cameras where the browser has no media devices", async () => {
  withDevices(null);
  expect(await webCamera.availableCameras()).toEqual([]);
});

describe("the camera controller", () => {
  const back = { id: "cam-back", name: "camera2 0, facing back", lensDirection: "back" as const };
  const stills = { resolutionPreset: "medium" as const, enableAudio: false };

  function fakeStream() {
    const track = { stop: vi.fn() };
    return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
  }

  function withGetUserMedia(getUserMedia: (constraints: MediaStreamConstraints) => Promise<MediaStream>) {
    vi.stubGlobal("navigator", { mediaDevices: { getUserMedia } });
    vi.spyOn(HTMLMediaElement.prototype, "play").mockResolvedValue(undefined);
    // The stand-in stream is no MediaStream of the page.
    vi.spyOn(HTMLMediaElement.prototype, "srcObject", "set").mockImplementation(() => {});
  }

  // A known id is asked for with exact, which fails if that camera is gone; the size and the
  // facing use ideal, which the browser may miss. Without an id, front asks for user and external
  // for environment. The presets give 352 by 288 for low, 720 by 480 for medium and 1280 by 720
  // for high.
  it.each([
    {
      camera: back,
      options: stills,
      wanted: {
        video: { width: { ideal: 720 }, height: { ideal: 480 }, deviceId: { exact: "cam-back" } },
        audio: false,
      },
    },
    {
      // Listed before the permission: no id yet, so the facing picks the camera.
      camera: { id: "", name: "Camera 1", lensDirection: "external" as const },
      options: { resolutionPreset: "high" as const, enableAudio: false },
      wanted: {
        video: { width: { ideal: 1280 }, height: { ideal: 720 }, facingMode: { ideal: "environment" } },
        audio: false,
      },
    },
    {
      camera: { id: "", name: "Front", lensDirection: "front" as const },
      options: { resolutionPreset: "low" as const, enableAudio: true },
      wanted: {
        video: { width: { ideal: 352 }, height: { ideal: 288 }, facingMode: { ideal: "user" } },
        audio: true,
      },
    },
  ])("asks for $wanted", ({ camera, options, wanted }) => {
    expect(constraintsOf(camera, options)).toEqual(wanted);
  });

  it("fails to open where the browser offers no camera or the driver refuses it", async () => {
    vi.stubGlobal("navigator", {});
    await expect(webCamera.createController(back, stills).initialize()).rejects.toThrow(/no camera/);
    withGetUserMedia(() => Promise.reject(new DOMException("Permission denied", "NotAllowedError")));
    await expect(webCamera.createController(back, stills).initialize()).rejects.toThrow("Permission denied");
  });

  it("shows the stream in the preview, takes a JPEG still and stops the camera when disposed", async () => {
    const { track, stream } = fakeStream();
    withGetUserMedia(async () => stream);
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockReturnValue({
      drawImage: vi.fn(),
    } as unknown as CanvasRenderingContext2D);
    // The blob takes the type that was asked for, so the later image/jpeg check shows what
    // takePicture requested from the canvas.
    vi.spyOn(HTMLCanvasElement.prototype, "toBlob").mockImplementation((callback, type) => {
      callback(new Blob(["jpeg"], { type: type ?? "" }));
    });
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:photo" }));
    const controller = webCamera.createController(back, stills);
    const preview = { srcObject: null as unknown, play: vi.fn(async () => {}) };
    // Attached before the camera opens, so the stream has to reach a preview that was already
    // waiting.
    const detach = controller.attachPreview(preview);
    await controller.initialize();
    // Retried until it holds, so it does not matter whether the preview gets the stream before or
    // after initialize resolves.
    await vi.waitFor(() => expect(preview.srcObject).toBe(stream));
    const photo = await controller.takePicture();
    expect(photo.name).toMatch(/^CAP[0-9a-f-]{36}\.jpg$/);
    expect(photo.file.type).toBe("image/jpeg");
    expect(photo.path).toBe("blob:photo");
    // Detaching clears the preview; the camera itself is stopped by dispose, after which
    // takePicture rejects.
    detach();
    expect(preview.srcObject).toBeNull();
    controller.dispose();
    expect(track.stop).toHaveBeenCalled();
    await expect(controller.takePicture()).rejects.toThrow(/closed/);
  });

  it("stops a stream that arrives after the camera was closed", async () => {
    const { track, stream } = fakeStream();
    // Set when getUserMedia is called, which initialize has to do before it first waits, as
    // deliver is used below without an await in between.
    let deliver!: (s: MediaStream) => void;
    withGetUserMedia(() => new Promise((resolve) => (deliver = resolve)));
    const controller = webCamera.createController(back, stills);
    const opening = controller.initialize();
    // Closed while the request is still open: the late stream must have its track stopped, or the
    // camera would stay on with nobody left to release it.
    controller.dispose();
    deliver(stream);
    await expect(opening).rejects.toThrow(/closed/);
    expect(track.stop).toHaveBeenCalled();
  });
});
