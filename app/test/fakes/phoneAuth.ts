/*
 * Simulates sign-in by text message without sending anything. A code request is logged at once and
 * answered later through the caller's callbacks; a successful one makes its verification id the
 * current one for that number. Signing in looks the number up by that id, checks the code and then
 * sets the user and token that the other methods read.
 */
import {
  type AuthUser,
  type PhoneAuth,
  type PhoneAuthError,
  PhoneAuthException,
  type PhoneCredential,
  type VerifyPhoneNumberOptions,
} from "../../src/platform/phoneAuth.ts";

/**
 * In-memory phone sign-in: every number gets the code in `code`; only the latest verification id of
 * a number signs in. Set `failNextSend` to make the next request fail.
 */
export class FakePhoneAuth implements PhoneAuth {
  code = "123456";
  failNextSend: PhoneAuthError | null = null;
  /** Every code request, oldest first. */
  readonly sent: { phoneNumber: string; verificationId: string; forceResendingToken: string | null }[] = [];
  readonly deleted: AuthUser[] = [];
  signOutCalls = 0;
  #user: AuthUser | null = null;
  #token: string | null = null;
  #departingToken: string | null = null;
  #latest = new Map<string, string>();
  #counter = 0;

  /** Signs a number in directly (a driver who signed in on an earlier run). */
  signInAs(phoneNumber: string): AuthUser {
    this.#user = { uid: `uid-${phoneNumber}`, phoneNumber };
    this.#token = `token-${phoneNumber}`;
    this.#departingToken = null;
    return { ...this.#user };
  }

  async init(): Promise<void> {}

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    // Taken and cleared before the callback is queued, so the failure hits this request alone and
    // a retry goes through.
    const failure = this.failNextSend;
    this.failNextSend = null;
    this.#counter += 1;
    const verificationId = `verification-${this.#counter}`;
    this.sent.push({
      phoneNumber: options.phoneNumber,
      verificationId,
      forceResendingToken: options.forceResendingToken ?? null,
    });
    // Callbacks run after this method has returned, so callers can't rely on an answer arriving
    // synchronously.
    queueMicrotask(() => {
      if (failure !== null) {
        options.verificationFailed(failure);
      } else if (!/^\+\d{6,15}$/.test(options.phoneNumber.replace(/[\s()-]/g, ""))) {
        options.verificationFailed({
          code: "invalid-phone-number",
          message: "The phone number is not valid.",
        });
      } else {
        // Replaces the number's earlier id, which then fails as expired. The key is the number as
        // typed: "+44 20 7946 0018" and "+442079460018" both pass the check but are separate
        // entries.
        this.#latest.set(options.phoneNumber, verificationId);
        options.codeSent(verificationId, verificationId);
      }
    });
  }

  credential(verificationId: string, smsCode: string): PhoneCredential {
    return { verificationId, smsCode };
  }

  async signInWithCredential(credential: PhoneCredential): Promise<AuthUser> {
    const phoneNumber = [...this.#latest].find(([, id]) => id === credential.verificationId)?.[0];
    if (phoneNumber === undefined) {
      throw new PhoneAuthException(
        "session-expired",
        "The verification code has expired. Ask for a new code.",
      );
    }
    if (credential.smsCode !== this.code) {
      throw new PhoneAuthException("invalid-verification-code", "The verification code is not valid.");
    }
    // Spends the id, so using it again reports an expired session. A wrong code throws before this
    // point and leaves the id usable for another try.
    this.#latest.delete(phoneNumber);
    return this.signInAs(phoneNumber);
  }

  currentUser(): AuthUser | null {
    return this.#user === null ? null : { ...this.#user };
  }

  async idToken(): Promise<string | null> {
    // After `delete` there is no user, yet the old token is still given out until the next
    // sign-in.
    return this.#token ?? this.#departingToken;
  }

  async signOut(): Promise<void> {
    this.signOutCalls += 1;
    this.#user = null;
    this.#token = null;
  }

  async delete(): Promise<void> {
    if (this.#user === null) throw new PhoneAuthException("no-current-user", "Nobody is signed in.");
    this.deleted.push(this.#user);
    // The token stays for the backend deletion that follows, as in the web implementation.
    this.#departingToken = this.#token;
    // Must follow the copy above, because signing out clears `#token`. It also adds one to
    // `signOutCalls`.
    await this.signOut();
  }
}
