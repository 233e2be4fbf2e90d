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
import { State, stateful } from "../ui/state.tsx";
import "./push_prompt.css";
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
        class={filled ? "push-prompt-button push-prompt-button-filled" : "push-prompt-button"}
      >
        {label}
      </button>
    );
    return (
      <div role="dialog" aria-label="Notifications" class="push-prompt">
        <p class="push-prompt-text">{pushPromptText}</p>
        <div class="push-prompt-actions">
          {button("Not now", this.notNow, false)}
          {button("Allow", this.allow, true)}
        </div>
      </div>
    );
  }
}

export const PushPrompt = stateful(PushPromptState);
