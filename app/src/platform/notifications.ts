export interface NotificationAction {
  id: string;
  title: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId?: string;
  payload?: string;
  actions?: NotificationAction[];
  /** Closes the notification after this many milliseconds. */
  timeoutAfterMs?: number;
  ongoing?: boolean;
}

export interface Notifications {
  initialize(onTap: (routedText: string) => void): Promise<void>;
  requestPermission(): Promise<boolean>;
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** The routed text of the notification that launched the app, if any (taken once). */
  takeLaunchDetails(): Promise<string | null>;
}
