/**
 * A periodic check: its first run comes one period after the start, and a run still under way
 * when the next tick comes makes that tick skip, so slow answers never pile up.
 */
import { log } from "../platform/log.ts";
export class Poller {
  private timer: ReturnType<typeof setInterval> | null = null;
  private running = false;

  constructor(
    private readonly periodMs: number,
    private readonly run: () => Promise<void>,
    private readonly label: string,
  ) {}

  get isStarted(): boolean {
    return this.timer !== null;
  }

  start(): this {
    if (this.timer === null) this.timer = setInterval(() => this.tick(), this.periodMs);
    return this;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  private tick(): void {
    if (this.running) return;
    this.running = true;
    this.run()
      .catch((error: unknown) => {
        const trace = error instanceof Error ? (error.stack ?? "") : "";
        log.info(`${this.label}${String(error)} ${trace}`);
      })
      .finally(() => {
        this.running = false;
      });
  }
}
