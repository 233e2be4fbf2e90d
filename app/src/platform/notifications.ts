export interface NotificationAction {
  /** What a tap on the button routes (a payload text). */
  id: string;
  title: string;
  /** A tap brings the app to the front (false: handled without opening it). */
  opensApp?: boolean;
  /** A tap closes the notification. */
  removesNotification?: boolean;
}

export interface LocalNotification {
  /** A second notification with the same id replaces the first. */
  id: number;
  title: string;
  body: string;
  channelId?: string;
  /** What a tap on the notification itself routes. */
  payload?: string;
  /** At most two are shown. */
  actions?: NotificationAction[];
  /** Closes the notification after this many milliseconds. */
  timeoutAfterMs?: number;
  /** Not dismissible by the user. */
  ongoing?: boolean;
  /** The user id of the driver it was raised for; a tap routes nothing for anyone else. */
  raisedFor?: string;
  /** Names the event it tells of; a pushed notification of the same event is shown once with it. */
  eventKey?: string;
}

/** A tap on a notification or one of its buttons, as it reaches the screens. */
export interface NotificationTap {
  /** The action's id, else the notification's payload, else the empty text. */
  routedText: string;
  raisedFor?: string;
}

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
}

/** How the local notifications are set up, per host. */
export interface NotificationSettings {
  android: {
    /** The app's drawable resource shown as the notifications' small icon. */
    defaultIcon: string;
  };
  ios: {
    /** What permission is asked for at set-up. */
    requestAlertPermission: boolean;
    requestSoundPermission: boolean;
    requestBadgePermission: boolean;
    requestProvisionalPermission: boolean;
    requestCriticalPermission: boolean;
    /** What a notification does while the app is in front. */
    presentAlert: boolean;
    presentSound: boolean;
    presentBadge: boolean;
    presentBanner: boolean;
    presentList: boolean;
    /** Action categories; none. */
    categories: string[];
  };
}

export interface Notifications {
  /** Sets up showing and tap delivery; `onTap` gets every tap while the screens run. */
  initialize(onTap: (tap: NotificationTap) => void, settings?: NotificationSettings): Promise<void>;
  /** Asks to post notifications; false when refused. */
  requestPermission(): Promise<boolean>;
  /** Hosts without notification channels leave it out. */
  createChannel?(channel: NotificationChannel): Promise<void>;
  /** Shows at once; nothing happens when the permission is refused. */
  show(notification: LocalNotification): Promise<void>;
  cancel(id: number): Promise<void>;
  /** Closes every notification of the app (sign-out, another driver signed in); a host without it closes none. */
  cancelAll?(): Promise<void>;
  /** The tap that launched the app, if any; given out once. */
  takeLaunchDetails(): Promise<NotificationTap | null>;
  /** Whether notifications may be shown, without asking; hosts that cannot tell leave it out. */
  permission?(): Promise<"granted" | "denied" | "default">;
  /**
   * Subscribes this device to push messages signed with the server's key (base64url), or keeps the
   * subscription it has for that key; null when the host has no push service it can reach.
   */
  subscribeToPush?(applicationServerKey: string): Promise<PushSubscriptionJson | null>;
  /** Ends this device's push subscription; answers its endpoint, or null when there was none. */
  unsubscribeFromPush?(): Promise<string | null>;
}

/** A push subscription as the browser writes it out. */
export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}
