/** A fake device and services for the sign-in screens' tests, and a navigator that records moves. */
import type { ComponentChildren, VNode } from "preact";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeLocation } from "../../test/fakes/location.ts";
import { FakePhoneAuth } from "../../test/fakes/phoneAuth.ts";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { resetGlobals } from "../../test/world.ts";
import { installPlatform } from "../platform/registry.ts";
import type { NavigatorState } from "../ui/navigator.tsx";
import { SharedPreferencesService } from "./shared_preferences_service.ts";

export interface Move {
  kind: "push" | "pushReplacement" | "resetTo";
  name: string | undefined;
  view: VNode;
}

/** Stands in for the navigator around a screen; every move is built at once and kept. */
export function recordingNavigator(): { navigator: NavigatorState; moves: Move[] } {
  const moves: Move[] = [];
  const record =
    (kind: Move["kind"]) =>
    (builder: () => ComponentChildren, options: { name?: string } = {}): Promise<undefined> => {
      moves.push({ kind, name: options.name, view: builder() as VNode });
      return Promise.resolve(undefined);
    };
  const navigator = {
    push: record("push"),
    pushReplacement: record("pushReplacement"),
    resetTo: record("resetTo"),
  } as unknown as NavigatorState;
  return { navigator, moves };
}

export interface SignInWorld {
  auth: FakePhoneAuth;
  backend: FakeBackend;
  location: FakeLocation;
  preferences: FakePreferences;
  toast: FakeToast;
}

/** A fresh context: services installed, preferences loaded, shared values at their start. */
export async function freshSignInWorld(): Promise<SignInWorld> {
  resetGlobals();
  const world: SignInWorld = {
    auth: new FakePhoneAuth(),
    backend: new FakeBackend(),
    location: new FakeLocation(),
    preferences: new FakePreferences(),
    toast: new FakeToast(),
  };
  world.location.runtimeGranted = true;
  world.location.position = { latitude: 40.7128, longitude: -74.006 };
  installPlatform({
    phoneAuth: world.auth,
    http: world.backend,
    location: world.location,
    preferences: world.preferences,
    toast: world.toast,
  });
  await SharedPreferencesService.getInstance().init();
  return world;
}

/** Lets queued callbacks, promise chains and the fake backend's answers run (no timers, so fake timers are fine). */
export async function settle(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
