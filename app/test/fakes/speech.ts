import type { Speech } from "../../src/platform/speech.ts";

/** A recognizer the test speaks through with `say`; `available` false makes it unavailable. */
export class FakeSpeech implements Speech {
  available = true;
  listening = false;
  readonly calls: string[] = [];
  private onResult: ((words: string, final: boolean) => void) | null = null;

  async isAvailable(): Promise<boolean> {
    this.calls.push("isAvailable");
    return this.available;
  }

  async listen(onResult: (words: string, final: boolean) => void): Promise<void> {
    this.calls.push("listen");
    if (!this.available) throw new Error("speech recognition is not available");
    this.listening = true;
    this.onResult = onResult;
  }

  async stop(): Promise<void> {
    this.calls.push("stop");
    this.listening = false;
  }

  /** Delivers recognized words to the listener, as a partial result unless `final`. */
  say(words: string, final = false): void {
    this.onResult?.(words, final);
  }
}
