/** The contact page: support by e-mail, or in the support chat. */
import type { ComponentChildren } from "preact";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import type { SupportChatConfig } from "../platform/supportChat.ts";
import { r } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { supportChatWebsiteId, supportEmailAddress } from "./contact_settings.ts";
import { SettingsPage } from "./settings_parts.tsx";

/**
 * Both entries hand over to a platform service and end there: neither handler calls setState, so
 * the page looks the same whether the service opened or failed. Failures go to the log only.
 */
export class _ContactUsState extends State<Record<string, never>> {
  readonly supportEmailAddress = supportEmailAddress;
  readonly supportChatWebsiteId = supportChatWebsiteId;
  config: SupportChatConfig | null = null;

  override initState(): void {
    // Built once per mounted page, so each opening of the chat passes the same object.
    this.config = { websiteId: this.supportChatWebsiteId };
  }

  /** The mail app with the support address as recipient; nothing when no mail app takes the link. */
  async _openEmail(): Promise<void> {
    try {
      // The await must stay inside the try: build discards the returned promise with void, so a
      // rejection not caught here would go unhandled.
      await platform.launcher.launchUrl(`mailto:${this.supportEmailAddress}`);
    } catch (error) {
      log.info("Could not open the mail app>> ", error);
    }
  }

  /** Opens the support chat and waits until the driver leaves it. */
  async openChat(): Promise<void> {
    // The field is null until initState has run; a call before that does nothing.
    if (!this.config) return;
    try {
      await platform.supportChat.open(this.config);
    } catch (error) {
      log.info("Could not open the support chat>> ", error);
    }
  }

  override build(): ComponentChildren {
    // Draws one entry. The detail is a second text under the label and is left out when undefined:
    // the mail entry passes the address, the chat entry passes none. The icon's alt is empty
    // because the label already names the button.
    const button = (label: string, icon: string, onClick: () => void, detail?: string) => (
      <button type="button" onClick={onClick} class="contact-entry">
        <img src={icon} alt="" width={r(24)} height={r(24)} />
        <span class="contact-texts">
          <span class="settings-entry-label">{label}</span>
          {detail !== undefined ? <span class="contact-detail">{detail}</span> : null}
        </span>
      </button>
    );
    return (
      <SettingsPage title="Contact Us" testId="route-ContactUs">
        <div class="contact-list">
          {button(
            "Email To Us",
            "assets/image/email.svg",
            () => void this._openEmail(),
            this.supportEmailAddress,
          )}
          {button("Chat with us", "assets/image/Icon8.svg", () => void this.openChat())}
        </div>
      </SettingsPage>
    );
  }
}

export const ContactUs = stateful(_ContactUsState);
