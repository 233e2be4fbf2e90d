/**
 * The background worker, and the app's one way of raising a local notification. In the
 * background context it polls chat, alerts, help requests, the helps the driver accepted and the
 * acceptance of the driver's own requests, and turns what is new into notifications. In the
 * screens' context it shows the "Helping" notification and routes the tap that launched the app.
 * It imports no view code: the background worker's bundle is built from it.
 */

import { looseText, valueOrUndefined } from "../../../common/fields.ts";
import { HelpStatus } from "../../../common/help_status.ts";
import {
  type EventNotification,
  helpAcceptedNotification,
  helpEndedNotification,
  helpRequestedNotification,
  newMessageNotification,
  notificationTimeoutMs,
  routedActions,
  safetyAlertNotification,
} from "../../../common/push_message.ts";
import type { AcceptingHelperRow } from "../../../common/rows.ts";
import { errorLine } from "../error_line.ts";
import type { ServiceInstance } from "../platform/backgroundService.ts";
import { log } from "../platform/log.ts";
import type { LatLng } from "../platform/mapView.ts";
import type { NotificationAction } from "../platform/notifications.ts";
import { platform } from "../platform/registry.ts";
import type { GroupDetails } from "../shared/global_class.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { Poller } from "../ui/poller.ts";
import { serviceNotificationId } from "./notification_ids.ts";
import { routeTap } from "./tap_routing.ts";

export const chatWatchPeriodMs = 15_000;
export const checkPeriodMs = 10_000;
export { notificationTimeoutMs };

/** A new help request addressed to the driver, as the help-request poll hands it over. */
export interface HelpRequestNotice {
  helpID: string;
  userName: string | null | undefined;
  userSubject: string | null | undefined;
  userCode: string;
  userRequestPhoneNumber: string;
  userRequestEmail: string;
  position: LatLng | null;
  profilePic: string;
  userId: string;
}

/** A new safety alert as the alert poll hands it over. */
export interface AlertNotice {
  uid: string;
  subject: string;
}

/** One chat message document as the store holds it. */
export type MessageDocument = Record<string, unknown>;

/** What the worker uses of the other parts of the app; the defaults are wired in the worker's install. */
export interface WorkerSources {
  /** Loads the driver's groups and answers them (the group helper fills this context's list). */
  listGroups(userId: string): Promise<Iterable<GroupDetails>>;
  /** Follows a group's newest message: a first snapshot at once, then one on every change. */
  watchLatestMessage(groupId: string, onSnapshot: (messages: MessageDocument[]) => void): () => void;
  /** The chat message keys already notified in this context. */
  chatMessageKeysNotified: Set<string>;
  pollSafetyAlerts(onAlert: (alert: AlertNotice) => void): Promise<void>;
  pollHelpRequests(onRequest: (request: HelpRequestNotice) => void): Promise<void>;
  /** The request's status, or null when it could not be read. */
  helpStatus(pID: string): Promise<HelpStatus | null>;
  /** The acceptance check: calls back once per request id and context with the helper's rows. */
  checkAccepted(
    pID: string,
    helpCode: string,
    message: string,
    onAccepted: (rows: AcceptingHelperRow[]) => void,
  ): Promise<void>;
  /** Whether this context has already handed the acceptance of the request on. */
  acceptanceHandedOn(pID: string): boolean;
  /** The status check of an accepted help: delivers statuses until its end was delivered once. */
  checkWatchedHelp(helpID: string, onStatus: (status: string) => void): Promise<void>;
  /** Starts the document store's client; the chat watch does not start when this fails. */
  initFirebase(): Promise<void>;
}

let installedSources: WorkerSources | null = null;

/** Installs what the worker uses (the worker's install, and tests). */
export function setWorkerSources(sources: WorkerSources | null): void {
  installedSources = sources;
}

function sources(): WorkerSources {
  if (!installedSources) throw new Error("the background worker's sources are not installed");
  return installedSources;
}

/** A help the driver accepted; the worker watches it until its end is notified. */
export interface WatchedHelp {
  code: string;
  helpID: string;
  name: string;
}

export interface ShowNotificationOptions {
  androidNotificationActions?: NotificationAction[];
  /** The user may swipe it away; when false it is ongoing. */
  isDismisable?: boolean;
  isShowButtons?: boolean;
  jsonStringPayload?: string;
  timeoutMilliseconds?: number;
  /** The event it tells of: a push of the same event shows one notification with it. */
  eventKey?: string;
}

