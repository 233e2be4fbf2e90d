import type { Connectivity } from "../connectivity.ts";

/** What the app's own calls meet of the connection; the http client, uploads and the live store report here. */
export interface ConnectionReports {
  /** A call had an answer (any answer: the server was reached). */
  reached(): void;
  /** A call could not connect. */
  unreachable(): void;
}

export interface WebConnectivity extends Connectivity, ConnectionReports {
  /** Whether the browser itself says it is offline (then a call need not be tried). */
  browserOffline(): boolean;
}

const browserOffline = () => typeof navigator !== "undefined" && navigator.onLine === false;

/**
 * The connection as the app sees it: gone when the browser says so or when the last call could
 * not connect, back with the next call that is answered (or when the browser comes back online).
 * The browser's word alone is not enough: a phone in a dead zone, or a page reloaded offline,
 * often reports itself online.
 */
export function createWebConnectivity(events: Partial<EventTarget> = globalThis): WebConnectivity {
  let callsFailing = false;
  const listeners = new Set<(online: boolean) => void>();
  const isOnline = () => !browserOffline() && !callsFailing;
  let shown = isOnline();
  const notify = () => {
    const online = isOnline();
    if (online === shown) return;
    shown = online;
    for (const listener of [...listeners]) listener(online);
  };
  const onBrowserOnline = () => {
    callsFailing = false;
    notify();
  };
  return {
    isOnline,
    browserOffline,
    reached() {
      callsFailing = false;
      notify();
    },
    unreachable() {
      callsFailing = true;
      notify();
    },
    onChange(listener) {
      if (listeners.size === 0) {
        shown = isOnline();
        events.addEventListener?.("online", onBrowserOnline);
        events.addEventListener?.("offline", notify);
      }
      listeners.add(listener);
      return () => {
        if (!listeners.delete(listener) || listeners.size > 0) return;
        events.removeEventListener?.("online", onBrowserOnline);
        events.removeEventListener?.("offline", notify);
      };
    },
  };
}

/** This context's connection (the page and the background worker each have their own). */
export const webConnectivity = createWebConnectivity();
