/**
 * The background worker's own platform: only modules that run in a worker (fetch, IndexedDB,
 * WebSocket), the page's notifications and position reached through the host, and the host
 * system the page told it.
 */

import { setWorkerSources } from "../background/background_service_continuous_check_utils.ts";
import { HostCalls, type HostPort, workerLocation, workerNotifications } from "../background/worker_host.ts";
import { config } from "../config.ts";
import type { BackgroundService } from "../platform/backgroundService.ts";
import type { FirebaseApp } from "../platform/firebaseApp.ts";
import type { HostSystem } from "../platform/host.ts";
import { installPlatform, platform } from "../platform/registry.ts";
import { webConnectivity } from "../platform/web/connectivity.ts";
import { createWebDocumentStore } from "../platform/web/documentStore.ts";
import { webHttp } from "../platform/web/http.ts";
import { createWebPhoneAuth } from "../platform/web/phoneAuth.ts";
import { webPreferences } from "../platform/web/preferences.ts";
import { unavailable } from "../platform/web/unavailable.ts";
import { appWorkerSources } from "./worker_sources.ts";

// The service sends no events to itself.
const noService: BackgroundService = {
  configure: async () => {},
  start: async () => true,
  isRunning: async () => true,
  invoke: () => {},
};

const firebaseApp: FirebaseApp = { initializeApp: () => platform.phoneAuth.init() };

export function installWorkerPlatform(port: HostPort, os: HostSystem): void {
  installPlatform({
    appLifecycle: unavailable("app lifecycle"),
    backgroundService: noService,
    calls: unavailable("calls"),
    camera: unavailable("camera"),
    compass: unavailable("compass"),
    connectivity: webConnectivity,
    contacts: unavailable("contacts"),
    // The worker only reads; the page keeps and sends the writes.
    documentStore: createWebDocumentStore({ outbox: null }),
    fileStore: unavailable("file store"),
    firebaseApp,
    http: webHttp,
    imagePicker: unavailable("image picker"),
    launcher: unavailable("launcher"),
    location: workerLocation(new HostCalls(port)),
    notifications: workerNotifications(port),
    payments: unavailable("payments"),
    phoneAuth: createWebPhoneAuth({ serverUrl: config.serverUrl }),
    preferences: webPreferences,
    reverseGeocoding: unavailable("reverse geocoding"),
    share: unavailable("share"),
    speech: unavailable("speech"),
    supportChat: unavailable("support chat"),
    toast: unavailable("toast"),
    vibration: unavailable("vibration"),
    os,
  });
  setWorkerSources(appWorkerSources);
}
