/**
 * Toasts: short texts over the screen, long (about 3.5 s) and centred unless
 * asked otherwise. Up to three show at once, stacked; more wait their turn, so
 * none is lost. `ToastOverlay` draws them; `showToast` can be called from
 * anywhere, even before the overlay is mounted.
 */
import { useEffect, useState } from "preact/hooks";
import "./ui.css";

export type ToastGravity = "center" | "bottom" | "top";

export interface ShowToastOptions {
  /** Long (about 3.5 s) unless false (about 2 s). */
  long?: boolean;
  gravity?: ToastGravity;
}

export const shortToastMs = 2000;
export const longToastMs = 3500;
export const maxVisibleToasts = 3;

export interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly gravity: ToastGravity;
  readonly durationMs: number;
}

type Listener = (visible: readonly ToastEntry[]) => void;

/** The queue behind the overlay: which toasts show now and which wait. */
export class ToastQueue {
  private visibleEntries: ToastEntry[] = [];
  private waiting: ToastEntry[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<Listener>();
  private nextId = 1;

  constructor(private readonly maxVisible = maxVisibleToasts) {}

  get visible(): readonly ToastEntry[] {
    return this.visibleEntries;
  }

  get waitingCount(): number {
    return this.waiting.length;
  }

  show(message: string, { long = true, gravity = "center" }: ShowToastOptions = {}): void {
    // A blank toast would show an empty pill and tell the driver nothing.
    if (message.trim() === "") return;
    this.waiting.push({ id: this.nextId++, message, gravity, durationMs: long ? longToastMs : shortToastMs });
    this.promote();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Drops every toast (tests). */
  clear(): void {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.visibleEntries = [];
    this.waiting = [];
    this.emit();
  }

  private promote(): void {
    let changed = false;
    while (this.visibleEntries.length < this.maxVisible && this.waiting.length > 0) {
      const entry = this.waiting.shift()!;
      this.visibleEntries = [...this.visibleEntries, entry];
      this.timers.set(
        entry.id,
        setTimeout(() => this.expire(entry.id), entry.durationMs),
      );
      changed = true;
    }
    if (changed) this.emit();
  }

  private expire(id: number): void {
    this.timers.delete(id);
    this.visibleEntries = this.visibleEntries.filter((entry) => entry.id !== id);
    this.emit();
    this.promote();
  }

  private emit(): void {
    for (const listener of this.listeners) listener(this.visibleEntries);
  }
}

/** The app's one queue. */
export const toastQueue = new ToastQueue();

export function showToast(message: string, options?: ShowToastOptions): void {
  toastQueue.show(message, options);
}

const gravities: ToastGravity[] = ["top", "center", "bottom"];

/** Draws the visible toasts over everything else; the app view mounts one. */
export function ToastOverlay({ queue = toastQueue }: { queue?: ToastQueue }) {
  const [visible, setVisible] = useState<readonly ToastEntry[]>(queue.visible);
  useEffect(() => {
    setVisible(queue.visible);
    return queue.subscribe(setVisible);
  }, [queue]);
  return (
    <div class="ui-toast-overlay" role="status" aria-live="polite">
      {gravities.map((gravity) => {
        const entries = visible.filter((entry) => entry.gravity === gravity);
        if (entries.length === 0) return null;
        return (
          <div key={gravity} class={`ui-toast-stack ui-toast-${gravity}`}>
            {entries.map((entry) => (
              <div key={entry.id} class="ui-toast">
                {entry.message}
              </div>
            ))}
          </div>
        );
      })}
    </div>
  );
}
