export interface ToastOptions {
  /** Long (about 3.5 s) unless false. */
  long?: boolean;
  gravity?: "center" | "bottom" | "top";
}

export interface Toast {
  show(message: string, options?: ToastOptions): void;
}
