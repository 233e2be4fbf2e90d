export interface Speech {
  isAvailable(): Promise<boolean>;
  /** Listens once and calls onResult with the words so far, final=true for the last. */
  listen(onResult: (words: string, final: boolean) => void): Promise<void>;
  stop(): Promise<void>;
}
