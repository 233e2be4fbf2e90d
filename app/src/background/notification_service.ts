import { platform } from "../platform/registry.ts";

/** Set-up of the background service and the local notifications (the screens' side). */
export class NotificationService {
  static async initializeBackgroundService(): Promise<void> {
    await platform.backgroundService.configure();
  }
}
