/** The contact page: support by e-mail, or in the support chat. */
import type { ComponentChildren } from "preact";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import type { SupportChatConfig } from "../platform/supportChat.ts";
import { h, r, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { colorFromArgb, textStyle } from "../ui/theme.ts";
import { supportChatWebsiteId, supportEmailAddress } from "./contact_settings.ts";
import { SettingsPage } from "./settings_parts.tsx";

const lighterGrey = colorFromArgb(0xff667085);

export class _ContactUsState extends State<Record<string, never>> {
  readonly supportEmailAddress = supportEmailAddress;
  readonly supportChatWebsiteId = supportChatWebsiteId;
  config: SupportChatConfig | null = null;

  override initState(): void {
    this.config = { websiteId: this.supportChatWebsiteId };
  }

  /** The mail app with the support address as recipient; nothing when no mail app takes the link. */
  async _openEmail(): Promise<void> {
    try {
      await platform.launcher.launchUrl(`mailto:${this.supportEmailAddress}`);
    } catch (error) {
      log.info("Could not open the mail app>> ", error);
    }
  }

  /** Opens the support chat and waits until the driver leaves it. */
  async openChat(): Promise<void> {
    if (!this.config) return;
    try {
      await platform.supportChat.open(this.config);
    } catch (error) {
      log.info("Could not open the support chat>> ", error);
    }
  }

  override build(): ComponentChildren {
    const button = (label: string, icon: string, onClick: () => void, detail?: string) => (
      <button
        type="button"
        onClick={onClick}
        style={{
          display: "flex",
          alignItems: "center",
          gap: `${w(12)}px`,
          width: "100%",
          border: "none",
          background: "transparent",
          padding: 0,
          textAlign: "left",
          cursor: "pointer",
          WebkitTapHighlightColor: "transparent",
        }}
      >
        <img src={icon} alt="" width={r(24)} height={r(24)} />
        <span style={{ display: "flex", flexDirection: "column", gap: `${h(2)}px` }}>
          <span style={textStyle(16, { weight: 500 })}>{label}</span>
          {detail !== undefined ? <span style={textStyle(14, { color: lighterGrey })}>{detail}</span> : null}
        </span>
      </button>
    );
    return (
      <SettingsPage title="Contact Us" testId="route-ContactUs">
        <div
          style={{
            display: "flex",
            flexDirection: "column",
            gap: `${h(24)}px`,
            padding: `${h(24)}px ${w(16)}px`,
          }}
        >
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
