/** A key-value store of texts and text lists, readable by both execution contexts. */
export interface Preferences {
  /** Loads every stored value into memory. */
  load(): Promise<Map<string, string | string[]>>;
  set(key: string, value: string | string[]): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
