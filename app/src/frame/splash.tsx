/**
 * The first screen: takes the position (asking for the permission the first time), decides where
 * the driver starts, and keeps the launch picture up for its 3 s; and the welcome screen of a
 * driver who is not signed in.
 */
import type { ComponentChildren } from "preact";
import { ContactHelper } from "../chat/contacts_fetch.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { GetCurrentLocation } from "../shared/get_current_location.ts";
import { global_list } from "../shared/global_list.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { white } from "../ui/theme.ts";
import { Spinner } from "../ui/widgets.tsx";
import { openShell } from "./home_route.tsx";
import { LazyBottom, LazyLogin } from "./lazy_screens.tsx";
import "./splash.css";

/** How long the launch picture stays up after the splash (or the welcome screen) starts. */
export const nativeSplashMs = 3000;
/** The pause of the get-started step before the sign-in screen opens. */
export const getStartedDelayMs = 2000;

/** The id of the launch overlay that the page shows until the app takes over. */
export const launchSplashElementId = "launch-splash";

function removeLaunchOverlay(): void {
  if (typeof document === "undefined") return;
  document.getElementById(launchSplashElementId)?.remove();
}

/**
 * Removes the launch picture after 3 s. The picture belongs to the app, not to a screen, so the
 * wait outlives the screen that started it: a splash replaced at once by the shell must still
 * take the picture away.
 */
export function initialization(): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      removeLaunchOverlay();
      resolve();
    }, nativeSplashMs);
  });
}

/** The position, or null; a position service that fails must not stop the start. */
export async function positionOrNull() {
  try {
    return await new GetCurrentLocation().fetch();
  } catch (error) {
    log.info("Error in GetCurrentLocation>> ", error);
    return null;
  }
}

/** Nobody signed in, or the identity provider is not usable: both start at the welcome screen. */
function currentUserOrNull() {
  try {
    return platform.phoneAuth.currentUser();
  } catch (error) {
    log.info("Sign-in state unavailable>> ", error);
    return null;
  }
}

export class SplashState extends State<Record<string, never>> {
  override initState(): void {
    // A driver who is signed in goes to the shell: its code comes while the position is taken.
    if (currentUserOrNull() !== null) void LazyBottom.preload().catch(() => undefined);
    // The friends are matched beside the decision, so the friends tab has them early.
    void positionOrNull().then(() => {
      void this.loadData();
      void ContactHelper.instance.fetchContactDetails();
    });
    void initialization();
  }

  /** Opens the welcome screen, or the shell when someone is signed in and registered. */
  async loadData(): Promise<void> {
    await positionOrNull();
    const user = currentUserOrNull();
    // Read from the store itself: a registration left before its end has no "name" there.
    let name: unknown;
    try {
      name = (await platform.preferences.load()).get("name");
    } catch (error) {
      log.info("Preferences unavailable>> ", error);
    }
    if (!this.mounted) return;
    const navigator = navigatorOf(this.context);
    if (user === null || typeof name !== "string") {
      void navigator.resetTo(() => <Welcome isLoading={false} />, { name: "Welcome" });
    } else {
      void openShell(navigator);
    }
  }

  override build(): ComponentChildren {
    return (
      <div data-testid="route-/" class="splash">
        <img src="assets/image/splash_.png" alt="Splash" class="splash-picture" />
      </div>
    );
  }
}

export const Splash = stateful(SplashState);

export interface WelcomeProps {
  /** The get-started step is running; every caller opens the screen with false. */
  isLoading: boolean;
}

export class WelcomeState extends State<WelcomeProps> {
  private delay: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    void initialization();
  }

  override dispose(): void {
    clearTimeout(this.delay);
  }

  async _handleGetStarted(): Promise<void> {
    if (this.widget.isLoading) return;
    this.setState(() => {
      this.widget.isLoading = true;
    });
    log.info("GET TO LOgins5");
    // The sign-in screen's code comes during the wait below.
    void LazyLogin.preload().catch(() => undefined);
    await positionOrNull();
    global_list.selectedFinalPhoneDetails.clear();
    await new Promise<void>((resolve) => {
      this.delay = setTimeout(resolve, getStartedDelayMs);
    });
    if (!this.mounted) return;
    void navigatorOf(this.context).resetTo(() => <LazyLogin />, { name: "Login" });
  }

  override build(): ComponentChildren {
    const loading = this.widget.isLoading;
    return (
      <div data-testid="route-Welcome" class="welcome">
        <div class="welcome-middle">
          <img src="assets/image/wordmark.svg" alt="Rigster Link" width={w(243)} height={w(49)} />
          <div class="welcome-gap" />
          {["Welcome to the new way to", "drive your truck."].map((line) => (
            <p key={line} class="welcome-line">
              {line}
            </p>
          ))}
        </div>
        <div class="welcome-foot">
          <button
            type="button"
            disabled={loading}
            aria-busy={loading ? "true" : undefined}
            aria-label="Let's get started"
            onClick={() => void this._handleGetStarted()}
            class="welcome-start"
          >
            {loading ? (
              <Spinner size={20} strokeWidth={3} color={white} />
            ) : (
              <>
                <span>Let's get started</span>
                <img src="assets/image/upwardArrow.svg" alt="" width={w(10)} height={w(10)} />
              </>
            )}
          </button>
        </div>
      </div>
    );
  }
}

export const Welcome = stateful(WelcomeState);
