import type { AppLifecycle } from "./appLifecycle.ts";
import type { BackgroundService } from "./backgroundService.ts";
import type { Calls } from "./calls.ts";
import type { Camera } from "./camera.ts";
import type { Compass } from "./compass.ts";
import type { Connectivity } from "./connectivity.ts";
import type { Contacts } from "./contacts.ts";
import type { DocumentStore } from "./documentStore.ts";
import type { FileStore } from "./fileStore.ts";
import type { FirebaseApp } from "./firebaseApp.ts";
import type { HostSystem } from "./host.ts";
import type { Http } from "./http.ts";
import type { ImagePicker } from "./imagePicker.ts";
import type { Launcher } from "./launcher.ts";
import type { Location } from "./location.ts";
import type { Notifications } from "./notifications.ts";
import type { Payments } from "./payments.ts";
import type { PhoneAuth } from "./phoneAuth.ts";
import type { Preferences } from "./preferences.ts";
import type { ReverseGeocoding } from "./reverseGeocoding.ts";
import type { Share } from "./share.ts";
import type { Speech } from "./speech.ts";
import type { SupportChat } from "./supportChat.ts";
import type { Toast } from "./toast.ts";
import type { Vibration } from "./vibration.ts";

/** Every device and cloud service the app reaches, one member per kind. */
export interface Platform {
  appLifecycle: AppLifecycle;
  backgroundService: BackgroundService;
  /** Dialler, direct calls and the phone's call state. */
  calls: Calls;
  camera: Camera;
  compass: Compass;
  connectivity: Connectivity;
  contacts: Contacts;
  documentStore: DocumentStore;
  fileStore: FileStore;
  firebaseApp: FirebaseApp;
  http: Http;
  imagePicker: ImagePicker;
  launcher: Launcher;
  location: Location;
  notifications: Notifications;
  payments: Payments;
  phoneAuth: PhoneAuth;
  preferences: Preferences;
  reverseGeocoding: ReverseGeocoding;
  share: Share;
  speech: Speech;
  supportChat: SupportChat;
  toast: Toast;
  vibration: Vibration;
  /** The system the app runs on (a browser's is read from its navigator). */
  os: HostSystem;
}

export type PlatformKind = Exclude<keyof Platform, "os">;

const installed: Partial<Platform> = {};

function missing(kind: string): never {
  throw new Error(`platform service "${kind}" is not installed`);
}

/**
 * The installed services. Reading a kind that was never installed throws, so a
 * forgotten install shows up at once instead of as a silent no-op.
 */
export const platform: Platform = new Proxy(installed as Platform, {
  get(target, prop: string) {
    const value = (target as unknown as Record<string, unknown>)[prop];
    if (value === undefined) {
      if (prop === "os") return "desktop";
      if (prop === "then") return undefined;
      missing(prop);
    }
    return value;
  },
});

/** Installs (or replaces) implementations; start-up and tests call this. */
export function installPlatform(services: Partial<Platform>): void {
  Object.assign(installed, services);
}

/** Removes every installed implementation (tests). */
export function resetPlatform(): void {
  for (const key of Object.keys(installed)) delete (installed as Record<string, unknown>)[key];
}
