/** App lifecycle states as a phone reports them; the web maps page visibility onto them. */
export type LifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface AppLifecycle {
  /** Calls the listener on every change; returns the function that removes it. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}
