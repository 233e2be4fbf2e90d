import type { AppLifecycle, LifecycleState } from "../appLifecycle.ts";

/**
 * The page's lifecycle as a phone's: a hidden page is "hidden", a visible one "resumed", a frozen
 * one "paused", an unloaded one "detached". The web has no "inactive" of its own (focus moves
 * too often between windows and tools to mean the app left the front).
 */
export function createWebAppLifecycle(doc: Document = document, win: Window = window): AppLifecycle {
  return {
    onChange(listener: (state: LifecycleState) => void): () => void {
      const onVisibility = () => listener(doc.visibilityState === "hidden" ? "hidden" : "resumed");
      const onFreeze = () => listener("paused");
      const onPageHide = (event: PageTransitionEvent) => {
        if (!event.persisted) listener("detached");
      };
      doc.addEventListener("visibilitychange", onVisibility);
      doc.addEventListener("freeze", onFreeze);
      win.addEventListener("pagehide", onPageHide);
      return () => {
        doc.removeEventListener("visibilitychange", onVisibility);
        doc.removeEventListener("freeze", onFreeze);
        win.removeEventListener("pagehide", onPageHide);
      };
    },
  };
}

export const webAppLifecycle: AppLifecycle = {
  onChange: (listener) => createWebAppLifecycle().onChange(listener),
};
