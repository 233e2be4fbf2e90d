/*
 * Keeps toasts in a list for tests to inspect instead of displaying them.
 */
import type { Toast, ToastOptions } from "../../src/platform/toast.ts";

export interface ShownToast {
  message: string;
  long: boolean;
  gravity: "center" | "bottom" | "top";
}

/** Records every toast with its options filled in as the real one would. */
export class FakeToast implements Toast {
  readonly shown: ShownToast[] = [];

  show(message: string, options: ToastOptions = {}): void {
    // Only missing options get defaults: an explicit `long: false` survives `??`.
    this.shown.push({ message, long: options.long ?? true, gravity: options.gravity ?? "center" });
  }

  get messages(): string[] {
    return this.shown.map((toast) => toast.message);
  }

  get last(): ShownToast | undefined {
    return this.shown[this.shown.length - 1];
  }

  clear(): void {
    // Empties the same array, so a reference to `shown` held elsewhere sees it cleared too.
    this.shown.length = 0;
  }
}