interface SignedInUser {
  userId: string;
  phoneNumber: string;
}

interface GroupWatch {
  group: GroupDetails;
  stop: () => void;
  /** The first snapshot arms the group: what it shows is old. */
  armed: boolean;
  /** The newest `sendat` seen so far; only later messages are new. */
  newestSeen: number;
  /** Messages sent before the group was first watched are old whatever arrives. */
  watchedSince: number;
}

const finalStatuses = new Set<HelpStatus>([
  HelpStatus.helpDone,
  HelpStatus.cancelled,
  HelpStatus.helpNotAvailable,
]);

/** A message document's value as text; absent when missing or not a text. */
function text(value: unknown): string | undefined {
  return valueOrUndefined(looseText, value, "message");
}

export class BackgroundServiceContinuousCheckUtils {
  readonly helpsToCheck: WatchedHelp[] = [];

  private readonly pollers: Poller[] = [];
  private readonly acceptanceWatches = new Map<string, Poller>();
  /** Request ids ever watched for acceptance in this run: a repeated event starts nothing. */
  private readonly acceptanceWatched = new Set<string>();
  private readonly groupWatches = new Map<string, GroupWatch>();
  private chatUserId: string | undefined;
  /** The driver seen at the last poll; undefined until the first read. */
  private lastUser: SignedInUser | null | undefined;
  private workerStarted = false;

  constructor(readonly serviceInstance?: ServiceInstance) {}

  get notificationsPlugin() {
    return platform.notifications;
  }

  /**
   * The alert, help-request and acceptance checks run only in an Android service (or the desktop
   * browser's worker, which stands in for one); never on an iOS host.
   */
  private get isAndroidService(): boolean {
    const os = this.serviceInstance?.os;
    return os !== undefined && os !== "ios";
  }

  /** Shows at once; a failure to show is printed, never thrown. */
  showNotification(id: number, title: string, body: string, options: ShowNotificationOptions = {}): void {
    const { androidNotificationActions, isDismisable = false, isShowButtons = false } = options;
    const raisedFor = SharedPreferencesService.getInstance().userId;
    const shown = this.notificationsPlugin.show({
      id,
      title,
      body,
      channelId: title,
      ongoing: !isDismisable,
      ...(options.jsonStringPayload !== undefined ? { payload: options.jsonStringPayload } : {}),
      ...(isShowButtons && androidNotificationActions ? { actions: androidNotificationActions } : {}),
      ...(options.timeoutMilliseconds !== undefined ? { timeoutAfterMs: options.timeoutMilliseconds } : {}),
      ...(raisedFor !== undefined ? { raisedFor } : {}),
      ...(options.eventKey !== undefined ? { eventKey: options.eventKey } : {}),
    });
    shown.catch((error: unknown) => log.info(errorLine("Notification failed>> ", error)));
  }

  /** Shows an event's notification as its push would, so that whichever comes first shows it once. */
  private raise(notification: EventNotification): void {
    const actions = routedActions(notification) ?? [];
    this.showNotification(notification.id, notification.title, notification.body, {
      androidNotificationActions: actions,
      isDismisable: !notification.ongoing,
      isShowButtons: actions.length > 0,
      jsonStringPayload: notification.payload,
      timeoutMilliseconds: notification.timeoutAfterMs,
      eventKey: notification.key,
    });
  }

  /** Starts the worker; a second call starts nothing. */
  _continuousCheckWorker(): void {
    if (this.workerStarted) return;
    this.workerStarted = true;
    this.lastUser = this.userFromPrefs();
    this.showNotification(
      serviceNotificationId,
      "Welcome to Rigster Link",
      "Your personal rigster community.",
      {
        isDismisable: true,
      },
    );
    void this._listenChatMessages();
    this.pollers.push(
      new Poller(checkPeriodMs, () => this.checkWatchedHelps(), "Error help>> ").start(),
      new Poller(checkPeriodMs, () => this.checkHelpRequests(), "Error help>> ").start(),
      new Poller(checkPeriodMs, () => this.checkSafetyAlerts(), "Error alert>> ").start(),
    );
  }

  /** Stops every timer and subscription (the service ends). */
  stop(): void {
    for (const poller of this.pollers) poller.stop();
    this.pollers.length = 0;
    for (const poller of this.acceptanceWatches.values()) poller.stop();
    this.acceptanceWatches.clear();
    this.dropGroupWatches();
  }

