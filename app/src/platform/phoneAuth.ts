/** The signed-in identity; its token goes with every backend call. */
export interface AuthUser {
  uid: string;
  phoneNumber: string;
}

export interface PhoneAuth {
  currentUser(): AuthUser | null;
  /** The bearer token of the signed-in driver, or null when nobody is signed in. */
  idToken(): Promise<string | null>;
  signOut(): Promise<void>;
}
