/** A fake phone for the friends and chat screens' tests: services, a signed-in driver, a navigator. */

import type { ComponentChildren } from "preact";
import { FakeBackend } from "../../test/fakes/backend.ts";
import { FakeContacts } from "../../test/fakes/contacts.ts";
import { FakeDocumentStore } from "../../test/fakes/documentStore.ts";
import { FakeFileStore } from "../../test/fakes/fileStore.ts";
import { FakePreferences } from "../../test/fakes/preferences.ts";
import { FakeToast } from "../../test/fakes/toast.ts";
import { type Mounted, mount } from "../../test/ui.ts";
import { resetGlobals } from "../../test/world.ts";
import type { ImagePicker, PickedImage } from "../platform/imagePicker.ts";
import { installPlatform } from "../platform/registry.ts";
import type { Share } from "../platform/share.ts";
import type { Speech } from "../platform/speech.ts";
import { FinalDetails, GetIndividualData, GroupDetails } from "../shared/global_class.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { Navigator, type NavigatorState } from "../ui/navigator.tsx";
import { GlobalKey } from "../ui/state.tsx";
import { resetOwnEntryForTest } from "./contacts_picker.tsx";
import { resetParticipantsForTest } from "./groups_fetch.ts";
import { MessageApi } from "./message_api.ts";

/**
 * Sets up the surroundings the chat screens need under test, and the hands to work them.
 * freshChatWorld resets what outlives a test, installs the fakes as the platform and signs the
 * driver in; show then mounts a navigator, pushes the screen over a home page and returns helpers
 * that work on the topmost route. The world has to be ready before show, because a screen reads
 * the platform as it starts. The builders at the end supply groups, people and rows with defaults
 * that suit most cases.
 */
export const me = { userId: "u-me", name: "Ann Driver", phoneNumber: "+12015550100" };

/** A recogniser that hands back the words a test gives it. */
export class FakeSpeech implements Speech {
  available = true;
  listening = false;
  stops = 0;
  /**
   * Only listen sets this and stop leaves it, so words heard after stop still reach the last
   * listener. Before the first listen, hear does nothing.
   */
  private onResult: ((words: string, final: boolean) => void) | null = null;

  async isAvailable(): Promise<boolean> {
    return this.available;
  }
  async listen(onResult: (words: string, final: boolean) => void): Promise<void> {
    this.listening = true;
    this.onResult = onResult;
  }
  async stop(): Promise<void> {
    this.stops++;
    this.listening = false;
  }
  hear(words: string, final = false): void {
    this.onResult?.(words, final);
  }
}

export class FakeImagePicker implements ImagePicker {
  next: PickedImage | null = null;
  async pickImage(): Promise<PickedImage | null> {
    return this.next;
  }
}

export class FakeShare implements Share {
  readonly shared: string[] = [];
  async shareText(text: string): Promise<void> {
    this.shared.push(text);
  }
}

export interface ChatWorld {
  backend: FakeBackend;
  documents: FakeDocumentStore;
  files: FakeFileStore;
  toast: FakeToast;
  contacts: FakeContacts;
  speech: FakeSpeech;
  picker: FakeImagePicker;
  share: FakeShare;
}

/** A fresh run of the screens with the driver `me` signed in. */
export async function freshChatWorld(user: Partial<typeof me> = me): Promise<ChatWorld> {
  resetGlobals();
  resetParticipantsForTest();
  resetOwnEntryForTest();
  MessageApi.resetForTest();
  const world: ChatWorld = {
    backend: new FakeBackend(),
    documents: new FakeDocumentStore(),
    files: new FakeFileStore(),
    toast: new FakeToast(),
    contacts: new FakeContacts(),
    speech: new FakeSpeech(),
    picker: new FakeImagePicker(),
    share: new FakeShare(),
  };
  const preferences = new FakePreferences();
  // The given fields are laid over `me`, so { name: "Bo" } keeps the user id and phone number of
  // `me`. A field given as undefined also replaces the default and is then skipped, which leaves
  // that key unset.
  for (const [key, value] of Object.entries({ ...me, ...user }))
    if (value !== undefined) preferences.disk.set(key, value);
  // The platform gets the same objects the returned world holds, so a test that changes
  // world.documents changes what the screen sees.
  installPlatform({
    http: world.backend,
    documentStore: world.documents,
    fileStore: world.files,
    toast: world.toast,
    contacts: world.contacts,
    speech: world.speech,
    imagePicker: world.picker,
    share: world.share,
    preferences,
  });
  // Comes after the disk is filled and the platform installed, and is awaited, so that the
  // driver's details are there before a screen is shown.
  await SharedPreferencesService.getInstance().init();
  return world;
}

