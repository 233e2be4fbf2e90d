import { createECDH } from "node:crypto";
import type { Kysely } from "kysely";
import { isLoopbackHost } from "../addresses.ts";
import type { Database } from "../db/schema.ts";
import { badRequest, conflict } from "../http.ts";
import type { AppMode } from "../settings.ts";
import type { Target } from "./sender.ts";

/** A browser's PushSubscription JSON, checked. */
export interface SubscriptionJson {
  endpoint: string;
  expirationTime: number | null;
  keys: { p256dh: string; auth: string };
}

/** More than this many browsers of one driver: the least recently sent ones go. */
export const maxSubscriptionsPerDriver = 10;
const maxEndpointLength = 2048;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether the server may post to the endpoint: https on one of the allowed origins ("*." takes
 * any subdomain), or, outside production, http on loopback (the tests' own push service). The
 * server would otherwise post wherever a client points it.
 */
export function isAllowedEndpoint(endpoint: string, allowed: readonly string[], mode: AppMode): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "http:") return mode !== "production" && isLoopbackHost(url.hostname);
  if (url.protocol !== "https:") return false;
  const origin = url.origin.toLowerCase();
  return allowed.some((entry) => {
    if (!entry.startsWith("https://*.")) return entry === origin;
    const suffix = entry.slice("https://*".length);
    const host = url.host.toLowerCase();
    return host.endsWith(suffix) && host.length > suffix.length;
  });
}

/**
 * The endpoint as one URL spells it (no fragment, which is never sent): spellings of one push
 * resource are one endpoint, so none of them passes as another driver's new subscription.
 */
export function canonicalEndpoint(endpoint: string): string | null {
  try {
    const url = new URL(endpoint);
    url.hash = "";
    return url.href;
  } catch {
    return null;
  }
}

function base64urlBytes(text: unknown, max: number): Buffer | null {
  if (typeof text !== "string" || text.length > max || !/^[A-Za-z0-9_-]+={0,2}$/.test(text)) return null;
  return Buffer.from(text, "base64url");
}

/** A P-256 public key in uncompressed form that lies on the curve. */
function isP256Point(key: Buffer): boolean {
  if (key.length !== 65 || key[0] !== 4) return false;
  try {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    ecdh.computeSecret(key);
    return true;
  } catch {
    return false;
  }
}

export function readSubscription(body: unknown, allowed: readonly string[], mode: AppMode): SubscriptionJson {
  if (!isRecord(body)) throw badRequest("Not a push subscription");
  const { endpoint, expirationTime, keys } = body;
  if (typeof endpoint !== "string" || endpoint.length > maxEndpointLength) {
    throw badRequest("Not a push subscription");
  }
  if (!isAllowedEndpoint(endpoint, allowed, mode)) throw badRequest("Push service not allowed");
  if (
    expirationTime !== undefined &&
    expirationTime !== null &&
    (typeof expirationTime !== "number" || !Number.isFinite(expirationTime))
  ) {
    throw badRequest("Not a push subscription");
  }
  if (!isRecord(keys)) throw badRequest("Not a push subscription");
  const p256dh = base64urlBytes(keys.p256dh, 128);
  const auth = base64urlBytes(keys.auth, 64);
  if (p256dh === null || !isP256Point(p256dh) || auth === null || auth.length !== 16) {
    throw badRequest("Not a push subscription");
  }
  return {
    endpoint: canonicalEndpoint(endpoint) ?? endpoint,
    expirationTime: typeof expirationTime === "number" ? expirationTime : null,
    keys: { p256dh: p256dh.toString("base64url"), auth: auth.toString("base64url") },
  };
}

/**
 * Stores the subscription for the driver. An endpoint another driver holds moves to this one only
 * with the same keys (the same browser, signed in anew): only that browser knows them, so
 * nobody takes another driver's pushes by posting the endpoint alone.
 */
export async function saveSubscription(
  db: Kysely<Database>,
  phoneNumber: string,
  tokenId: string,
  subscription: SubscriptionJson,
  now: number,
): Promise<void> {
  const values = {
    phoneNumber,
    p256dh: subscription.keys.p256dh,
    auth: subscription.keys.auth,
    expirationTime: subscription.expirationTime,
    tokenId,
    updatedAt: now,
  };
  await db.transaction().execute(async (trx) => {
    const saved = await trx
      .insertInto("push_subscriptions")
      .values({ endpoint: subscription.endpoint, createdAt: now, ...values })
      .onConflict((oc) =>
        oc
          .column("endpoint")
          .doUpdateSet(values)
          .where((eb) =>
            eb.or([
              eb("push_subscriptions.phoneNumber", "=", phoneNumber),
              eb.and([
                eb("push_subscriptions.p256dh", "=", values.p256dh),
                eb("push_subscriptions.auth", "=", values.auth),
              ]),
            ]),
          ),
      )
      .executeTakeFirst();
    if (Number(saved.numInsertedOrUpdatedRows ?? 0n) === 0) {
      throw conflict("The push endpoint is held by another sign-in");
    }
    const kept = await trx
      .selectFrom("push_subscriptions")
      .select("endpoint")
      .where("phoneNumber", "=", phoneNumber)
      .orderBy("updatedAt", "desc")
      .limit(maxSubscriptionsPerDriver)
      .execute();
    await trx
      .deleteFrom("push_subscriptions")
      .where("phoneNumber", "=", phoneNumber)
      .where(
        "endpoint",
        "not in",
        kept.map((row) => row.endpoint),
      )
      .execute();
  });
}

export async function deleteSubscription(
  db: Kysely<Database>,
  phoneNumber: string,
  endpoint: string,
): Promise<void> {
  await db
    .deleteFrom("push_subscriptions")
    .where("endpoint", "=", endpoint)
    .where("phoneNumber", "=", phoneNumber)
    .execute();
}

/** Every subscription of the driver (account deletion). */
export async function deleteSubscriptionsOf(db: Kysely<Database>, phoneNumber: string): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("phoneNumber", "=", phoneNumber).execute();
}

/** The subscriptions sent with one sign-in token (its sign-out). */
export async function deleteSubscriptionsOfToken(db: Kysely<Database>, tokenId: string): Promise<void> {
  await db.deleteFrom("push_subscriptions").where("tokenId", "=", tokenId).execute();
}

/** Drops a subscription the push service no longer knows, unless it was renewed meanwhile. */
export async function dropGone(db: Kysely<Database>, target: Target): Promise<void> {
  await db
    .deleteFrom("push_subscriptions")
    .where("endpoint", "=", target.endpoint)
    .where("p256dh", "=", target.p256dh)
    .where("auth", "=", target.auth)
    .execute();
}

/** The subscriptions of these drivers, by phone number. */
export async function targetsOf(
  db: Kysely<Database>,
  phoneNumbers: readonly string[],
  now: number,
): Promise<Map<string, Target[]>> {
  const targets = new Map<string, Target[]>();
  if (phoneNumbers.length === 0) return targets;
  const rows = await db
    .selectFrom("push_subscriptions")
    .select(["phoneNumber", "endpoint", "p256dh", "auth", "expirationTime"])
    .where("phoneNumber", "in", [...new Set(phoneNumbers)])
    .execute();
  for (const row of rows) {
    // A subscription past its own expiry no longer reaches the browser.
    if (row.expirationTime !== null && Number(row.expirationTime) <= now) continue;
    const list = targets.get(row.phoneNumber) ?? [];
    list.push({ endpoint: row.endpoint, p256dh: row.p256dh, auth: row.auth });
    targets.set(row.phoneNumber, list);
  }
  return targets;
}
