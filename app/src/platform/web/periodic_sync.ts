/**
 * Periodic wakes of the service worker (Periodic Background Sync), the browser's nearest to a
 * phone's periodic background fetch. Chromium offers it to installed apps; browsers without it
 * register nothing.
 */

/** The iOS host's background fetch, whose wakes are only marked finished. */
export const backgroundFetchTag = "background-fetch";
/** The wakes of the background service's iOS handler. */
export const iosBackgroundTag = "ios-background";

interface PeriodicSyncManager {
  register(tag: string, options?: { minInterval?: number }): Promise<void>;
}

/** The service worker's registration, as far as periodic wakes need it. */
export interface WakeRegistration {
  periodicSync?: PeriodicSyncManager;
}

function readyRegistration(): Promise<WakeRegistration> | null {
  if (typeof navigator === "undefined" || !navigator.serviceWorker) return null;
  return navigator.serviceWorker.ready as Promise<WakeRegistration>;
}

/**
 * Asks for a wake with this tag at least every `minutes`; answers false where the browser has no
 * periodic wakes. Waits for the service worker to be active.
 */
export async function registerPeriodicWake(
  tag: string,
  minutes: number,
  registration: Promise<WakeRegistration> | null = readyRegistration(),
): Promise<boolean> {
  if (!registration) return false;
  const periodicSync = (await registration).periodicSync;
  if (!periodicSync) return false;
  await periodicSync.register(tag, { minInterval: minutes * 60_000 });
  return true;
}
