/** Speech to text: the app's one recognizer, shared by every screen that takes spoken words. */
export interface Speech {
  /** Prepares the recognizer; false when this device cannot recognize speech. */
  isAvailable(): Promise<boolean>;
  /**
   * Starts listening; `onResult` gets the words recognized so far on every partial result and,
   * with `final` true, the last ones. Resolves once listening has started.
   */
  listen(onResult: (words: string, final: boolean) => void): Promise<void>;
  /** Stops listening; nothing when not listening. */
  stop(): Promise<void>;
}
