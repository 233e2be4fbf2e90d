import { config } from "../config.ts";
import { errorLine } from "../error_line.ts";
import { NotificationService } from "../frame/notification_service.ts";
import { initMain } from "../m_dep/m_dep.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";

/** How long start-up waits for each step before it goes on without it. */
export const startUpStepTimeoutMs = 10_000;

export interface StartUpStep {
  label: string;
  run: () => Promise<unknown>;
}

/**
 * Waits for the step at most `timeoutMs`; a failure or time-out prints its line and start-up goes on.
 * A timed-out step is not cancelled: its work may still complete later.
 */
export async function runBounded(step: StartUpStep, timeoutMs = startUpStepTimeoutMs): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`TimeoutException after ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([Promise.resolve().then(step.run), timeout]);
  } catch (error) {
    log.info(errorLine(step.label, error));
  } finally {
    clearTimeout(timer);
  }
}

export const defaultStartUpSteps = (): StartUpStep[] => [
  { label: "Firebase initialization failed>>> ", run: () => platform.firebaseApp.initializeApp() },
  { label: "Stripe settings application failed>>> ", run: () => platform.payments.applySettings() },
  {
    label: "SharedPreferences initialization failed>>> ",
    run: () => SharedPreferencesService.getInstance().init(),
  },
  {
    label: "Background service initialization failed>>> ",
    run: () => NotificationService.initializeBackgroundService(),
  },
];

export interface StartUpOptions {
  steps?: StartUpStep[];
  timeoutMs?: number;
  startHook?: () => Promise<void>;
  runApp: () => void;
}

/** The screens' start-up: its fixed order, each step bounded and isolated, then the root view. */
export async function startUp(options: StartUpOptions): Promise<void> {
  try {
    platform.payments.setPublishableKey(config.paymentPublishableKey);
  } catch (error) {
    log.info(errorLine("Stripe settings application failed>>> ", error));
  }
  for (const step of options.steps ?? defaultStartUpSteps()) {
    await runBounded(step, options.timeoutMs);
  }
  try {
    // Not awaited: only a failure raised before its first wait is caught here.
    (options.startHook ?? initMain)().catch((error: unknown) => {
      log.info(errorLine("Main initialization failed>>> ", error));
    });
  } catch (error) {
    log.info(errorLine("Main initialization failed>>> ", error));
  }
  options.runApp();
}
