/** The signed-in identity; its token goes with every backend call. */
export interface AuthUser {
  uid: string;
  phoneNumber: string;
}

/** Codes the sign-in screens tell apart; the message is readable as it stands. */
export type PhoneAuthErrorCode =
  | "invalid-phone-number"
  | "invalid-verification-code"
  | "session-expired"
  | "too-many-requests"
  | "operation-not-allowed"
  | "network-request-failed"
  | "no-current-user"
  | "internal-error";

export interface PhoneAuthError {
  code: PhoneAuthErrorCode;
  message: string;
}

/** What sign-in and deletion reject with: an Error that carries the code. */
export class PhoneAuthException extends Error implements PhoneAuthError {
  readonly code: PhoneAuthErrorCode;
  /** The sign-in service's HTTP status, when it answered. */
  readonly status: number | undefined;

  constructor(code: PhoneAuthErrorCode, message: string, status?: number) {
    super(message);
    this.name = "PhoneAuthException";
    this.code = code;
    this.status = status;
  }
}

/** A verification id with the code the driver typed. */
export interface PhoneCredential {
  verificationId: string;
  smsCode: string;
}

export interface VerifyPhoneNumberOptions {
  /** The full number: dial code followed by the number as typed. */
  phoneNumber: string;
  /** Milliseconds until `codeAutoRetrievalTimeout`; 30 000 when not given. */
  timeout?: number;
  /** The resend token of an earlier `codeSent`, when asking again. */
  forceResendingToken?: string | null;
  /** The number was verified without a typed code (never on the web). */
  verificationCompleted?: (credential: PhoneCredential) => void;
  verificationFailed: (error: PhoneAuthError) => void;
  codeSent: (verificationId: string, resendToken: string | null) => void;
  codeAutoRetrievalTimeout?: (verificationId: string) => void;
}

export interface PhoneAuth {
  /** Loads the signed-in user kept from an earlier run; both execution contexts call it at their entry. */
  init(): Promise<void>;
  /**
   * Asks for a one-time code by text message. Resolves once the request is on its way; the outcome
   * arrives through the callbacks.
   */
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void>;
  credential(verificationId: string, smsCode: string): PhoneCredential;
  /** Checks the code and signs in; rejects with a `PhoneAuthException`. */
  signInWithCredential(credential: PhoneCredential): Promise<AuthUser>;
  /** The signed-in user of this context, or null. */
  currentUser(): AuthUser | null;
  /** The bearer token of the signed-in driver, or null when nobody is signed in. */
  idToken(): Promise<string | null>;
  /** Signs out here at once; the token's revocation at the server is not waited for. */
  signOut(): Promise<void>;
  /**
   * Deletes the signed-in user at the sign-in service, then forgets the sign-in here. The deleted
   * user's token stays available to `idToken` for a minute, so that the backend deletion sent right
   * after can still say who asks; the server ends it once both deletions are done.
   */
  delete(): Promise<void>;
}