export interface Screen {
  view: Mounted;
  navigator: NavigatorState;
  text(): string;
  button(label: string): HTMLButtonElement;
  hasButton(label: string): boolean;
  click(label: string): Promise<void>;
  type(label: string, text: string): Promise<void>;
  settle(): Promise<void>;
}

/** Shows the screen over a home page in a navigator. */
export async function show(screen: () => ComponentChildren): Promise<Screen> {
  const key = new GlobalKey<NavigatorState>();
  const view = await mount(<Navigator stateKey={key} home={() => <p>home</p>} />);
  const navigator = key.currentState as NavigatorState;
  // Covered routes stay in the document, so the last layer is the visible one. Looking only there
  // keeps a button of the screen below from being found by mistake.
  const top = () => {
    const layers = view.container.querySelectorAll(".ui-route");
    return (layers[layers.length - 1] ?? view.container) as HTMLElement;
  };
  const button = (label: string) => {
    const found = [...top().querySelectorAll("button")].find(
      (b) =>
        b.textContent === label ||
        b.getAttribute("aria-label") === label ||
        b.querySelector(".ui-visually-hidden")?.textContent === label,
    );
    if (!found) throw new Error(`no button "${label}" in: ${top().textContent}`);
    return found as HTMLButtonElement;
  };
  const settle = async () => {
    // Each round lets waiting promises and zero-delay timers run and then draws the result. Eight
    // rounds cover short chains, such as load, push, draw; longer work needs vi.waitFor.
    for (let i = 0; i < 8; i++) await view.act(() => new Promise((resolve) => setTimeout(resolve, 0)));
  };
  const result: Screen = {
    view,
    navigator,
    text: () => top().textContent ?? "",
    button,
    hasButton: (label) => {
      try {
        button(label);
        return true;
      } catch {
        return false;
      }
    },
    click: async (label) => {
      await view.act(() => button(label).click());
      await settle();
    },
    type: async (label, text) => {
      const field = top().querySelector(`[aria-label="${label}"]`) as HTMLInputElement | null;
      if (!field) throw new Error(`no field "${label}"`);
      await view.act(() => {
        // Setting the value fires no event by itself; the input event below is what tells the
        // screen. The text replaces the whole field.
        field.value = text;
        field.dispatchEvent(new Event("input", { bubbles: true }));
      });
      await settle();
    },
    settle,
  };
  // The push is not awaited because its promise settles only when the screen closes.
  await view.act(() => void navigator.push(screen));
  await settle();
  return result;
}

export function group(name: string, members: string, id: string, createBy = me.userId): GroupDetails {
  return new GroupDetails(name, members, id, createBy);
}

export function person(
  name: string,
  userId: string,
  phoneNumber: string,
  status = "Offline",
  lastSeen = "5 minutes ago",
) {
  // The constructor takes lastSeen before status, the reverse of the parameters here. The "x"
  // stands for no photo: the chat header draws none for it.
  return new GetIndividualData(name, userId, phoneNumber, lastSeen, status, "x");
}

export function friend(name: string, number: string): FinalDetails {
  return new FinalDetails(name, number);
}

/** A participant row as the backend lists it, last seen now. */
export function participantRow(name: string, userId: string, phoneNumber: string, status = "Online") {
  // Local time, without padding, and with months counted from 0: 5 March 2024 at 09:07:03 gives
  // "2024:3:5" and "9:7:3".
  const now = new Date();
  return {
    date: `${now.getFullYear()}:${now.getMonth() + 1}:${now.getDate()}`,
    time: `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`,
    status,
    Name: name,
    UserId: userId,
    PhoneNumber: phoneNumber,
    profilePic: "x",
  };
}
