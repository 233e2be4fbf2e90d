import type { ImagePicker, PickedImage } from "../../src/platform/imagePicker.ts";

/** Hands out the queued picks in order; an empty queue is a cancelled pick. */
export class FakeImagePicker implements ImagePicker {
  readonly queue: (PickedImage | null)[] = [];
  calls = 0;

  /** Queues a pick of an image of that name. */
  willPick(name: string, bytes: BlobPart[] = [new Uint8Array([0xff, 0xd8, 0xff, 0xe0])]): PickedImage {
    const picked = { name, file: new Blob(bytes, { type: "image/jpeg" }) };
    this.queue.push(picked);
    return picked;
  }

  async pickImage(): Promise<PickedImage | null> {
    this.calls += 1;
    return this.queue.shift() ?? null;
  }
}
