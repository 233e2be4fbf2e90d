import type { Share } from "../../src/platform/share.ts";

/** Records every text offered to the share sheet. */
export class FakeShare implements Share {
  readonly shared: { text: string; subject?: string }[] = [];

  async shareText(text: string, subject?: string): Promise<void> {
    this.shared.push(subject === undefined ? { text } : { text, subject });
  }
}