  addHelpIdToCheck(code: string | undefined, helpID: string | undefined, name: string | undefined): void {
    // Keyed by request id: help codes are only four digits and may repeat across requests.
    if (!helpID || this.helpsToCheck.some((help) => help.helpID === helpID)) return;
    this.helpsToCheck.push({ code: code ?? "", helpID, name: name ?? "" });
  }

  /** One acceptance watch per request id, however often the event comes. */
  startService_checkIfHelpRequestAcceptedByOtherUser(
    pID: string | undefined,
    helpCode: string | undefined,
    message: string | undefined,
  ): void {
    if (!this.isAndroidService || !pID || this.acceptanceWatched.has(pID)) return;
    this.acceptanceWatched.add(pID);
    const poller = new Poller(
      checkPeriodMs,
      () => this.checkAcceptance(pID, helpCode ?? "", message ?? ""),
      "Error help>> ",
    );
    this.acceptanceWatches.set(pID, poller.start());
  }

  /** Whether an acceptance watch is still polling for this request (tests and diagnostics). */
  isWatchingAcceptance(pID: string): boolean {
    return this.acceptanceWatches.has(pID);
  }

  /** Launch routing (screens' context): after the next frame, route the tap that opened the app. */
  async onDataReceivedWhenAppReopen(context: unknown): Promise<void> {
    await nextFrame();
    const tap = await this.notificationsPlugin.takeLaunchDetails();
    if (tap) await routeTap(tap, context);
  }

  private endAcceptanceWatch(pID: string): void {
    this.acceptanceWatches.get(pID)?.stop();
    this.acceptanceWatches.delete(pID);
  }

  private async checkAcceptance(pID: string, helpCode: string, message: string): Promise<void> {
    if (!(await this.currentUser())) return;
    const s = sources();
    if (s.acceptanceHandedOn(pID)) {
      this.endAcceptanceWatch(pID);
      return;
    }
    const status = await s.helpStatus(pID);
    if (status !== null && finalStatuses.has(status)) {
      this.endAcceptanceWatch(pID);
      return;
    }
    if (status !== HelpStatus.accepted) return;
    await s.checkAccepted(pID, helpCode, message, (rows) => {
      this.raise(helpAcceptedNotification(pID, helpCode, message, rows));
    });
    if (s.acceptanceHandedOn(pID)) this.endAcceptanceWatch(pID);
  }

  private async checkWatchedHelps(): Promise<void> {
    if (!(await this.currentUser())) return;
    const s = sources();
    await Promise.all(
      [...this.helpsToCheck].map((help) =>
        s.checkWatchedHelp(help.helpID, (status) => {
          if (status !== HelpStatus.helpDone && status !== HelpStatus.cancelled) return;
          const index = this.helpsToCheck.findIndex((h) => h.helpID === help.helpID);
          if (index < 0) return;
          this.helpsToCheck.splice(index, 1);
          this.raise(helpEndedNotification(help.helpID, help.code, status, help.name));
        }),
      ),
    );
  }

  private async checkHelpRequests(): Promise<void> {
    if (!this.isAndroidService || !(await this.currentUser())) return;
    await sources().pollHelpRequests((request) => this.raiseHelpRequested(request));
  }

  private raiseHelpRequested(request: HelpRequestNotice): void {
    const { userName: name, userSubject: subject } = request;
    if (!name || !subject) return;
    log.info(`Create NOti>> ${request.userCode}`);
    this.raise(
      helpRequestedNotification({
        helpID: request.helpID,
        userId: request.userId,
        name,
        code: request.userCode,
        phoneNumber: request.userRequestPhoneNumber,
        email: request.userRequestEmail,
        message: subject,
        profilePic: request.profilePic,
        picLocation: request.position,
      }),
    );
  }

  private async checkSafetyAlerts(): Promise<void> {
    if (!this.isAndroidService || !(await this.currentUser())) return;
    await sources().pollSafetyAlerts((alert) =>
      this.raise(safetyAlertNotification(alert.uid, alert.subject)),
    );
  }

  async _listenChatMessages(): Promise<void> {
    log.info("G6");
    try {
      await sources().initFirebase();
    } catch (error) {
      log.info(errorLine("Error>> ", error));
      return;
    }
    this.pollers.push(new Poller(chatWatchPeriodMs, () => this.refreshChatWatch(), "Error>> ").start());
  }

