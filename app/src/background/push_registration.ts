/**
 * This device's push subscription on the server: made after sign-in once notifications are
 * allowed, sent again whenever it may have changed, ended at sign-out. Where the browser cannot
 * subscribe, nothing changes for the driver: the background worker's checks go on as before.
 * Runs in the page and in the service worker (renewed subscriptions); no view code.
 */
import { config } from "../config.ts";
import { errorLine } from "../error_line.ts";
import { log } from "../platform/log.ts";
import type { PushSubscriptionJson } from "../platform/notifications.ts";
import { platform } from "../platform/registry.ts";

export const pushKeyPath = "/push/v1/vapidPublicKey";
export const pushSubscriptionsPath = "/push/v1/subscriptions";

export type PushSyncOutcome = "subscribed" | "not-allowed" | "signed-out" | "unavailable";

/** The server's VAPID public key, or null when it cannot be read. */
export async function serverPushKey(): Promise<string | null> {
  const response = await platform.http.get(`${config.serverUrl}${pushKeyPath}`);
  if (response.statusCode !== 200) return null;
  const key: unknown = (JSON.parse(response.body) as { publicKey?: unknown }).publicKey;
  return typeof key === "string" && key !== "" ? key : null;
}

/** Hands the subscription to the server for the signed-in driver; false when nobody is signed in or it failed. */
export async function sendSubscription(subscription: PushSubscriptionJson): Promise<boolean> {
  const token = await platform.phoneAuth.idToken();
  if (token === null) return false;
  const response = await platform.http.post(`${config.serverUrl}${pushSubscriptionsPath}`, {
    headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
    body: JSON.stringify(subscription),
  });
  return response.statusCode === 200;
}

/** Subscribes (or keeps the subscription) and sends it to the server, when the driver allowed notifications. */
export async function syncPushSubscription(): Promise<PushSyncOutcome> {
  const notifications = platform.notifications;
  if (!notifications.subscribeToPush || !notifications.permission) return "unavailable";
  try {
    if ((await notifications.permission()) !== "granted") return "not-allowed";
    if ((await platform.phoneAuth.idToken()) === null) return "signed-out";
    const key = await serverPushKey();
    if (key === null) return "unavailable";
    const subscription = await notifications.subscribeToPush(key);
    if (subscription === null) return "unavailable";
    return (await sendSubscription(subscription)) ? "subscribed" : "unavailable";
  } catch (error) {
    log.info(errorLine("Push subscription failed>> ", error));
    return "unavailable";
  }
}

/**
 * Ends this device's subscription (sign-out). Resolves once the token is read, so the sign-out
 * may go on; the rest runs on with that token. The server also drops what a signed-out token
 * sent, and the push service's "gone" answers drop anything left.
 */
export async function endPushSubscription(): Promise<void> {
  try {
    const unsubscribe = platform.notifications.unsubscribeFromPush?.bind(platform.notifications);
    if (!unsubscribe) return;
    const token = await platform.phoneAuth.idToken().catch(() => null);
    void removeOnServer(unsubscribe, token);
  } catch (error) {
    log.info(errorLine("Push unsubscribe failed>> ", error));
  }
}

async function removeOnServer(
  unsubscribe: () => Promise<string | null>,
  token: string | null,
): Promise<void> {
  try {
    const endpoint = await unsubscribe();
    if (endpoint === null || token === null) return;
    const request = {
      headers: { "content-type": "application/json", authorization: `Bearer ${token}` },
      body: JSON.stringify({ endpoint }),
    };
    const url = `${config.serverUrl}${pushSubscriptionsPath}`;
    await (platform.http.delete ? platform.http.delete(url, request) : Promise.resolve());
  } catch (error) {
    log.info(errorLine("Push unsubscribe failed>> ", error));
  }
}
