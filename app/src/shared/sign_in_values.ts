/** Values the sign-in screens share; memory only. */

export interface SignInValues {
  /** The verification identifier of the last one-time code sent. */
  currentVerificationId: string;
  /** Dial code of the signed-in or registering driver's country. */
  userDialCode: string;
  /** The registration form's ethnicity choice. */
  selectedEthnicity: string;
  /** The user id made for a new registration; absent until then. */
  newUserId: string | null;
}

function initial(): SignInValues {
  return {
    currentVerificationId: "",
    userDialCode: "",
    selectedEthnicity: "Indian",
    newUserId: null,
  };
}

export const sign_in_values: SignInValues = initial();

/** Puts every value back to its start value (tests). */
export function resetSignInValues(): void {
  Object.assign(sign_in_values, initial());
}
