// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FakeLauncher } from "../../test/fakes/launcher.ts";
import { FakeSupportChat } from "../../test/fakes/supportChat.ts";
import { capturePrinted } from "../../test/log.ts";
import { mount } from "../../test/ui.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import { Navigator } from "../ui/navigator.tsx";
import { ContactUs } from "./contact_page.tsx";
import { supportChatWebsiteId, supportEmailAddress } from "./contact_settings.ts";

let launcher: FakeLauncher;
let chat: FakeSupportChat;

beforeEach(() => {
  launcher = new FakeLauncher();
  chat = new FakeSupportChat();
  // The page looks up platform.launcher and platform.supportChat when an entry is tapped, so new
  // fakes installed here before each mount start every case with empty records.
  installPlatform({ launcher, supportChat: chat });
  capturePrinted();
});
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

async function openContact() {
  const view = await mount(<Navigator home={() => <ContactUs />} />);
  // Searches the container afresh at each call and matches part of the text, because the mail
  // entry's text also holds the address after its label. It gives undefined when no button
  // matches.
  const button = (text: string) =>
    [...view.container.querySelectorAll("button")].find((b) => b.textContent?.includes(text));
  return { view, button };
}

it("mails the address it shows", async () => {
  const { view, button } = await openContact();
  const email = button("Email To Us");
  expect(email?.textContent).toContain(supportEmailAddress);
  await view.act(() => email?.click());
  // Comparing the whole list also proves that one tap opens one link and no more.
  expect(launcher.opened).toEqual([`mailto:${supportEmailAddress}`]);
  await view.unmount();
});

it("does nothing more when no mail app takes the link", async () => {
  // Set before the tap so that launch fails; the page must still be drawn afterwards.
  launcher.fail = true;
  const { view, button } = await openContact();
  await view.act(() => button("Email To Us")?.click());
  expect(view.container.textContent).toContain("Chat with us");
  await view.unmount();
});

it("opens the support chat each time, with the one configuration of the page", async () => {
  const { view, button } = await openContact();
  await view.act(() => button("Chat with us")?.click());
  chat.closeAll();
  await view.act(() => button("Chat with us")?.click());
  expect(chat.opened).toHaveLength(2);
  // toBe compares identity: both taps must pass the very object initState built. A configuration
  // made anew for each tap would satisfy the toEqual below but fail here.
  expect(chat.opened[0]).toBe(chat.opened[1]);
  expect(chat.opened[0]).toEqual({ websiteId: supportChatWebsiteId });
  await view.unmount();
});
