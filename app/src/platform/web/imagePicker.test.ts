// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { pickedImageName, webImagePicker } from "./imagePicker.ts";

// Clears inputs left by a failed test, which fileInput would otherwise find first.
afterEach(() => {
  document.body.innerHTML = "";
});

function fileInput(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error("no file input");
  return input;
}

describe("web image picker", () => {
  it("offers images only and names each pick anew, keeping the extension", async () => {
    // Not awaited yet: the promise settles only on change or cancel, and the input is already in
    // the document when pickImage returns.
    const picking = webImagePicker.pickImage();
    const input = fileInput();
    expect(input.accept).toBe("image/*");
    const file = new File([new Uint8Array([0xff, 0xd8, 0xff])], "image.JPG", { type: "image/jpeg" });
    // Scripts cannot put a plain array into an input's files, so the property is redefined on this
    // element.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
    const picked = await picking;
    expect(picked?.file).toBe(file);
    expect(picked?.name).toMatch(/^image_picker_[0-9a-f-]{36}\.jpg$/);
    expect(document.querySelector('input[type="file"]')).toBeNull();
  });

  it("answers null when the driver cancels", async () => {
    const picking = webImagePicker.pickImage();
    fileInput().dispatchEvent(new Event("cancel"));
    expect(await picking).toBeNull();
  });

  it.each([
    ["photo.png", "image/png", /\.png$/],
    ["blob", "image/gif", /\.gif$/],
    ["weird.<script>", "image/jpeg", /^image_picker_[0-9a-f-]{36}$/],
  ])("names %s (%s)", (original, type, pattern) => {
    // A name without a dot, such as "blob", takes its extension from the type, giving gif.
    // "weird.<script>" has one that fails the letters-and-digits check, so it is dropped with no
    // fallback to jpg.
    const name = pickedImageName(original, type);
    expect(name).toMatch(pattern);
    expect(pickedImageName(original, type)).not.toBe(name);
  });
});
