/** A phone for the help views' tests: its own number stored, quiet notifications, a running worker. */

import { FakeBackgroundService } from "../../test/fakes/backgroundService.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { freshWorld, type World } from "../../test/world.ts";
import type { Platform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";

/**
 * A fresh world with `services` over notifications that show nothing and a background service
 * that is running, `ownPhone` stored as the driver's number, and the phone in lower Manhattan.
 */
export async function installHelpPhone(ownPhone: string, services: Partial<Platform>): Promise<World> {
  const notifications: Platform["notifications"] = {
    initialize: async () => {},
    requestPermission: async () => true,
    createChannel: async () => {},
    cancelAll: async () => {},
    show: async () => {},
    cancel: async () => {},
    takeLaunchDetails: async () => null,
  };
  const backgroundService = new FakeBackgroundService(true);
  const world = await freshWorld({
    preferences: { phoneNumber: ownPhone },
    services: { notifications, backgroundService, ...services },
  });
  GetCurrentLocation.updateCachedPosition(40.7128, -74.006);
  return world;
}

/** A navigator over a plain home page, mounted. */
export async function mountNavigator(): Promise<{ view: Mounted; navigator: NavigatorState }> {
  const key = new GlobalKey<NavigatorState>();
  const view = await mount(<Navigator stateKey={key} home={() => <p>home</p>} />);
  return { view, navigator: key.currentState! };
}
