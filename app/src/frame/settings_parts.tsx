/** Parts the profile's pages share: the grey title bar and the privacy footer. */
import type { ComponentChildren } from "preact";
import { useNavigator } from "../ui/navigator.tsx";
import { r } from "../ui/scale.tsx";
import "./settings.css";

export const productName = "Rigster Link";
export const rightsNotice = `© 2023 ${productName}. All rights reserved.`;

/** A transparent bar over the grey gradient: a back arrow (back one screen) and the page title. */
export function SettingsTitleBar({ title, onBack }: { title: string; onBack?: () => void }) {
  const navigator = useNavigator();
  return (
    <header class="settings-bar">
      <button
        type="button"
        aria-label="Back"
        onClick={() => (onBack ? onBack() : navigator.pop())}
        class="settings-back"
      >
        <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
      </button>
      <h1 class="settings-bar-title">{title}</h1>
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
    <div data-testid={testId} class="settings-page">
      <SettingsTitleBar title={title} />
      <div class="settings-body">{children}</div>
    </div>
  );
}

/** The three small grey lines at the foot of the profile and the settings menu. */
export function PrivacyFooter() {
  return (
    <footer class="settings-footer">
      {/* Small grey type, dark enough to read at 4.5:1 on the pages' white and pale grey. */}
      {["We value your privacy.", "Please see our Terms and Privacy Policy.", rightsNotice].map((line) => (
        <p key={line} class="settings-footer-line">
          {line}
        </p>
      ))}
    </footer>
  );
}
