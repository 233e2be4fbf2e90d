/**
 * The shell's notification prompt. Browsers only ask for the notification permission from a tap,
 * so the shell shows this the first time instead of asking at start; once notifications are
 * allowed it subscribes this device to the server's pushes, on every opening of the shell (the
 * subscription may have changed meanwhile).
 */
import type { ComponentChildren } from "preact";
import { errorLine } from "../error_line.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { prefs } from "../shared/profile.ts";
import { h, r, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { accentColor, textStyle, white } from "../ui/theme.ts";
import { syncPushSubscription } from "./push_registration.ts";

export const pushPromptText =
  "Allow notifications to hear of help requests, messages and safety alerts while the app is closed.";
/** Set once the driver answered the prompt, either way. */
export const pushPromptAnsweredKey = "notificationPromptAnswered";

export class PushPromptState extends State<Record<string, never>> {
  visible = false;

  override initState(): void {
    void this.check();
  }

  async check(): Promise<void> {
    const permission = await platform.notifications.permission?.().catch(() => undefined);
    if (permission === "granted") {
      await syncPushSubscription();
      return;
    }
    if (permission !== "default" || prefs.getString(pushPromptAnsweredKey) !== undefined) return;
    if (this.mounted) this.setState(() => (this.visible = true));
  }

  /** The permission is asked here, within the driver's tap. */
  readonly allow = (): void => {
    const asked = platform.notifications.requestPermission();
    this.answered();
    asked
      .then((granted) => (granted ? syncPushSubscription() : undefined))
      .catch((error: unknown) => log.info(errorLine("ERROROROR>> ", error)));
  };

  readonly notNow = (): void => this.answered();

  private answered(): void {
    this.setState(() => (this.visible = false));
    prefs.setString(pushPromptAnsweredKey, "yes").catch(() => undefined);
  }

  override build(): ComponentChildren {
    if (!this.visible) return null;
    const button = (label: string, onClick: () => void, filled: boolean) => (
      <button
        type="button"
        onClick={onClick}
        style={{
          border: filled ? "none" : `1px solid ${accentColor}`,
          background: filled ? accentColor : white,
          color: filled ? white : accentColor,
          borderRadius: `${r(8)}px`,
          padding: `${h(6)}px ${w(14)}px`,
          ...textStyle(14, { weight: 600, color: filled ? white : accentColor }),
          cursor: "pointer",
        }}
      >
        {label}
      </button>
    );
    return (
      <div
        role="dialog"
        aria-label="Notifications"
        style={{
          position: "absolute",
          top: `${h(8)}px`,
          left: `${w(10)}px`,
          right: `${w(10)}px`,
          zIndex: 20,
          background: white,
          borderRadius: `${r(12)}px`,
          boxShadow: "0 4px 16px rgba(0,0,0,0.18)",
          padding: `${h(12)}px ${w(14)}px`,
        }}
      >
        <p style={{ margin: 0, ...textStyle(14) }}>{pushPromptText}</p>
        <div
          style={{ display: "flex", justifyContent: "flex-end", gap: `${w(10)}px`, marginTop: `${h(10)}px` }}
        >
          {button("Not now", this.notNow, false)}
          {button("Allow", this.allow, true)}
        </div>
      </div>
    );
  }
}

export const PushPrompt = stateful(PushPromptState);
