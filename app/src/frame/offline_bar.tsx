/**
 * A bar over the top of every screen while the app has no connection (as its own calls find it, not
 * only as the browser says): the screens still show what they hold, and the bar says why nothing
 * new arrives.
 */
import { useEffect, useState } from "preact/hooks";
import { platform } from "../platform/registry.ts";
import "./offline_bar.css";

export const offlineText = "No internet connection";

function connectionKnown(): boolean {
  try {
    return platform.connectivity.isOnline();
  } catch {
    // No connectivity service (a host without one): assume the connection is there.
    return true;
  }
}

export function OfflineBar() {
  const [online, setOnline] = useState(connectionKnown);
  useEffect(() => {
    let stop: (() => void) | undefined;
    try {
      stop = platform.connectivity.onChange(setOnline);
    } catch {
      stop = undefined;
    }
    setOnline(connectionKnown());
    return () => stop?.();
  }, []);
  if (online) return null;
  return (
    <div role="status" data-testid="offline-bar" class="offline-bar">
      {offlineText}
    </div>
  );
}
