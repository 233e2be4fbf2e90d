/**
 * Speech to text on the browser's Web Speech API where it has one (Chromium's is prefixed).
 * Without it the recognizer reports itself unavailable and never listens.
 */

import { log } from "../log.ts";
import type { Speech } from "../speech.ts";

interface RecognitionAlternative {
  transcript: string;
}

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly length: number;
  [index: number]: RecognitionAlternative;
}

interface RecognitionEvent {
  readonly results: { readonly length: number; [index: number]: RecognitionResult };
}

/** The part of the browser's recognizer this module uses. */
export interface Recognition {
  continuous: boolean;
  interimResults: boolean;
  lang: string;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}

export type RecognitionConstructor = new () => Recognition;

function browserRecognition(): RecognitionConstructor | null {
  const scope = globalThis as {
    SpeechRecognition?: RecognitionConstructor;
    webkitSpeechRecognition?: RecognitionConstructor;
  };
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition ?? null;
}

/** The words of every result so far, joined, and whether the last one is final. */
export function wordsOf(event: RecognitionEvent): { words: string; final: boolean } {
  const parts: string[] = [];
  let final = false;
  for (let i = 0; i < event.results.length; i++) {
    const result = event.results[i];
    parts.push(result[0]?.transcript ?? "");
    final = result.isFinal;
  }
  return { words: parts.join("").trim(), final };
}

export function createWebSpeech(find: () => RecognitionConstructor | null = browserRecognition): Speech {
  let current: Recognition | null = null;
  return {
    async isAvailable() {
      return find() !== null;
    },
    async listen(onResult) {
      const Constructor = find();
      if (!Constructor) throw new Error("speech recognition is not available");
      current?.stop();
      const recognition = new Constructor();
      recognition.continuous = false;
      recognition.interimResults = true;
      // The page's language, as the platform default.
      recognition.lang = globalThis.navigator?.language ?? "en-US";
      recognition.onresult = (event) => {
        const { words, final } = wordsOf(event);
        onResult(words, final);
      };
      recognition.onerror = (event) => log.info(`Speech error> ${event.error ?? "unknown"}`);
      recognition.onend = () => {
        if (current === recognition) current = null;
      };
      current = recognition;
      recognition.start();
    },
    async stop() {
      const recognition = current;
      current = null;
      recognition?.stop();
    },
  };
}

export const webSpeech: Speech = createWebSpeech();
