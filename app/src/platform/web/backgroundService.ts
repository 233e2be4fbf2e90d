/**
 * The background service in a browser: a dedicated module Worker started by the page. One runs
 * per browser profile: a Web Lock decides which page's worker it is, and the other pages send
 * their events over a BroadcastChannel to that page, which hands them to its worker. When that
 * page closes, a waiting page takes the lock and starts its own worker.
 */

import { errorText } from "../../error_line.ts";
import type {
  BackgroundEventPayload,
  BackgroundService,
  BackgroundServiceConfig,
  IosServiceConfig,
} from "../backgroundService.ts";
import type { HostSystem } from "../host.ts";
import type { Location } from "../location.ts";
import { log } from "../log.ts";
import type { Notifications } from "../notifications.ts";
import { platform } from "../registry.ts";
import { webHostSystem } from "./host.ts";
import { backgroundFetchTag, iosBackgroundTag, registerPeriodicWake } from "./periodic_sync.ts";
import {
  backgroundChannelName,
  backgroundLockName,
  type EventMessage,
  type HostMessage,
  isEventMessage,
  isWorkerMessage,
  type ReplyMessage,
  type WorkerMessage,
} from "./protocol.ts";

export interface WebBackgroundServiceOptions {
  /** Where the worker's notifications are shown (read when the worker asks). */
  notifications: () => Notifications;
  /** The page's position service, lent to the worker (read when the worker asks). */
  location: () => Location;
  /** Starts the worker; its module is an entry of its own, which start-up names. */
  createWorker: () => Worker;
  /** The browser's lock manager; without one this page runs its own worker. */
  locks?: LockManager | null;
  createChannel?: () => BroadcastChannel;
  /** The host this page runs on, told to the worker; read from the navigator by default. */
  host?: HostSystem;
  /** Registers a periodic wake of the service worker (tests hand in their own). */
  registerWake?: (tag: string, minutes: number) => Promise<boolean>;
}

function defaultLocks(): LockManager | null {
  return typeof navigator !== "undefined" && navigator.locks ? navigator.locks : null;
}

export class WebBackgroundService implements BackgroundService {
  config: BackgroundServiceConfig | undefined;
  private worker: Worker | null = null;
  private channel: BroadcastChannel | null = null;
  private starting: Promise<boolean> | null = null;
  private releaseLock: (() => void) | null = null;
  private readonly locks: LockManager | null;

  private readonly host: HostSystem;

  constructor(private readonly options: WebBackgroundServiceOptions) {
    this.locks = options.locks === undefined ? defaultLocks() : options.locks;
    this.host = options.host ?? webHostSystem();
  }

  async configure(config?: BackgroundServiceConfig, ios?: IosServiceConfig): Promise<void> {
    // The page has no foreground-service notification to prepare; the settings are kept for the wrapper.
    this.config = config;
    this.openChannel();
    // Not awaited: the wake waits for an active service worker, which start-up does not.
    if (ios) this.registerWake(iosBackgroundTag, ios.background.minimumFetchIntervalMinutes);
  }

  private registerWake(tag: string, minutes: number): void {
    (this.options.registerWake ?? registerPeriodicWake)(tag, minutes).catch((error: unknown) =>
      log.info(`Background fetch failed>> ${errorText(error)}`),
    );
  }

  start(): Promise<boolean> {
    if (this.worker) return Promise.resolve(true);
    this.openChannel();
    if (!this.locks) {
      this.spawn();
      return Promise.resolve(true);
    }
    this.starting ??= this.acquire(this.locks);
    return this.starting;
  }

  async isRunning(): Promise<boolean> {
    if (this.worker) return true;
    if (!this.locks) return false;
    const state = await this.locks.query();
    return (state.held ?? []).some((lock) => lock.name === backgroundLockName);
  }

  invoke(event: string, payload?: BackgroundEventPayload): void {
    const message: EventMessage =
      payload === undefined ? { kind: "event", event } : { kind: "event", event, payload };
    if (this.worker) {
      this.worker.postMessage(message);
      return;
    }
    // Another page may run the worker; without one the event goes nowhere, as with no service running.
    this.openChannel()?.postMessage(message);
  }

