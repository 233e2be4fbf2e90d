import { SharedPreferencesService } from "./shared_preferences_service.ts";

/**
 * This context's preferences service; most readers go through it. It follows the current
 * instance, so a test that starts a fresh context never reads a stale one.
 */
export const prefs: SharedPreferencesService = new Proxy({} as SharedPreferencesService, {
  get(_target, prop) {
    const service = SharedPreferencesService.getInstance();
    const value = Reflect.get(service, prop, service);
    return typeof value === "function" ? value.bind(service) : value;
  },
});
