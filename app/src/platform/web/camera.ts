import type { Camera, CameraDescription } from "../camera.ts";

function lensDirectionOf(label: string): CameraDescription["lensDirection"] {
  const text = label.toLowerCase();
  if (/\b(front|user|facetime)\b/.test(text)) return "front";
  if (/\b(back|rear|environment)\b/.test(text)) return "back";
  return "external";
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
};