  private async refreshChatWatch(): Promise<void> {
    const user = await this.currentUser();
    if (!user) return;
    if (user.userId !== this.chatUserId) {
      this.dropGroupWatches();
      this.chatUserId = user.userId;
    }
    const groups = [...(await sources().listGroups(user.userId))];
    // The driver changed while the groups loaded: the next poll starts over for the new one.
    if (this.chatUserId !== user.userId) return;
    const listed = new Map(groups.map((group) => [group.groupID, group]));
    for (const [groupId, watch] of this.groupWatches) {
      if (!listed.has(groupId)) {
        watch.stop();
        this.groupWatches.delete(groupId);
      }
    }
    for (const [groupId, group] of listed) {
      const watch = this.groupWatches.get(groupId);
      if (watch) watch.group = group;
      else this.watchGroup(group);
    }
  }

  private watchGroup(group: GroupDetails): void {
    const watch: GroupWatch = {
      group,
      stop: () => {},
      armed: false,
      newestSeen: Number.NEGATIVE_INFINITY,
      watchedSince: Date.now(),
    };
    this.groupWatches.set(group.groupID, watch);
    watch.stop = sources().watchLatestMessage(group.groupID, (messages) =>
      this.onChatSnapshot(watch, messages),
    );
  }

  private onChatSnapshot(watch: GroupWatch, messages: MessageDocument[]): void {
    if (this.groupWatches.get(watch.group.groupID) !== watch) return;
    const newest = newestMessage(messages);
    const sentAt = newest ? Number(text(newest.sendat)) : Number.NaN;
    if (!watch.armed) {
      watch.armed = true;
      if (Number.isFinite(sentAt)) watch.newestSeen = sentAt;
      return;
    }
    if (!newest || !Number.isFinite(sentAt) || sentAt <= watch.newestSeen) return;
    watch.newestSeen = sentAt;
    if (sentAt < watch.watchedSince) return;
    const from = text(newest.fromP_ID);
    if (from === undefined || from === this.chatUserId) return;
    const groupId = text(newest.toG_Id) ?? watch.group.groupID;
    const sendat = text(newest.sendat) ?? "";
    const key = `${groupId}_${sendat}`;
    const notified = sources().chatMessageKeysNotified;
    if (notified.has(key)) return;
    notified.add(key);
    this.raise(newMessageNotification(newest, watch.group.toJson()));
  }

  private dropGroupWatches(): void {
    for (const watch of this.groupWatches.values()) watch.stop();
    this.groupWatches.clear();
  }

  private userFromPrefs(): SignedInUser | null {
    const prefs = SharedPreferencesService.getInstance();
    const userId = prefs.userId;
    const phoneNumber = prefs.getString("phoneNumber");
    return userId && phoneNumber ? { userId, phoneNumber } : null;
  }

  /**
   * The driver signed in now, read afresh from the preferences the screens write. When the
   * driver signs out or another one signs in, the old driver's notifications and watches go.
   */
  private async currentUser(): Promise<SignedInUser | null> {
    const prefs = SharedPreferencesService.getInstance();
    try {
      await prefs.reload();
    } catch (error) {
      log.info(errorLine("Error>> ", error));
      return null;
    }
    const user = this.userFromPrefs();
    const last = this.lastUser;
    this.lastUser = user;
    if (last && last.userId !== user?.userId) this.forgetDriver();
    return user;
  }

  private forgetDriver(): void {
    this.helpsToCheck.length = 0;
    for (const poller of this.acceptanceWatches.values()) poller.stop();
    this.acceptanceWatches.clear();
    this.dropGroupWatches();
    this.chatUserId = undefined;
    Promise.resolve(this.notificationsPlugin.cancelAll?.()).catch((error: unknown) =>
      log.info(errorLine("Notification failed>> ", error)),
    );
  }
}

function newestMessage(messages: MessageDocument[]): MessageDocument | undefined {
  let newest: MessageDocument | undefined;
  let newestAt = Number.NEGATIVE_INFINITY;
  for (const message of messages) {
    const at = Number(text(message.sendat));
    if (Number.isFinite(at) && at > newestAt) {
      newest = message;
      newestAt = at;
    }
  }
  return newest;
}

function nextFrame(): Promise<void> {
  return new Promise((resolve) => {
    const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
    if (raf) raf(() => resolve());
    else setTimeout(resolve, 0);
  });
}
