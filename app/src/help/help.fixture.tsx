/** A phone for the help views' tests: its own number stored, quiet notifications, a running worker. */
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { installPlatform, type Platform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";

/**
 * Installs `services` over notifications that show nothing and a background service that is
 * running, stores `ownPhone` as the driver's number, opens the preferences and puts the phone
 * in lower Manhattan.
 */
export async function installHelpPhone(ownPhone: string, services: Partial<Platform>): Promise<void> {
  const preferences = new FakePreferences();
  preferences.disk.set("phoneNumber", ownPhone);
  installPlatform({
    preferences,
    notifications: {
      initialize: async () => {},
      requestPermission: async () => true,
      createChannel: async () => {},
      cancelAll: async () => {},
      show: async () => {},
      cancel: async () => {},
      takeLaunchDetails: async () => null,
    },
    backgroundService: {
      configure: async () => {},
      start: async () => true,
      isRunning: async () => true,
      invoke: () => {},
    },
    ...services,
  });
  SharedPreferencesService.resetForTest();
  await SharedPreferencesService.getInstance().init();
  GetCurrentLocation.updateCachedPosition(40.7128, -74.006);
}

/** A navigator over a plain home page, mounted. */
export async function mountNavigator(): Promise<{ view: Mounted; navigator: NavigatorState }> {
  const key = new GlobalKey<NavigatorState>();
  const view = await mount(<Navigator stateKey={key} home={() => <p>home</p>} />);
  return { view, navigator: key.currentState! };
}
