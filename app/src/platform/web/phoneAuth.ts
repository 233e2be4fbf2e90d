import { createStore, del, get, set, type UseStore, update } from "idb-keyval";
import { log } from "../log.ts";
import {
  type AuthUser,
  type PhoneAuth,
  type PhoneAuthErrorCode,
  PhoneAuthException,
  type PhoneCredential,
  type VerifyPhoneNumberOptions,
} from "../phoneAuth.ts";

/** The sign-in kept across restarts and shared by the page and the background worker. */
interface Session extends AuthUser {
  idToken: string;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

const sessionKey = "session";
/** Tokens signed out here whose revocation has not reached the server yet. */
const signedOutKey = "signedOut";
const defaultAutoRetrievalTimeout = 30_000;
/** How long a deleted user's token is still handed out, for the backend deletion that follows. */
const departingTokenMs = 60_000;

const knownCodes: readonly PhoneAuthErrorCode[] = [
  "invalid-phone-number",
  "invalid-verification-code",
  "session-expired",
  "too-many-requests",
  "operation-not-allowed",
  "network-request-failed",
  "no-current-user",
  "internal-error",
];

interface SignedOutToken {
  idToken: string;
  expiresAt: number;
}

function readSignedOut(value: unknown): SignedOutToken[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (entry): entry is SignedOutToken =>
      entry !== null &&
      typeof entry === "object" &&
      typeof entry.idToken === "string" &&
      typeof entry.expiresAt === "number",
  );
}

function readSession(value: unknown): Session | null {
  if (value === null || typeof value !== "object") return null;
  const { uid, phoneNumber, idToken, expiresAt } = value as Record<string, unknown>;
  if (typeof uid !== "string" || typeof phoneNumber !== "string" || typeof idToken !== "string") return null;
  if (typeof expiresAt !== "number" || !Number.isFinite(expiresAt)) return null;
  return { uid, phoneNumber, idToken, expiresAt };
}

export interface WebPhoneAuthOptions {
  /** Base URL of the server with the sign-in stand-in ("" for the page's own origin). */
  serverUrl: string;
  fetch?: typeof fetch;
  /** The IndexedDB store of the session; its own, not the preferences (sign-out clears those apart). */
  store?: UseStore;
  now?: () => number;
}

/**
 * Phone sign-in against the server's stand-in. Uses only fetch, timers and IndexedDB, so it runs in
 * the page and in the background worker alike.
 */
export class WebPhoneAuth implements PhoneAuth {
  readonly #serverUrl: string;
  readonly #fetch: typeof fetch;
  readonly #store: UseStore;
  readonly #now: () => number;
  #user: AuthUser | null = null;
  #departing: { idToken: string; until: number } | null = null;
  #revoking: Promise<void> | null = null;

  constructor(options: WebPhoneAuthOptions) {
    this.#serverUrl = options.serverUrl.replace(/\/$/, "");
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#store = options.store ?? createStore("auth", "session");
    this.#now = options.now ?? Date.now;
  }

