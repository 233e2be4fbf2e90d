import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";
import "../decorators.ts";
import { boundAddress, isLoopbackAddress } from "../addresses.ts";
import { Memo } from "../db/changes.ts";
import { prepared } from "../db/prepared.ts";
import type { Caller } from "../decorators.ts";
import { HttpError, unauthorized } from "../http.ts";
import { validatorCompiler } from "../schemas.ts";
import { Revocations } from "./accounts.ts";
import { smsSender } from "./gateway.ts";
import { type OutboxMessage, SmsOutbox } from "./outbox.ts";
import { TokenService, type VerifiedToken } from "./tokens.ts";
import { canonicalPhoneNumber, PhoneVerification } from "./verification.ts";

const userIdLimit = 100_000;
const knownCallerLimit = 50_000;

/** A caller found from a bearer header, and what it was found under. */
interface KnownCaller {
  caller: Caller;
  /** The counters of revocations and of user rows before the caller was found. */
  sessions: number;
  users: number;
  /** When the token ends (ms since the epoch). */
  expiresAt: number;
}

const userIdByPhone = prepared((db, phoneNumber: string) =>
  db.selectFrom("users").select("UserId").where("PhoneNumber", "=", phoneNumber),
);

/**
 * Gives null for a body that is not an object, and for a member that is missing, not a string or
 * longer than maxLength, so callers handle one failure value instead of four cases.
 */
function textMember(body: unknown, key: string, maxLength: number): string | null {
  if (body === null || typeof body !== "object") return null;
  const value = (body as Record<string, unknown>)[key];
  return typeof value === "string" && value.length <= maxLength ? value : null;
}

const invalidPhoneNumber = () =>
  new HttpError(400, "The phone number is not valid.", { code: "invalid-phone-number" });
const sessionExpired = () =>
  new HttpError(400, "The verification session is missing. Ask for a new code.", { code: "session-expired" });

const text = { type: "string" } as const;
const nothing = { type: "object", additionalProperties: false } as const;

// A body that breaks its schema is answered by the route itself, with the error the app reads.
const sendCodeSchema = {
  body: {
    type: "object",
    required: ["phoneNumber"],
    properties: { phoneNumber: { type: "string", maxLength: 64 } },
  },
  response: {
    200: {
      type: "object",
      required: ["verificationId", "resendToken"],
      properties: { verificationId: text, resendToken: text },
      additionalProperties: false,
    },
  },
} as const;

// A code that is not a text counts as a wrong code, so it is read by the handler.
const verifyCodeSchema = {
  body: {
    type: "object",
    required: ["verificationId"],
    properties: { verificationId: { type: "string", minLength: 1, maxLength: 128 } },
  },
  response: {
    200: {
      type: "object",
      required: ["uid", "phoneNumber", "idToken", "expiresAt"],
      properties: { uid: text, phoneNumber: text, idToken: text, expiresAt: { type: "integer" } },
      additionalProperties: false,
    },
  },
} as const;

const tokenOnlySchema = { response: { 200: nothing } } as const;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The list arrives oldest first and the page shows the newest on top; slice copies it because
 * reverse works in place and would reorder the caller's array.
 */
function outboxPage(messages: OutboxMessage[]): string {
  const rows = messages
    .slice()
    .reverse()
    .map(
      (m) =>
        `<tr><td>${escapeHtml(m.sentAt)}</td><td>${escapeHtml(m.phoneNumber)}</td><td>${escapeHtml(m.text)}</td></tr>`,
    )
    .join("");
  return `<!doctype html><html><head><meta charset="utf-8"><title>Text messages</title></head><body><h1>Text messages</h1><table><tr><th>Sent</th><th>To</th><th>Text</th></tr>${rows}</table></body></html>`;
}

/**
 * Phone sign-in stand-in: one-time codes, bearer tokens, sign-in user deletion; and `app.caller`,
 * which every other endpoint uses to learn who asks.
 */
