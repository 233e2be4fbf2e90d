/** The messages between the page and its background worker (shared by both sides, no code). */
import type { BackgroundEventPayload } from "../backgroundService.ts";
import type { LocalNotification } from "../notifications.ts";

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

export type WorkerMessage = NotifyMessage | StoppedMessage | CallMessage;
export type PageMessage = EventMessage | ReplyMessage;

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
  return kind === "notify" || kind === "stopped";
}

export function isReplyMessage(data: unknown): data is ReplyMessage {
  if (typeof data !== "object" || data === null) return false;
  const reply = data as Partial<ReplyMessage>;
  return reply.kind === "reply" && typeof reply.callId === "number" && typeof reply.ok === "boolean";
}