  /** Resolves true once a worker runs here or in another page of this profile. */
  private acquire(locks: LockManager): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      locks
        .request(backgroundLockName, { ifAvailable: true }, async (lock) => {
          if (!lock) {
            resolve(true);
            this.waitForTakeOver(locks);
            return;
          }
          this.spawn();
          resolve(true);
          await this.holdUntilStopped();
        })
        .catch((error: unknown) => {
          log.info(`Background service start failed>> ${errorText(error)}`);
          this.starting = null;
          resolve(false);
        });
    });
  }

  private waitForTakeOver(locks: LockManager): void {
    locks
      .request(backgroundLockName, async () => {
        this.spawn();
        await this.holdUntilStopped();
      })
      .catch((error: unknown) => log.info(`Background service start failed>> ${errorText(error)}`));
  }

  private holdUntilStopped(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.releaseLock = resolve;
    });
  }

  private spawn(): void {
    const worker = this.options.createWorker();
    // First of all: the worker's set-up follows the host.
    worker.postMessage({ kind: "host", os: this.host } satisfies HostMessage);
    worker.addEventListener("message", (event: MessageEvent) => this.onWorkerMessage(event.data));
    worker.addEventListener("error", (event: Event) => {
      const message = event instanceof ErrorEvent ? event.message : "worker error";
      log.info(`Background service failed>> ${message}`);
    });
    this.worker = worker;
  }

  private onWorkerMessage(data: unknown): void {
    if (!isWorkerMessage(data)) return;
    this.handle(data).catch((error: unknown) => log.info(`Notification failed>> ${errorText(error)}`));
  }

  private async handle(message: WorkerMessage): Promise<void> {
    if (message.kind === "call") {
      const worker = this.worker;
      try {
        const value: unknown = await this.options.location()[message.method]();
        worker?.postMessage({
          kind: "reply",
          callId: message.callId,
          ok: true,
          value,
        } satisfies ReplyMessage);
      } catch (error) {
        const text = error instanceof Error ? error.message : String(error);
        worker?.postMessage({
          kind: "reply",
          callId: message.callId,
          ok: false,
          error: text,
        } satisfies ReplyMessage);
      }
      return;
    }
    if (message.kind === "backgroundFetch") {
      this.registerWake(backgroundFetchTag, message.config.minimumFetchIntervalMinutes);
      return;
    }
    if (message.kind === "stopped") {
      this.worker?.terminate();
      this.worker = null;
      this.starting = null;
      this.releaseLock?.();
      this.releaseLock = null;
      return;
    }
    const notifications = this.options.notifications();
    if (message.op === "show") await notifications.show(message.notification);
    else if (message.op === "cancel") await notifications.cancel(message.id);
    else await notifications.cancelAll?.();
  }

  private openChannel(): BroadcastChannel | null {
    if (this.channel) return this.channel;
    const create =
      this.options.createChannel ??
      (typeof BroadcastChannel === "undefined" ? null : () => new BroadcastChannel(backgroundChannelName));
    if (!create) return null;
    this.channel = create();
    // Only the page that runs the worker hands the other pages' events on.
    this.channel.addEventListener("message", (event: MessageEvent) => {
      if (this.worker && isEventMessage(event.data)) this.worker.postMessage(event.data);
    });
    return this.channel;
  }
}

export function createWebBackgroundService(options: WebBackgroundServiceOptions): WebBackgroundService {
  return new WebBackgroundService(options);
}

/** A fix as the screens keep it, or null while they keep none. */
export type PageFix = () => Promise<{ latitude: number; longitude: number } | null>;

/**
 * The position the page lends its worker: the one the screens keep (the help map's position
 * stream keeps it fresh), so the worker never waits for a fix of its own. While the page keeps
 * none, it takes one through the screens' permission flow; start-up hands that in as `fix`.
 */
export function pagePosition(fix: PageFix): Location {
  const location = platform.location;
  return {
    isLocationServiceEnabled: () => location.isLocationServiceEnabled(),
    hasRuntimePermission: () => location.hasRuntimePermission(),
    requestRuntimePermission: () => location.requestRuntimePermission(),
    checkPermission: () => location.checkPermission(),
    requestPermission: () => location.requestPermission(),
    async getCurrentPosition() {
      const position = await fix();
      if (!position) throw new Error("no position");
      return { latitude: position.latitude, longitude: position.longitude };
    },
    watchPosition: (listener, onError) => location.watchPosition(listener, onError),
  };
}