async function identityPlugin(app: FastifyInstance): Promise<void> {
  const tokens = new TokenService(app.secrets.get("tokenSigningKey"), () => app.now());
  const development = app.settings.appMode !== "production";
  const outbox = development ? new SmsOutbox(app.db) : null;
  const gateway = app.settings.smsGateway;
  const verification = new PhoneVerification({
    db: app.db,
    codeSecret: app.secrets.get("codeHashKey"),
    now: () => app.now(),
    testPhoneNumbers: app.settings.testPhoneNumbers,
    limits: app.settings.signIn,
    outbox,
    sendSms: gateway === null ? null : smsSender(gateway),
    onSmsFailure: (reason) => app.log.warn(`a sign-in code was not texted: ${reason}`),
  });
  const sessions = new Revocations(
    app.db,
    app.changes,
    () => app.now(),
    (error) => app.log.error({ err: error }, "a session-end listener failed"),
  );
  app.decorate("sessions", sessions);

  // Every request needs the caller's user id; it changes only when a user row is made or deleted.
  const userIds = new Memo<string, string | undefined>(app.changes, "users", userIdLimit);
  const userIdOf = (phoneNumber: string) =>
    userIds.get(phoneNumber, async () => (await userIdByPhone(app.db, phoneNumber))[0]?.UserId);

  /** The request's bearer token when it is valid and not revoked. */
  async function tokenOf(request: FastifyRequest): Promise<VerifiedToken | null> {
    const header = request.headers.authorization;
    if (typeof header !== "string" || !header.startsWith("Bearer ")) return null;
    const token = await tokens.verify(header.slice(7).trim());
    if (token === null || (await sessions.isRevoked(token))) return null;
    return token;
  }

  /**
   * The caller of each bearer header found lately, with the counters of revocations and user rows
   * it was found under: a phone sends the same header with every call, and while neither counter
   * has moved (nor the token expired) the header names the same caller.
   */
  const knownCallers = new Map<string, KnownCaller>();
  function knownCaller(header: string): Caller | undefined {
    const known = knownCallers.get(header);
    if (
      known === undefined ||
      known.sessions !== app.changes.known("sessions") ||
      known.users !== app.changes.known("users") ||
      known.expiresAt <= app.now().getTime()
    ) {
      return undefined;
    }
    return known.caller;
  }

  const callers = new WeakMap<FastifyRequest, Promise<Caller | null>>();
  async function findCaller(request: FastifyRequest): Promise<Caller | null> {
    // The counters as they stood before the checks: what the checks read is at least as new.
    const sessionsVersion = app.changes.known("sessions");
    const usersVersion = app.changes.known("users");
    const token = await tokenOf(request);
    if (token === null) return null;
    const caller: Caller = {
      phoneNumber: token.phoneNumber,
      uid: token.uid,
      tokenId: token.tokenId,
      userId: await userIdOf(token.phoneNumber),
    };
    if (sessionsVersion !== undefined && usersVersion !== undefined) {
      if (knownCallers.size >= knownCallerLimit) knownCallers.clear();
      knownCallers.set(request.headers.authorization as string, {
        caller,
        sessions: sessionsVersion,
        users: usersVersion,
        expiresAt: token.expiresAt,
      });
    }
    return caller;
  }
  app.decorate("caller", (request: FastifyRequest): Promise<Caller | null> => {
    let caller = callers.get(request);
    if (caller === undefined) {
      const header = request.headers.authorization;
      const known = typeof header === "string" ? knownCaller(header) : undefined;
      caller = known === undefined ? findCaller(request) : Promise.resolve(known);
      callers.set(request, caller);
    }
    return caller;
  });

  const withSchema = { attachValidation: true, validatorCompiler };

  app.post<{ Body: { phoneNumber: string } }>(
    "/identity/v1/sendCode",
    { schema: sendCodeSchema, ...withSchema },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      if (request.validationError) throw invalidPhoneNumber();
      const { verificationId } = await verification.sendCode(
        request.body.phoneNumber,
        boundAddress(request.ip),
      );
      // Every request sends a fresh code, so the resend token only names the session it follows.
      return { verificationId, resendToken: verificationId };
    },
  );

  app.post<{ Body: { verificationId: string } }>(
    "/identity/v1/verifyCode",
    { schema: verifyCodeSchema, ...withSchema },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      if (request.validationError) throw sessionExpired();
      const code = textMember(request.body, "code", 64) ?? "";
      const user = await verification.verifyCode(request.body.verificationId, code, boundAddress(request.ip));
      await sessions.numberTaken(user.phoneNumber, user.uid);
      const { idToken, expiresAt } = await tokens.issue(user);
      return { uid: user.uid, phoneNumber: user.phoneNumber, idToken, expiresAt };
    },
  );

  // The app deletes the sign-in user before it asks the backend to delete the driver's rows with
  // that same token, so the identity's tokens end only once both are done.
  app.post("/identity/v1/deleteUser", { schema: tokenOnlySchema }, async (request) => {
    const token = await tokenOf(request);
    if (token === null) throw unauthorized();
    await verification.deleteUser(token.uid);
    await sessions.signInDeleted(token);
    return {};
  });

  // Sign-out ends the token the app held; the driver's other sign-ins stay.
  app.post("/identity/v1/signOut", { schema: tokenOnlySchema }, async (request, reply) => {
    reply.header("Cache-Control", "no-store");
    const token = await tokenOf(request);
    if (token === null) throw unauthorized();
    await sessions.signOut(token);
    return {};
  });

  if (outbox !== null) {
    app.get<{ Querystring: { phoneNumber?: string } }>("/dev/sms", async (request, reply) => {
      if (!isLoopbackAddress(request.socket.remoteAddress ?? "")) {
        throw new HttpError(404, "Not found");
      }
      reply.header("Cache-Control", "no-store");
      const asked = request.query.phoneNumber;
      const phoneNumber = typeof asked === "string" ? (canonicalPhoneNumber(asked) ?? asked) : undefined;
      const messages = await outbox.list(phoneNumber);
      if ((request.headers.accept ?? "").includes("text/html")) {
        return reply.type("text/html; charset=utf-8").send(outboxPage(messages));
      }
      return { messages };
    });
  }
}

// At the root context: `caller`, `sessions` and `forgetCaller` serve every other plugin.
export default fp(identityPlugin, {
  name: "identity",
  fastify: "5.x",
  decorators: { fastify: ["settings", "secrets", "now"] },
  dependencies: ["db"],
});
