/** Parts the profile's pages share: the grey title bar and the privacy footer. */
import type { ComponentChildren } from "preact";
import { useNavigator } from "../ui/navigator.tsx";
import { h, r, w } from "../ui/scale.tsx";
import { colorFromArgb, fontFamily, textStyle } from "../ui/theme.ts";

export const productName = "Rigster Link";
export const rightsNotice = `© 2023 ${productName}. All rights reserved.`;

const gradientTop = colorFromArgb(0xffd0d5dd);
const gradientBottom = colorFromArgb(0xffeaecf0);
// "Small grey type": dark enough to read at 4.5:1 on the pages' white and pale grey.
const footerGrey = colorFromArgb(0xff667085);

/** A transparent bar over the grey gradient: a back arrow (back one screen) and the page title. */
export function SettingsTitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const navigator = useNavigator();
  return (
    <header
      style={{
        display: "flex",
        alignItems: "center",
        gap: `${w(8)}px`,
        minHeight: `${h(56)}px`,
        padding: `0 ${w(8)}px`,
        background: `linear-gradient(180deg, ${gradientTop} 0%, ${gradientBottom} 100%)`,
        flexShrink: 0,
      }}
    >
      <button
        type="button"
        aria-label="Back"
        onClick={() => (onBack ? onBack() : navigator.pop())}
        style={{
          width: `${r(40)}px`,
          height: `${r(40)}px`,
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
          border: "none",
          background: "transparent",
          padding: 0,
          cursor: "pointer",
        }}
      >
        <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
      </button>
      <h1 style={{ ...textStyle(18, { weight: 600 }), margin: 0 }}>{title}</h1>
    </header>
  );
}

/** A page of the profile: the title bar over a white body that fills the rest and scrolls. */
export function SettingsPage({
  title,
  testId,
  children,
}: {
  title: string;
  testId?: string;
  children?: ComponentChildren;
}) {
  return (
    <div
      data-testid={testId}
      style={{ height: "100%", display: "flex", flexDirection: "column", background: "#FFFFFF", fontFamily }}
    >
      <SettingsTitleBar title={title} />
      <div style={{ flex: 1, overflowY: "auto", minHeight: 0 }}>{children}</div>
    </div>
  );
}

/** The three small grey lines at the foot of the profile and the settings menu. */
export function PrivacyFooter() {
  return (
    <footer style={{ textAlign: "center", padding: `${h(12)}px 0` }}>
      {["We value your privacy.", "Please see our Terms and Privacy Policy.", rightsNotice].map((line) => (
        <p key={line} style={{ ...textStyle(11, { color: footerGrey }), margin: `${h(2)}px 0` }}>
          {line}
        </p>
      ))}
    </footer>
  );
}
