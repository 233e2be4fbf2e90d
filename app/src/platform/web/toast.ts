import type { Toast } from "../toast.ts";

/** Toasts drawn by the app's own overlay, which is view code: start-up hands in its `show`. */
export function createWebToast(show: Toast["show"]): Toast {
  return {
    show(message, options) {
      show(message, options);
    },
  };
}
