/**
 * Where a notification tap goes. The screens' start-up installs the router; code that both
 * execution contexts share (the launch routing) reaches it through here, so the background
 * worker's bundle never takes in the screens the router opens.
 */
import type { NotificationTap } from "../platform/notifications.ts";

export type TapRouter = (tap: NotificationTap, context: unknown) => Promise<void>;

let router: TapRouter | null = null;

export function setTapRouter(next: TapRouter | null): void {
  router = next;
}

/** Routes the tap; without a router (the background context) nothing is routed. */
export async function routeTap(tap: NotificationTap, context: unknown): Promise<void> {
  if (router) await router(tap, context);
}
