/*
 * Exercises the speech wrapper against a fake recognizer, from the missing API through listening
 * to stopping. The wrapper constructs the recognizer itself, so the fake keeps its latest instance
 * in a static field, where the test picks it up to emit results and inspect its settings.
 */
import { describe, expect, it } from "vitest";
import { createWebSpeech, type Recognition } from "./speech.ts";

class FakeRecognition implements Recognition {
  static last: FakeRecognition | null = null;
  /**
   * This flag and the next start as the opposite of what `listen` sets, so the later assertion
   * proves that it wrote them.
   */
  continuous = true;
  interimResults = false;
  lang = "";
  onresult: Recognition["onresult"] = null;
  onerror: Recognition["onerror"] = null;
  onend: Recognition["onend"] = null;
  started = false;
  stopped = false;

  constructor() {
    FakeRecognition.last = this;
  }

  start() {
    this.started = true;
  }

  /**
   * Fires `onend` synchronously, inside the wrapper's own `stop` call.
   */
  stop() {
    this.stopped = true;
    this.onend?.();
  }

  /** Results as the browser delivers them: every result so far. */
  emit(results: [string, boolean][]) {
    // Each result is an array of one alternative with `isFinal` attached, which fits the
    // `result[0].transcript` lookup in `wordsOf`.
    const list = results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }));
    this.onresult?.({ results: list });
  }
}

describe("speech on the Web Speech API", () => {
  it("is unavailable without the API and refuses to listen", async () => {
    const speech = createWebSpeech(() => null);
    await expect(speech.isAvailable()).resolves.toBe(false);
    await expect(speech.listen(() => {})).rejects.toThrow(/not available/);
    await expect(speech.stop()).resolves.toBeUndefined();
  });

  it("hands on the words so far at each result, the last one final, and stops", async () => {
    const speech = createWebSpeech(() => FakeRecognition);
    await expect(speech.isAvailable()).resolves.toBe(true);
    const heard: [string, boolean][] = [];
    await speech.listen((words, final) => heard.push([words, final]));
    const recognition = FakeRecognition.last!;
    expect(recognition).toMatchObject({ started: true, interimResults: true, continuous: false });
    recognition.emit([["dal", false]]);
    recognition.emit([
      ["dallas", true],
      [" texas", false],
    ]);
    recognition.emit([
      ["dallas", true],
      [" texas", true],
    ]);
    // Transcripts are joined without a separator, so the space comes from " texas" itself. The
    // second call is not final although "dallas" already is, because the last result decides.
    expect(heard).toEqual([
      ["dal", false],
      ["dallas texas", false],
      ["dallas texas", true],
    ]);
    await speech.stop();
    expect(recognition.stopped).toBe(true);
  });
});
