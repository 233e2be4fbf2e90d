import { createECDH } from "node:crypto";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import "../decorators.ts";
import { unauthorized } from "../http.ts";
import { PushEventSource } from "./events.ts";
import { PushSender, type VapidKeys } from "./sender.ts";
import {
  canonicalEndpoint,
  deleteSubscription,
  deleteSubscriptionsOf,
  deleteSubscriptionsOfToken,
  dropGone,
  readSubscription,
  saveSubscription,
} from "./subscriptions.ts";

export const subscriptionsPath = "/push/v1/subscriptions";
export const vapidKeyPath = "/push/v1/vapidPublicKey";

declare module "fastify" {
  interface FastifyInstance {
    /** Where operations and document writes report what drivers are pushed about. */
    push: PushEventSource;
    /** Ends every push subscription of the driver (account deletion). */
    forgetPushSubscriptions(phoneNumber: string): Promise<void>;
  }
}

/**
 * A P-256 private key at its full 32 bytes. ECDH hands one whose top byte is zero (one in 256)
 * back a byte short, and the VAPID signer refuses such a key: every push would fail. The key is
 * padded where it is read, so one stored short (now or by an earlier start) works too.
 */
export function fullPrivateKey(key: Buffer): Buffer {
  return key.length >= 32 ? key : Buffer.concat([Buffer.alloc(32 - key.length), key]);
}

/** The key pair from the settings, or the one made on first start and kept with the secrets. */
function vapidKeys(app: FastifyInstance): VapidKeys {
  const { vapidPublicKey, vapidPrivateKey, vapidSubject } = app.settings;
  if (vapidPublicKey !== undefined && vapidPrivateKey !== undefined) {
    return { subject: vapidSubject, publicKey: vapidPublicKey, privateKey: vapidPrivateKey };
  }
  const privateKey = fullPrivateKey(
    app.secrets.get("vapidPrivateKey", () => {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      return ecdh.getPrivateKey();
    }),
  );
  const ecdh = createECDH("prime256v1");
  ecdh.setPrivateKey(privateKey);
  return {
    subject: vapidSubject,
    publicKey: ecdh.getPublicKey().toString("base64url"),
    privateKey: privateKey.toString("base64url"),
  };
}

/**
 * Web push: the browsers' subscriptions of each driver, and the queue that sends them the
 * notifications of what happens while the app cannot run.
 */
export interface PushOptions {
  /**
   * Base delay between the sender's tries; when undefined, no value is passed on and the sender
   * keeps its default.
   */
  retryDelayMs?: number | undefined;
}

async function pushPlugin(app: FastifyInstance, options: PushOptions): Promise<void> {
  const keys = vapidKeys(app);
  const log = (message: string, error?: unknown) =>
    error === undefined ? app.log.warn(message) : app.log.warn({ err: error }, message);
  const sender = new PushSender({
    vapid: keys,
    onGone: (target) => dropGone(app.db, target),
    log,
    limits: app.settings.push,
    ...(options.retryDelayMs !== undefined ? { baseDelayMs: options.retryDelayMs } : {}),
  });
  const events = new PushEventSource(app.db, sender, () => app.now(), log);
  app.decorate("push", events);
  app.decorate("forgetPushSubscriptions", (phoneNumber: string) =>
    deleteSubscriptionsOf(app.db, phoneNumber),
  );
  app.addHook("onClose", async () => sender.close());
  // A signed-out token's subscriptions go with it; a deleted account's all go.
  app.sessions.onSessionEnd((ended) =>
    ended.kind === "signed-out"
      ? deleteSubscriptionsOfToken(app.db, ended.tokenId)
      : deleteSubscriptionsOf(app.db, ended.phoneNumber),
  );

  const signedInCaller = async (request: FastifyRequest) => {
    const caller = await app.caller(request);
    if (caller === null) throw unauthorized();
    return caller;
  };

  app.get(vapidKeyPath, async (_request, reply) => {
    reply.header("Cache-Control", "no-cache");
    return { publicKey: keys.publicKey };
  });

  app.post(subscriptionsPath, { bodyLimit: 8 * 1024 }, async (request, reply) => {
    const caller = await signedInCaller(request);
    const subscription = readSubscription(
      request.body,
      app.settings.pushServiceOrigins,
      app.settings.appMode,
    );
    await saveSubscription(app.db, caller.phoneNumber, caller.tokenId, subscription, app.now().getTime());
    reply.header("Cache-Control", "no-store");
    return {};
  });

  app.delete(subscriptionsPath, { bodyLimit: 8 * 1024 }, async (request, reply) => {
    const caller = await signedInCaller(request);
    const endpoint = (request.body as Record<string, unknown> | null)?.endpoint;
    const canonical = typeof endpoint === "string" ? canonicalEndpoint(endpoint) : null;
    if (canonical !== null) await deleteSubscription(app.db, caller.phoneNumber, canonical);
    reply.header("Cache-Control", "no-store");
    return {};
  });
}

// At the root context: operations and document writes report through `push`.
export default fp(pushPlugin, {
  name: "push",
  fastify: "5.x",
  decorators: { fastify: ["settings", "secrets", "now"] },
  dependencies: ["db", "identity"],
});
