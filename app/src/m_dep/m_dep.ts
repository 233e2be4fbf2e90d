import { config } from "../config.ts";

/** The awaited call's answer when the request itself threw. */
export const backendErrorText = "Error Occurred";

/** The client account e-mail sent with every backend call and used in upload keys. */
export let clientAccountEmail: string = config.clientAccountEmail;

export interface InitMainHooks {
  /** Resolves once date-formatting data is ready (nothing to load on the web). */
  loadDateFormatting?: () => Promise<void>;
  /** Keeps the splash overlay shown until the splash screen removes it. */
  preserveSplash?: () => void;
  /** Asks for portrait orientation; not awaited. */
  lockPortrait?: () => Promise<unknown>;
}

function webLockPortrait(): Promise<unknown> {
  const orientation = (globalThis as { screen?: { orientation?: { lock?: (o: string) => Promise<void> } } })
    .screen?.orientation;
  // Browsers refuse the lock outside full screen; that refusal is expected and harmless.
  return orientation?.lock ? orientation.lock("portrait").catch(() => undefined) : Promise.resolve();
}

/** The client's start-up hook; main starts it once without waiting. */
export async function initMain(hooks: InitMainHooks = {}): Promise<void> {
  clientAccountEmail = config.clientAccountEmail;
  await (hooks.loadDateFormatting ?? (() => Promise.resolve()))();
  hooks.preserveSplash?.();
  void (hooks.lockPortrait ?? webLockPortrait)();
}