  async init(): Promise<void> {
    const session = await this.#loadSession();
    this.#user = session === null ? null : { uid: session.uid, phoneNumber: session.phoneNumber };
    // A sign-out made offline reaches the server at a later start.
    void this.revokeSignedOut();
  }

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    const request = this.#post("/identity/v1/sendCode", {
      phoneNumber: options.phoneNumber,
      resendToken: options.forceResendingToken ?? null,
    });
    request.then(
      (answer) => {
        const verificationId = typeof answer.verificationId === "string" ? answer.verificationId : "";
        const resendToken = typeof answer.resendToken === "string" ? answer.resendToken : null;
        callSafely(() => options.codeSent(verificationId, resendToken));
        const retrieval = options.codeAutoRetrievalTimeout;
        if (retrieval) {
          setTimeout(
            () => callSafely(() => retrieval(verificationId)),
            options.timeout ?? defaultAutoRetrievalTimeout,
          );
        }
      },
      (error: unknown) => {
        const failure = asException(error);
        callSafely(() => options.verificationFailed({ code: failure.code, message: failure.message }));
      },
    );
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    const answer = await this.#post("/identity/v1/verifyCode", {
      verificationId: credential.verificationId,
      code: credential.smsCode,
    });
    const session = readSession(answer);
    if (session === null)
      throw new PhoneAuthException("internal-error", "The sign-in service gave an unusable answer.");
    await set(sessionKey, session, this.#store);
    this.#departing = null;
    this.#user = { uid: session.uid, phoneNumber: session.phoneNumber };
    return { ...this.#user };
  }

  currentUser(): AuthUser | null {
    return this.#user === null ? null : { ...this.#user };
  }

  async idToken(): Promise<string | null> {
    // Read each time: the other execution context may have signed in or out meanwhile.
    const session = await this.#loadSession();
    this.#user = session === null ? null : { uid: session.uid, phoneNumber: session.phoneNumber };
    if (session !== null) return session.idToken;
    if (this.#departing !== null && this.#departing.until > this.#now()) return this.#departing.idToken;
    this.#departing = null;
    return null;
  }

  /**
   * Forgets the sign-in here at once and asks the server to end its token, without waiting for
   * the answer: offline, the token is kept aside and revoked at a later start or sign-out.
   */
  async signOut(): Promise<void> {
    const session = await this.#loadSession();
    await this.#forgetSession();
    if (session !== null) {
      const signedOut = { idToken: session.idToken, expiresAt: session.expiresAt };
      await update(signedOutKey, (kept) => [...readSignedOut(kept), signedOut], this.#store);
    }
    void this.revokeSignedOut();
  }

  /** Sends the revocations kept aside; resolves when this round is over, whatever its outcome. */
  revokeSignedOut(): Promise<void> {
    this.#revoking ??= this.#revokeSignedOut().finally(() => {
      this.#revoking = null;
    });
    return this.#revoking;
  }

  async delete(): Promise<void> {
    const session = await this.#loadSession();
    if (session === null) throw new PhoneAuthException("no-current-user", "Nobody is signed in.");
    await this.#post("/identity/v1/deleteUser", {}, session.idToken);
    // Not revoked: the backend deletion that follows still needs it, and the server ends every
    // token of the account once that deletion is done.
    this.#departing = { idToken: session.idToken, until: this.#now() + departingTokenMs };
    await this.#forgetSession();
  }

  async #forgetSession(): Promise<void> {
    this.#user = null;
    await del(sessionKey, this.#store);
  }

  async #revokeSignedOut(): Promise<void> {
    let pending: SignedOutToken[];
    try {
      pending = readSignedOut(await get(signedOutKey, this.#store));
    } catch {
      return;
    }
    const done = new Set<string>();
    for (const token of pending) {
      if (token.expiresAt <= this.#now()) {
        done.add(token.idToken);
        continue;
      }
      try {
        await this.#post("/identity/v1/signOut", {}, token.idToken);
        done.add(token.idToken);
      } catch (error) {
        // Refused means the token no longer works anyway; anything else is tried again later.
        if (error instanceof PhoneAuthException && error.status === 401) done.add(token.idToken);
      }
    }
    if (done.size === 0) return;
    try {
      await update(
        signedOutKey,
        (kept) => readSignedOut(kept).filter((t) => !done.has(t.idToken)),
        this.#store,
      );
    } catch {
      // Kept for the next round.
    }
  }

  async #loadSession(): Promise<Session | null> {
    const session = readSession(await get(sessionKey, this.#store));
    if (session !== null && session.expiresAt <= this.#now()) {
      await del(sessionKey, this.#store);
      return null;
    }
    return session;
  }

  async #post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
    let response: Response;
    try {
      response = await this.#fetch(`${this.#serverUrl}${path}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
    } catch {
      throw new PhoneAuthException(
        "network-request-failed",
        "A network error occurred. Check the connection.",
      );
    }
    let answer: unknown = null;
    try {
      answer = await response.json();
    } catch {
      answer = null;
    }
    const members = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : {};
    if (!response.ok) {
      const code = knownCodes.find((known) => known === members.code) ?? "internal-error";
      const message =
        typeof members.errorMessage === "string" && members.errorMessage !== ""
          ? members.errorMessage
          : "The sign-in service failed. Try again later.";
      throw new PhoneAuthException(code, message, response.status);
    }
    return members;
  }
}

function asException(error: unknown): PhoneAuthException {
  return error instanceof PhoneAuthException
    ? error
    : new PhoneAuthException("internal-error", "The sign-in service failed. Try again later.");
}

/** A screen's callback that throws must not turn into a second outcome. */
function callSafely(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    log.error("phone sign-in callback failed>> ", error);
  }
}

export function createWebPhoneAuth(options: WebPhoneAuthOptions): PhoneAuth {
  return new WebPhoneAuth(options);
}
