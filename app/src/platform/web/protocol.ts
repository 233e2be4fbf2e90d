/** The messages between the page and its background worker (shared by both sides, no code). */
import type { BackgroundEventPayload, BackgroundFetchConfig } from "../backgroundService.ts";
import type { HostSystem } from "../host.ts";
import type { LocalNotification } from "../notifications.ts";

/**
 * Page → worker, first of all: the host the page runs on (a worker cannot tell an iPad from a
 * Mac: its navigator has no touch points).
 */
export interface HostMessage {
  kind: "host";
  os: HostSystem;
}

/** Worker → page: the worker asks for the iOS background fetch, which only the page can register. */
export interface BackgroundFetchMessage {
  kind: "backgroundFetch";
  config: BackgroundFetchConfig;
}

/** Page → worker: one event, in the order sent. */
export interface EventMessage {
  kind: "event";
  event: string;
  payload?: BackgroundEventPayload;
}

/** Worker → page: the worker cannot show notifications itself, so it asks the page. */
export type NotifyMessage =
  | { kind: "notify"; op: "show"; notification: LocalNotification }
  | { kind: "notify"; op: "cancel"; id: number }
  | { kind: "notify"; op: "cancelAll" };

/** Worker → page: the service stopped itself ("stopService"). */
export interface StoppedMessage {
  kind: "stopped";
}

/** Worker → page: a call to a service only the page has (the position: workers have no Geolocation). */
export interface CallMessage {
  kind: "call";
  callId: number;
  service: "location";
  method: HostLocationMethod;
}

/** Page → worker: the answer to a call. */
export type ReplyMessage =
  | { kind: "reply"; callId: number; ok: true; value: unknown }
  | { kind: "reply"; callId: number; ok: false; error: string };

/** The location methods the worker may call on the page. */
export const hostLocationMethods = [
  "isLocationServiceEnabled",
  "hasRuntimePermission",
  "requestRuntimePermission",
  "checkPermission",
  "requestPermission",
  "getCurrentPosition",
] as const;

export type HostLocationMethod = (typeof hostLocationMethods)[number];

export type WorkerMessage = NotifyMessage | StoppedMessage | CallMessage | BackgroundFetchMessage;
export type PageMessage = HostMessage | EventMessage | ReplyMessage;

const hostSystems: readonly HostSystem[] = ["android", "ios", "desktop"];

export function isHostMessage(data: unknown): data is HostMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as HostMessage).kind === "host" &&
    hostSystems.includes((data as HostMessage).os)
  );
}

/** The lock that decides which page of the browser profile runs the worker. */
export const backgroundLockName = "rigster-background-service";
/** Where the other pages send their events for the worker. */
export const backgroundChannelName = "rigster-background-events";

export function isEventMessage(data: unknown): data is EventMessage {
  return (
    typeof data === "object" &&
    data !== null &&
    (data as EventMessage).kind === "event" &&
    typeof (data as EventMessage).event === "string"
  );
}

export function isWorkerMessage(data: unknown): data is WorkerMessage {
  if (typeof data !== "object" || data === null) return false;
  const kind = (data as { kind?: unknown }).kind;
  if (kind === "call") {
    const call = data as Partial<CallMessage>;
    return (
      typeof call.callId === "number" &&
      call.service === "location" &&
      (hostLocationMethods as readonly unknown[]).includes(call.method)
    );
  }
  if (kind === "backgroundFetch") {
    const minutes = (data as Partial<BackgroundFetchMessage>).config?.minimumFetchIntervalMinutes;
    return typeof minutes === "number" && Number.isFinite(minutes) && minutes > 0;
  }
  return kind === "notify" || kind === "stopped";
}

export function isReplyMessage(data: unknown): data is ReplyMessage {
  if (typeof data !== "object" || data === null) return false;
  const reply = data as Partial<ReplyMessage>;
  return reply.kind === "reply" && typeof reply.callId === "number" && typeof reply.ok === "boolean";
}
