import type { HostSystem } from "./host.ts";

/** The events the screens send to the background service, and the ones it also listens for. */
export const backgroundEvents = [
  "startContinuousCheckingService",
  "startHelpRequestToOthersService",
  "checkHelpRequestStatus",
  "stopService",
  "setAsForeground",
  "setAsBackground",
  "stopLocationTracking",
] as const;

export type BackgroundEvent = (typeof backgroundEvents)[number];

/** An event's payload as it arrives: values are read as texts by the receiver. */
export type BackgroundEventPayload = Record<string, unknown>;

/** How the service is set up (the phone's foreground service; the web keeps only what applies). */
export interface BackgroundServiceConfig {
  /** Started with the app; the main tab shell starts it when this is false. */
  autoStart: boolean;
  /** Started again when the device boots. */
  autoStartOnBoot: boolean;
  isForegroundMode: boolean;
  notificationChannelId: string;
  initialNotificationTitle: string;
  initialNotificationContent: string;
  foregroundServiceNotificationId: number;
}

/**
 * The iOS host's periodic background fetch: a wake at least this often, kept after the app ends,
 * run without the screens.
 */
export interface BackgroundFetchConfig {
  minimumFetchIntervalMinutes: number;
  stopOnTerminate: boolean;
  enableHeadless: boolean;
}

/** How the service is set up on an iOS host: its background handler's periodic wake. */
export interface IosServiceConfig {
  background: BackgroundFetchConfig;
}

/** The background service as the screens see it: started, then fed one-way events. */
export interface BackgroundService {
  /**
   * Prepares the service (and its own notification); resolves once it can take events. On an iOS
   * host `ios` sets up the wake of its background handler instead of the Android parts.
   */
  configure(config?: BackgroundServiceConfig, ios?: IosServiceConfig): Promise<void>;
  /** Starts the service when it is not running; resolves true once it runs. */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends an event with an optional payload to the service; dropped when no service runs. */
  invoke(event: string, payload?: BackgroundEventPayload): void;
}

/** The running service as its own execution context sees it. */
export interface ServiceInstance {
  /**
   * The host it runs on: the periodic alert, help-request and acceptance checks run only off iOS
   * (an Android service, or the desktop browser's worker that stands in for one).
   */
  readonly os: HostSystem;
  /**
   * Calls the listener for every arrival of the event; returns the function that removes it.
   * Events that arrived before any listener for them existed are delivered to the first one.
   */
  on(event: BackgroundEvent, listener: (payload: BackgroundEventPayload | undefined) => void): () => void;
  /** iOS: a periodic background fetch; its wakes are handled by the host and only marked finished. */
  configureBackgroundFetch(config: BackgroundFetchConfig): void;
  setAsForegroundService(): void;
  setAsBackgroundService(): void;
  stopSelf(): void;
}
