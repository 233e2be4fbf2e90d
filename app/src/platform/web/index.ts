import { config } from "../../config.ts";
import type { FirebaseApp } from "../firebaseApp.ts";
import { installPlatform, type Platform, platform } from "../registry.ts";
import type { Toast } from "../toast.ts";
import { webAppLifecycle } from "./appLifecycle.ts";
import { createWebBackgroundService, type PageFix, pagePosition } from "./backgroundService.ts";
import { webCalls } from "./calls.ts";
import { webCamera } from "./camera.ts";
import { webCompass } from "./compass.ts";
import { webConnectivity } from "./connectivity.ts";
import { webContacts } from "./contacts.ts";
import { createWebDocumentStore } from "./documentStore.ts";
import { createWebFileStore } from "./fileStore.ts";
import { webHostSystem } from "./host.ts";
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
import { createWebToast } from "./toast.ts";
import { webVibration } from "./vibration.ts";

// The identity, document and file stand-ins need nothing at start but the kept sign-in session.
const localFirebaseApp: FirebaseApp = { initializeApp: () => platform.phoneAuth.init() };

/** What the browser's services borrow from the layers above the platform; start-up hands them in. */
export interface WebPlatformHosts {
  /** Draws a toast on the app's own overlay. */
  showToast: Toast["show"];
  /** The position the screens keep (taking one through their permission flow when they keep none). */
  currentPosition: PageFix;
  /** Starts the background worker. */
  createWorker: () => Worker;
}

/** Installs the browser's implementations of every service (the screens' context). */
export function installWebPlatform(hosts: WebPlatformHosts, overrides: Partial<Platform> = {}): void {
  installPlatform({
    appLifecycle: webAppLifecycle,
    // The page's background service shows the worker's notifications and lends it the position.
    backgroundService: createWebBackgroundService({
      notifications: () => platform.notifications,
      location: () => pagePosition(hosts.currentPosition),
      createWorker: hosts.createWorker,
    }),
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
    supportChat: createWebSupportChat({
      emailAddress: config.supportEmailAddress,
      chatPageUrl: config.supportChatPageUrl,
    }),
    toast: createWebToast(hosts.showToast),
    vibration: webVibration,
    os: webHostSystem(),
    ...overrides,
  });
}
