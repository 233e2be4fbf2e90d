/*
 * Gathers the browser's service implementations into one platform object and installs it in the
 * shared registry. Some services are ready-made objects, while others are built during the install
 * call. The Firebase start-up step looks up the phone sign-in when it is called, so it restores
 * the session of whichever one is installed, and installation has to come first.
 */
import { config } from "../../config.ts";
import { supportEmailAddress } from "../../frame/contact_settings.ts";
import type { FirebaseApp } from "../firebaseApp.ts";
import { installPlatform, type Platform, platform } from "../registry.ts";
import { webAppLifecycle } from "./appLifecycle.ts";
import { webBackgroundService } from "./backgroundService.ts";
import { webCalls } from "./calls.ts";
import { webCamera } from "./camera.ts";
import { webCompass } from "./compass.ts";
import { webConnectivity } from "./connectivity.ts";
import { webContacts } from "./contacts.ts";
import { createWebDocumentStore } from "./documentStore.ts";
import { createWebFileStore } from "./fileStore.ts";
import { webHttp } from "./http.ts";
import { webImagePicker } from "./imagePicker.ts";
import { webLauncher } from "./launcher.ts";
import { webLocation } from "./location.ts";
import { webNotifications } from "./notifications.ts";
import { createWebPayments } from "./payments.ts";
import { createWebPhoneAuth } from "./phoneAuth.ts";
import { webPreferences } from "./preferences.ts";
import { webReverseGeocoding } from "./reverseGeocoding.ts";
import { webShare } from "./share.ts";
import { webSpeech } from "./speech.ts";
import { createWebSupportChat } from "./supportChat.ts";
import { webToast } from "./toast.ts";
import { webVibration } from "./vibration.ts";

// The identity, document and file stand-ins need nothing at start but the kept sign-in session.
const localFirebaseApp: FirebaseApp = { initializeApp: () => platform.phoneAuth.init() };

/** Installs the browser's implementations of every service (the screens' context). */
export function installWebPlatform(overrides: Partial<Platform> = {}): void {
  // The overrides are spread last, so a service passed in replaces the browser's one; a key
  // present with the value undefined replaces it too. The defaults are still constructed when
  // overridden, because the whole literal is evaluated first. The phone sign-in receives the
  // server URL as it stands now, whereas the file store reads it from the config at each upload
  // and asks the installed phone sign-in for its token then.
  installPlatform({
    appLifecycle: webAppLifecycle,
    backgroundService: webBackgroundService,
    calls: webCalls,
    camera: webCamera,
    compass: webCompass,
    connectivity: webConnectivity,
    contacts: webContacts,
    documentStore: createWebDocumentStore(),
    fileStore: createWebFileStore(),
    firebaseApp: localFirebaseApp,
    http: webHttp,
    imagePicker: webImagePicker,
    launcher: webLauncher,
    location: webLocation,
    notifications: webNotifications,
    payments: createWebPayments(),
    phoneAuth: createWebPhoneAuth({ serverUrl: config.serverUrl }),
    preferences: webPreferences,
    reverseGeocoding: webReverseGeocoding,
    share: webShare,
    speech: webSpeech,
    supportChat: createWebSupportChat({ emailAddress: supportEmailAddress }),
    toast: webToast,
    vibration: webVibration,
    os: "web",
    ...overrides,
  });
}
