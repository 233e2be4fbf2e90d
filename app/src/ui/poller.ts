/**
 * A periodic run for screens and the background worker alike (plain timing, no view code). Its
 * first run comes one period after the start, or at once as well with `now`. A run still under
 * way when the next tick comes makes that tick skip, so slow answers never pile up. A failed run
 * is printed under the poller's label and the poll goes on.
 *
 *   readonly poll = new Poller(10_000, () => this.check(), "Error help>> ");
 *   initState() { this.poll.start(); }
 *   dispose() { this.poll.dispose(); }
 */
import { errorLine } from "../error_line.ts";
import { log } from "../platform/log.ts";

export class Poller {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;
  private disposed = false;

  constructor(
    private readonly periodMs: number,
    /** `first` is true for the run `start({ now: true })` makes at once. */
    private readonly run: (first: boolean) => unknown,
    private readonly label = "Error>> ",
  ) {}

  get isStarted(): boolean {
    return this.timer !== null;
  }

  /** True while a run has not yet settled. */
  get isRunning(): boolean {
    return this.running;
  }

  /** Starts the ticks; a started poller keeps its ticks (and makes no extra run). */
  start({ now = false }: { now?: boolean } = {}): this {
    if (this.timer !== null || this.disposed) return this;
    if (now) this.tick(true);
    this.timer = setInterval(() => this.tick(false), this.periodMs);
    return this;
  }

  /** One run now, between the ticks (skipped while one is under way). */
  runNow(): void {
    if (!this.disposed) this.tick(false);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** Stops for good: a late `start` from an answer that comes after the owner closed does nothing. */
  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  private tick(first: boolean): void {
    if (this.running) return;
    let result: unknown;
    try {
      result = this.run(first);
    } catch (error) {
      log.info(errorLine(this.label, error));
      return;
    }
    if (!(result instanceof Promise)) return;
    this.running = true;
    result
      .catch((error: unknown) => log.info(errorLine(this.label, error)))
      .finally(() => {
        this.running = false;
      });
  }
}
