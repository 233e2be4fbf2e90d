/** The background service: a long-lived worker that gets one-way events from the screens. */
export interface BackgroundService {
  /** Prepares the service (and its own notification); resolves once it can take events. */
  configure(): Promise<void>;
  /** Starts the service when it is not running; resolves true once it runs. */
  start(): Promise<boolean>;
  isRunning(): Promise<boolean>;
  /** Sends an event with an optional payload to the service. */
  invoke(event: string, payload?: Record<string, unknown>): void;
}
