import { showToast } from "../../ui/toast.tsx";
import type { Toast } from "../toast.ts";

/** Toasts drawn by the app's own overlay. */
export const webToast: Toast = {
  show(message, options) {
    showToast(message, options);
  },
};
