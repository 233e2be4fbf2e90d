import type { BackgroundService } from "../backgroundService.ts";
import type { FirebaseApp } from "../firebaseApp.ts";
import type { Payments } from "../payments.ts";
import type { PhoneAuth } from "../phoneAuth.ts";
import { installPlatform, type Platform } from "../registry.ts";
import { webHttp } from "./http.ts";
import { webPreferences } from "./preferences.ts";
import { webToast } from "./toast.ts";
import { unavailable } from "./unavailable.ts";

// Until the background worker exists the service takes events and drops them.
const droppingBackgroundService: BackgroundService = {
  configure: async () => {},
  start: async () => true,
  isRunning: async () => true,
  invoke: () => {},
};

// The local stand-ins need no start-up beyond their settings.
const localFirebaseApp: FirebaseApp = { initializeApp: async () => {} };

// Until phone sign-in is installed nobody is signed in, so backend calls carry no token.
const signedOut: PhoneAuth = { currentUser: () => null, idToken: async () => null, signOut: async () => {} };

const localPayments: Payments = {
  setPublishableKey: () => {},
  applySettings: async () => {},
  presentPaymentSheet: () => Promise.reject(new Error("payments are not available in this build")),
};

/** Installs the browser's implementations of every service (the screens' context). */
export function installWebPlatform(overrides: Partial<Platform> = {}): void {
  installPlatform({
    appLifecycle: unavailable("app lifecycle"),
    backgroundService: droppingBackgroundService,
    calls: unavailable("calls"),
    camera: unavailable("camera"),
    compass: unavailable("compass"),
    contacts: unavailable("contacts"),
    documentStore: unavailable("document store"),
    fileStore: unavailable("file store"),
    firebaseApp: localFirebaseApp,
    http: webHttp,
    imagePicker: unavailable("image picker"),
    launcher: unavailable("launcher"),
    location: unavailable("location"),
    notifications: unavailable("notifications"),
    payments: localPayments,
    phoneAuth: signedOut,
    preferences: webPreferences,
    reverseGeocoding: unavailable("reverse geocoding"),
    share: unavailable("share"),
    speech: unavailable("speech"),
    supportChat: unavailable("support chat"),
    toast: webToast,
    vibration: unavailable("vibration"),
    os: "web",
    ...overrides,
  });
}
