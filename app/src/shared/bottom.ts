/** Values kept with the main tab shell; memory only, each execution context has its own copy. */

export interface BottomValues {
  /** The shell's navigator, for notification taps; absent while no shell is shown. */
  notificationContext: unknown;
  /** The shell has not yet rebuilt after its first poll. */
  bottomRefreshFlag: boolean;
  /** A safety-alert card has been shown in this run. */
  alertPopupShown: boolean;
  /** E-mail of the asker of the last incoming help request seen. */
  incomingHelpEmail: string;
  /** Photo URL of that asker. */
  incomingHelpProfilePic: string;
}

function initial(): BottomValues {
  return {
    notificationContext: null,
    bottomRefreshFlag: true,
    alertPopupShown: false,
    incomingHelpEmail: "",
    incomingHelpProfilePic: " ",
  };
}

export const bottom: BottomValues = initial();

/** Puts every value back to its start value (tests). */
export function resetBottomValues(): void {
  Object.assign(bottom, initial());
}
