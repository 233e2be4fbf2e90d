import type {
  BackgroundEvent,
  BackgroundEventPayload,
  BackgroundFetchConfig,
  BackgroundService,
  BackgroundServiceConfig,
  IosServiceConfig,
  ServiceInstance,
} from "../../src/platform/backgroundService.ts";
import type { HostSystem } from "../../src/platform/host.ts";

/** The screens' side: records the set-up, the starts and every event sent. */
export class FakeBackgroundService implements BackgroundService {
  config: BackgroundServiceConfig | undefined;
  ios: IosServiceConfig | undefined;
  running = false;
  startCount = 0;
  /** Answer of `start`; false to act as a service that fails to start. */
  startsOk = true;
  readonly events: { event: string; payload: BackgroundEventPayload | undefined }[] = [];

  /** `running`: as a service already started (by an earlier run of the app). */
  constructor(running = false) {
    this.running = running;
  }

  async configure(config?: BackgroundServiceConfig, ios?: IosServiceConfig): Promise<void> {
    this.config = config;
    this.ios = ios;
  }

  async start(): Promise<boolean> {
    this.startCount++;
    if (this.startsOk) this.running = true;
    return this.startsOk;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  invoke(event: string, payload?: BackgroundEventPayload): void {
    this.events.push({ event, payload });
  }

  /** The payloads of one event, in order. */
  payloadsOf(event: string): (BackgroundEventPayload | undefined)[] {
    return this.events.filter((e) => e.event === event).map((e) => e.payload);
  }
}

type Listener = (payload: BackgroundEventPayload | undefined) => void;

/**
 * The service as the background context sees it. As the real one, an event sent before anything
 * listens for it is kept for the first listener.
 */
export class FakeServiceInstance implements ServiceInstance {
  readonly os: HostSystem;
  /** The background fetches asked for (iOS). */
  readonly backgroundFetches: BackgroundFetchConfig[] = [];
  stopped = false;
  mode: "foreground" | "background" = "foreground";
  private readonly listeners = new Map<BackgroundEvent, Set<Listener>>();
  private readonly kept: { event: BackgroundEvent; payload: BackgroundEventPayload | undefined }[] = [];

  constructor(os: HostSystem = "android") {
    this.os = os;
  }

  on(event: BackgroundEvent, listener: Listener): () => void {
    const set = this.listeners.get(event) ?? new Set<Listener>();
    this.listeners.set(event, set);
    set.add(listener);
    for (const entry of this.kept.filter((k) => k.event === event)) {
      this.kept.splice(this.kept.indexOf(entry), 1);
      listener(entry.payload);
    }
    return () => set.delete(listener);
  }

  /** Sends an event from the screens. */
  emit(event: BackgroundEvent, payload?: BackgroundEventPayload): void {
    const set = this.listeners.get(event);
    if (!set || set.size === 0) this.kept.push({ event, payload });
    else for (const listener of [...set]) listener(payload);
  }

  configureBackgroundFetch(config: BackgroundFetchConfig): void {
    this.backgroundFetches.push(config);
  }

  setAsForegroundService(): void {
    this.mode = "foreground";
  }

  setAsBackgroundService(): void {
    this.mode = "background";
  }

  stopSelf(): void {
    this.stopped = true;
  }
}
