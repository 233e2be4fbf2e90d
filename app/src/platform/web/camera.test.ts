// @vitest-environment happy-dom
import { afterEach, expect, it, vi } from "vitest";
import { webCamera } from "./camera.ts";

afterEach(() => vi.unstubAllGlobals());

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
