/**
 * The background worker's side of its host page: the service instance that receives the page's
 * events, the notifications it asks the page to show, and the position it asks the page for
 * (a worker has no Geolocation).
 */
import {
  type BackgroundEvent,
  type BackgroundEventPayload,
  type BackgroundFetchConfig,
  backgroundEvents,
  type ServiceInstance,
} from "../platform/backgroundService.ts";
import type { HostSystem } from "../platform/host.ts";
import type { Location, LocationPermission, Position } from "../platform/location.ts";
import { log } from "../platform/log.ts";
import type { LocalNotification, Notifications, NotificationTap } from "../platform/notifications.ts";
import {
  type BackgroundFetchMessage,
  type CallMessage,
  type HostLocationMethod,
  isEventMessage,
  isHostMessage,
  isReplyMessage,
  type NotifyMessage,
  type StoppedMessage,
} from "../platform/web/protocol.ts";

/** The worker's global scope as far as the host needs it. */
export interface HostPort {
  postMessage(message: unknown): void;
  addEventListener(type: "message", listener: (event: MessageEvent) => void): void;
  close(): void;
}

type Listener = (payload: BackgroundEventPayload | undefined) => void;

function isBackgroundEvent(event: string): event is BackgroundEvent {
  return (backgroundEvents as readonly string[]).includes(event);
}

/**
 * The running service as the worker sees it. An event that comes before anything listens for it
 * is kept and handed to the first listener, in the order the events came.
 */
export class WorkerServiceInstance implements ServiceInstance {
  /** Android until the page tells its host, which it does before anything else. */
  os: HostSystem = "android";
  /** Resolves with the host once the page has told it. */
  readonly hostKnown: Promise<HostSystem>;
  private readonly listeners = new Map<BackgroundEvent, Set<Listener>>();
  private readonly kept: { event: BackgroundEvent; payload: BackgroundEventPayload | undefined }[] = [];
  private stopped = false;

  constructor(private readonly port: HostPort) {
    let told: (os: HostSystem) => void = () => {};
    this.hostKnown = new Promise((resolve) => {
      told = resolve;
    });
    port.addEventListener("message", (message) => {
      const data: unknown = message.data;
      if (isHostMessage(data)) {
        this.os = data.os;
        told(data.os);
      } else if (isEventMessage(data)) this.deliver(data.event, data.payload);
    });
  }

  configureBackgroundFetch(config: BackgroundFetchConfig): void {
    // Only the page can reach the service worker's registration.
    this.port.postMessage({ kind: "backgroundFetch", config } satisfies BackgroundFetchMessage);
  }

  on(event: BackgroundEvent, listener: Listener): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener);
    for (let i = 0; i < this.kept.length; ) {
      const entry = this.kept[i];
      if (entry.event === event) {
        this.kept.splice(i, 1);
        this.call(listener, entry.payload);
      } else {
        i++;
      }
    }
    return () => {
      set.delete(listener);
    };
  }

  setAsForegroundService(): void {
    // A worker has no foreground or background mode; the Android wrapper maps these.
  }

  setAsBackgroundService(): void {}

  stopSelf(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.port.postMessage({ kind: "stopped" } satisfies StoppedMessage);
    this.port.close();
  }

  private deliver(event: string, payload: BackgroundEventPayload | undefined): void {
    if (this.stopped || !isBackgroundEvent(event)) return;
    const listeners = this.listeners.get(event);
    if (!listeners || listeners.size === 0) {
      this.kept.push({ event, payload });
      return;
    }
    for (const listener of [...listeners]) this.call(listener, payload);
  }

  private call(listener: Listener, payload: BackgroundEventPayload | undefined): void {
    try {
      listener(payload);
    } catch (error) {
      log.info(`Background event failed>> ${String(error)}`);
    }
  }
}

/** Notifications of the worker: the page shows them. */
export function workerNotifications(port: HostPort): Notifications {
  const post = (message: NotifyMessage) => port.postMessage(message);
  return {
    async initialize(_onTap: (tap: NotificationTap) => void) {
      // Taps reach the screens' context only.
    },
    requestPermission: async () => true,
    createChannel: async () => {},
    show: async (notification: LocalNotification) => post({ kind: "notify", op: "show", notification }),
    cancel: async (id: number) => post({ kind: "notify", op: "cancel", id }),
    cancelAll: async () => post({ kind: "notify", op: "cancelAll" }),
    takeLaunchDetails: async () => null,
  };
}

/** Longer than the page's own wait for a position fix. */
export const hostCallTimeoutMs = 35_000;

/** Calls to services of the page, answered by its messages. */
export class HostCalls {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    {
      resolve: (value: unknown) => void;
      reject: (error: Error) => void;
      timer: ReturnType<typeof setTimeout>;
    }
  >();

  constructor(private readonly port: HostPort) {
    port.addEventListener("message", (message) => {
      const data: unknown = message.data;
      if (!isReplyMessage(data)) return;
      const call = this.waiting.get(data.callId);
      if (!call) return;
      this.waiting.delete(data.callId);
      clearTimeout(call.timer);
      if (data.ok) call.resolve(data.value);
      else call.reject(new Error(data.error));
    });
  }

  location(method: HostLocationMethod): Promise<unknown> {
    const callId = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(callId);
        reject(new Error("the page did not answer"));
      }, hostCallTimeoutMs);
      this.waiting.set(callId, { resolve, reject, timer });
      this.port.postMessage({ kind: "call", callId, service: "location", method } satisfies CallMessage);
    });
  }
}

function isPosition(value: unknown): value is Position {
  if (typeof value !== "object" || value === null) return false;
  const { latitude, longitude } = value as Record<string, unknown>;
  return typeof latitude === "number" && typeof longitude === "number";
}

const permissions: readonly LocationPermission[] = [
  "denied",
  "deniedForever",
  "whileInUse",
  "always",
  "unableToDetermine",
];

/** The page's position service, reached from the worker; answers are checked on the way in. */
export function workerLocation(calls: HostCalls): Location {
  const yesNo = async (method: HostLocationMethod) => (await calls.location(method)) === true;
  const permission = async (method: HostLocationMethod): Promise<LocationPermission> => {
    const value = await calls.location(method);
    return permissions.includes(value as LocationPermission)
      ? (value as LocationPermission)
      : "unableToDetermine";
  };
  return {
    isLocationServiceEnabled: () => yesNo("isLocationServiceEnabled"),
    hasRuntimePermission: () => yesNo("hasRuntimePermission"),
    requestRuntimePermission: () => yesNo("requestRuntimePermission"),
    checkPermission: () => permission("checkPermission"),
    requestPermission: () => permission("requestPermission"),
    async getCurrentPosition() {
      const value = await calls.location("getCurrentPosition");
      if (!isPosition(value)) throw new Error("the page sent no position");
      return value;
    },
    watchPosition(_listener, onError) {
      onError?.(new Error("no position stream in the background worker"));
      return () => {};
    },
  };
}
