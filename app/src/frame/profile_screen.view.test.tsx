// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeImagePicker } from "../../test/fakes/imagePicker.ts";
import { FakeShare } from "../../test/fakes/share.ts";
import { FakeSupportChat } from "../../test/fakes/supportChat.ts";
import { capturePrinted } from "../../test/log.ts";
import { mount } from "../../test/ui.ts";
import { installPlatform } from "../platform/registry.ts";
import { resetGlobalVariables } from "../shared/global_variables.ts";
import { prefs } from "../shared/profile.ts";
import { freshSignInWorld, type SignInWorld, settle } from "../shared/sign_in.fixture.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { Profile } from "./profile_screen.tsx";

/**
 * Holds the fake sign-in world that the tests share. It is replaced before each test, then read
 * back through its backend, preferences and auth to check what the screen sent, stored or cleared.
 */
let world: SignInWorld;
/**
 * Kept outside the setup so that a test can queue a file on the same picker that was installed in
 * the platform.
 */
let picker: FakeImagePicker;

// The world has to exist before the sign-in and the saved record, as the sign-in goes through its
// auth. Both are in place before a test mounts the screen.
beforeEach(async () => {
  world = await freshSignInWorld();
  resetGlobalVariables();
  picker = new FakeImagePicker();
  installPlatform({ imagePicker: picker, share: new FakeShare(), supportChat: new FakeSupportChat() });
  world.auth.signInAs("+12015550123");
  // The stored ethnicity, Sri Lankan, is not among the choices of the edit dialog. The tab still
  // shows it, while the dialog's select stays empty.
  await prefs.saveFormData("Ada Lovelace", "", "user-1", "+12015550123", "+1", "US", "Sri Lankan", "x");
  capturePrinted();
  if (!URL.createObjectURL)
    Object.assign(URL, { createObjectURL: () => "blob:photo", revokeObjectURL: () => {} });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Empties the body even when a test threw before its own unmount, so its markup does not reach
  // the next test.
  document.body.innerHTML = "";
});

/**
 * Mounts the screen as the home route of a real Navigator, whose state the key exposes, and waits
 * for pending work before handing out the helpers.
 */
async function openProfile() {
  const key = new GlobalKey<NavigatorState>();
  const view = await mount(<Navigator stateKey={key} home={() => <Profile />} />);
  await view.act(() => settle());
  // Searches afresh on each call and takes the first button whose trimmed text or aria-label
  // equals the name. The pencil button has no text, so "Edit profile" is found by its label.
  const button = (name: string) =>
    [...view.container.querySelectorAll("button")].find(
      (b) => b.textContent?.trim() === name || b.getAttribute("aria-label") === name,
    );
  const click = (name: string) =>
    view.act(async () => {
      const target = button(name);
      // Fails at the missing button itself; a skipped click would surface later as a confusing
      // mismatch.
      if (!target) throw new Error(`no button ${name}`);
      target.click();
      await settle();
    });
  // A function, because the dialog comes and goes during a test and a kept element would be stale.
  const dialog = () => view.container.querySelector('[aria-label="Edit Profile"]');
  return { view, key, button, click, dialog };
}

describe("the profile tab", () => {
  it("shows the stored record with the placeholder avatar", async () => {
    const { view } = await openProfile();
    const text = view.container.textContent ?? "";
    for (const shown of [
      "Account Info",
      "Ada Lovelace",
      "+12015550123",
      "Sri Lankan",
      "We value your privacy.",
    ]) {
      expect(text).toContain(shown);
    }
    expect(view.container.querySelector('[aria-label="No profile photo"]')).not.toBeNull();
    await view.unmount();
  });

  it("the dialog shows the number read-only, no ethnicity for an unlisted one, and a picked photo after Cancel", async () => {
    const { view, click, dialog } = await openProfile();
    await click("Edit profile");
    expect(dialog()).not.toBeNull();
    const number = dialog()?.querySelector<HTMLInputElement>('input[aria-label="Phone number"]');
    // The stored +12015550123 appears without its dial code +1, which has a box of its own beside
    // the field.
    expect(number?.value).toBe("2015550123");
    expect(number?.readOnly).toBe(true);
    expect(dialog()?.querySelector('[data-testid="dialog-country"]')?.textContent).toContain("+1");
    expect(dialog()?.querySelector("select")?.value).toBe("");

    // The file must be queued before the click that opens the picker.
    picker.willPick("photo.jpg");
    await click("Add Profile photo");
    expect(dialog()?.querySelector('img[alt="Avatar"]')).not.toBeNull();
    await click("Cancel");
    expect(dialog()).toBeNull();
    await click("Edit profile");
    // The placeholder's inner image has an empty alt, so this selector matches a photo only.
    // Cancel closes the dialog but does not drop the picked photo.
    expect(dialog()?.querySelector('img[alt="Avatar"]')).not.toBeNull();
    await view.unmount();
  });

  it("the name field stops at the 200 characters the backend takes", async () => {
    const { view, click, dialog } = await openProfile();
    await click("Edit profile");
    const name = dialog()?.querySelector<HTMLInputElement>('input[placeholder="Enter your Name"]');
    if (!name) throw new Error("no name field");
    await view.act(() => {
      // maxLength limits typing, not a value set by script, so all 250 characters reach the input
      // handler. The 200 sent later therefore prove a cut behind the field too.
      name.value = "n".repeat(250);
      name.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(name.maxLength).toBe(200);
    await click("Done");
    expect(world.backend.eventDataOf("opUpdateUser")[0]?.Name).toBe("n".repeat(200));
    await view.unmount();
  });

  it("choosing an ethnicity shows it on the tab before anything is sent", async () => {
    const { view, click, dialog } = await openProfile();
    await click("Edit profile");
    await view.act(() => {
      const select = dialog()?.querySelector("select");
      if (!select) throw new Error("no select");
      // A select takes only a value that one of its options has, so Welsh must be in the offered
      // list.
      select.value = "Welsh";
      select.dispatchEvent(new Event("change", { bubbles: true }));
    });
    // The dialog must close before the text is checked: its options contain the word Welsh as
    // well, and would satisfy the check whatever was chosen.
    await click("Cancel");
    expect(view.container.textContent).toContain("Welsh");
    expect(world.backend.callsOf("opUpdateUser")).toHaveLength(0);
    await view.unmount();
  });

  it("Log Out leaves exactly one welcome screen, with the preferences and the sign-in gone", async () => {
    const { view, key, click } = await openProfile();
    // "Log Out" on the tab opens the sheet; "LogOut", without the space, is the sheet's confirm
    // button. The exact name match keeps them apart.
    await click("Log Out");
    expect(view.container.textContent).toContain("We' are here to keep your account safe.");
    await click("LogOut");
    await view.act(() => settle());
    // Comparing the whole route list shows that the profile route was removed, not merely covered
    // by the welcome screen.
    expect(key.currentState?.routes.map((route) => route.name)).toEqual(["Welcome"]);
    expect(world.preferences.disk.size).toBe(0);
    expect(world.auth.currentUser()).toBeNull();
    await view.unmount();
  });

  it("Cancel on the log-out sheet keeps everything", async () => {
    const { view, key, click } = await openProfile();
    await click("Log Out");
    await click("Cancel");
    // One route left and the name still on disk: cancelling neither navigates nor clears anything.
    expect(key.currentState?.routes).toHaveLength(1);
    expect(world.preferences.disk.get("name")).toBe("Ada Lovelace");
    await view.unmount();
  });
});
