/**
 * The entry of the background service's execution context: it listens to the screens' events
 * and starts the worker. Imports no view code.
 */

import { looseText, valueOrUndefined } from "../../../common/fields.ts";
import { errorLine } from "../error_line.ts";
import type {
  BackgroundEventPayload,
  BackgroundFetchConfig,
  ServiceInstance,
} from "../platform/backgroundService.ts";
import { log } from "../platform/log.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { BackgroundServiceContinuousCheckUtils } from "./background_service_continuous_check_utils.ts";

/** A payload value read as text; absent when missing or not a text. */
function text(payload: BackgroundEventPayload | undefined, key: string): string | undefined {
  return valueOrUndefined(looseText, payload?.[key], key);
}

/** The iOS host's periodic background fetch: every 15 minutes at the least, also after the app ended. */
export const backgroundFetchConfig: BackgroundFetchConfig = {
  minimumFetchIntervalMinutes: 15,
  stopOnTerminate: false,
  enableHeadless: true,
};

/**
 * Starts the background context on the running service. Every listener is in place at once;
 * what the events do waits for the preferences to load and then runs in the order they came,
 * so an event that arrives while they load is handled after, never lost.
 */
export function onStart(service: ServiceInstance): BackgroundServiceContinuousCheckUtils {
  const utils = new BackgroundServiceContinuousCheckUtils(service);

  if (service.os === "ios") {
    service.configureBackgroundFetch(backgroundFetchConfig);
  } else {
    service.on("setAsForeground", () => service.setAsForegroundService());
    service.on("setAsBackground", () => service.setAsBackgroundService());
  }
  service.on("stopService", () => {
    utils.stop();
    service.stopSelf();
  });

  const prefs = SharedPreferencesService.getInstance();
  let queue: Promise<void> = prefs
    .init()
    .catch((error: unknown) => log.info(errorLine("SharedPreferences initialization failed>>> ", error)))
    .then(() => {
      // A signed-in driver: the worker starts now, not only when the screens ask.
      if (prefs.getString("phoneNumber") !== undefined) utils._continuousCheckWorker();
    });
  const afterLoad = (step: () => void) => {
    queue = queue
      .then(step)
      .catch((error: unknown) => log.info(errorLine("Background event failed>> ", error)));
  };

  service.on("startContinuousCheckingService", () => afterLoad(() => utils._continuousCheckWorker()));
  service.on("startHelpRequestToOthersService", (payload) =>
    afterLoad(() =>
      utils.startService_checkIfHelpRequestAcceptedByOtherUser(
        text(payload, "pID"),
        text(payload, "helpCode"),
        text(payload, "message"),
      ),
    ),
  );
  service.on("stopLocationTracking", () => {});
  service.on("checkHelpRequestStatus", (payload) =>
    afterLoad(() =>
      utils.addHelpIdToCheck(text(payload, "code"), text(payload, "helpID"), text(payload, "name")),
    ),
  );
  return utils;
}
