/**
 * The rows of one area, read once and shared for a moment by every caller in it. Drivers in a busy
 * place all ask for nearly the same rows every few seconds; a second-old answer serves them as well.
 */
export class AreaCache<Row> {
  readonly #ttlMs: number;
  readonly #entryLimit: number;
  readonly #entries = new Map<string, { until: number; rows: Promise<Row[]> }>();

  /** ttlMs 0 reads every time. */
  constructor(ttlMs: number, entryLimit = 2000) {
    this.#ttlMs = ttlMs;
    this.#entryLimit = entryLimit;
  }

  /** The rows as a change made here left them, remembered from now on like a read. */
  set(key: string, rows: Row[]): void {
    if (this.#ttlMs <= 0) return;
    const now = performance.now();
    this.#makeRoom(now);
    this.#entries.set(key, { until: now + this.#ttlMs, rows: Promise.resolve(rows) });
  }

  rows(key: string, load: () => Promise<Row[]>): Promise<Row[]> {
    if (this.#ttlMs <= 0) return load();
    const now = performance.now();
    const known = this.#entries.get(key);
    if (known !== undefined && known.until > now) return known.rows;
    this.#makeRoom(now);
    const rows = load();
    const entry = { until: now + this.#ttlMs, rows };
    this.#entries.set(key, entry);
    // A failed read is not kept: the next caller reads again.
    rows.catch(() => {
      if (this.#entries.get(key) === entry) this.#entries.delete(key);
    });
    return rows;
  }

  #makeRoom(now: number): void {
    if (this.#entries.size < this.#entryLimit) return;
    for (const [other, entry] of this.#entries) if (entry.until <= now) this.#entries.delete(other);
    if (this.#entries.size >= this.#entryLimit) this.#entries.clear();
  }
}
