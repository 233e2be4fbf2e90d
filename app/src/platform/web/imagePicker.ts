import { v1 as uuidv1 } from "uuid";
import type { ImagePicker, PickedImage } from "../imagePicker.ts";

const extensionsByType: Record<string, string> = {
  "image/jpeg": "jpg",
  "image/png": "png",
  "image/gif": "gif",
  "image/webp": "webp",
  "image/bmp": "bmp",
  "image/heic": "heic",
};

/**
 * The name a picked photo goes by: unique, keeping the original extension. Browsers hand many
 * photos over as "image.jpg", and an upload is stored under its file's name.
 */
export function pickedImageName(original: string, type: string): string {
  const dot = original.lastIndexOf(".");
  const extension = dot > 0 ? original.slice(dot + 1).toLowerCase() : (extensionsByType[type] ?? "");
  const safe = /^[a-z0-9]{1,8}$/.test(extension) ? extension : "";
  return safe === "" ? `image_picker_${uuidv1()}` : `image_picker_${uuidv1()}.${safe}`;
}

/** The gallery through a file input that takes images. */
export const webImagePicker: ImagePicker = {
  pickImage(): Promise<PickedImage | null> {
    return new Promise((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      input.hidden = true;
      const finish = (picked: PickedImage | null) => {
        input.remove();
        resolve(picked);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish(file ? { name: pickedImageName(file.name, file.type), file } : null);
      });
      input.addEventListener("cancel", () => finish(null));
      document.body.appendChild(input);
      input.click();
    });
  },
};
