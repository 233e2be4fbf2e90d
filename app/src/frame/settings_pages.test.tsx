// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FakeLauncher } from "../../test/fakes/launcher.ts";
import { FakeSupportChat } from "../../test/fakes/supportChat.ts";
import { capturePrinted } from "../../test/log.ts";
import { mount } from "../../test/ui.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { global_variables, resetGlobalVariables } from "../shared/global_variables.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { Settings } from "./settings_pages.tsx";

beforeEach(() => {
  resetGlobalVariables();
  // Set after the reset so that the reset cannot undo it.
  global_variables.tripsLoading = false;
  // Fakes take the place of the launcher and the support chat before any page is mounted.
  installPlatform({ launcher: new FakeLauncher(), supportChat: new FakeSupportChat() });
  capturePrinted();
});
// Removes the installed fakes and leftover markup, so each test starts from its own setup.
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

// Each pair holds the menu label and the heading of the opened page. They are separate because
// they can differ: "Terms of Service" opens "Terms of Services", and "About us" opens "About Us".
it.each([
  ["Map settings", "Map settings"],
  ["History of trips", "History of trips"],
  ["Privacy Policy", "Privacy Policy"],
  ["Terms of Service", "Terms of Services"],
  ["About us", "About Us"],
  ["Contact Us", "Contact Us"],
])("%s opens its page on top of the menu (%s), and its back arrow returns", async (label, title) => {
  const key = new GlobalKey<NavigatorState>();
  const view = await mount(<Navigator stateKey={key} home={() => <Settings />} />);
  const menu = view.container.querySelector('nav[aria-label="Settings"]');
  // The label must match exactly. If none does, the optional click does nothing and the route
  // count below fails.
  const entry = [...(menu?.querySelectorAll("button") ?? [])].find((b) => b.textContent === label);
  await view.act(() => entry?.click());
  expect(key.currentState?.routes).toHaveLength(2);
  // The menu stays in the DOM under the opened page, so index 1 is the new page. Searching the
  // whole container would find the menu's heading first.
  const top = view.container.querySelectorAll(".ui-route-page")[1];
  expect(top.querySelector("h1")?.textContent).toBe(title);
  await view.act(() => top.querySelector<HTMLButtonElement>('button[aria-label="Back"]')?.click());
  expect(key.currentState?.routes).toHaveLength(1);
  expect(view.container.querySelector("h1")?.textContent).toBe("Settings");
  await view.unmount();
});

it("the menu ends with the privacy lines and the rights notice", async () => {
  const view = await mount(<Navigator home={() => <Settings />} />);
  // A missing footer becomes an empty string, so the text checks fail with a readable message.
  const footer = view.container.querySelector("footer")?.textContent ?? "";
  expect(footer).toContain("We value your privacy.");
  expect(footer).toContain("Please see our Terms and Privacy Policy.");
  expect(footer).toContain("2023");
  await view.unmount();
});
