import type { Connectivity } from "../connectivity.ts";

/** The browser's own view of the connection; works in the page and in workers. */
export const webConnectivity: Connectivity = {
  isOnline: () => typeof navigator === "undefined" || navigator.onLine !== false,
  onChange(listener) {
    const online = () => listener(true);
    const offline = () => listener(false);
    globalThis.addEventListener("online", online);
    globalThis.addEventListener("offline", offline);
    return () => {
      globalThis.removeEventListener("online", online);
      globalThis.removeEventListener("offline", offline);
    };
  },
};
