/**
 * Leaving the account: sign-out, and deletion confirmed by a one-time code. Both end with no
 * signed-in user, an empty preferences store and a single welcome screen, as before a first
 * sign-in. Neither stops the background service.
 */

import type { ComponentChildren } from "preact";
import { endPushSubscription } from "../background/push_registration.ts";
import { errorLine } from "../error_line.ts";
import { callOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import type { PhoneAuthError } from "../platform/phoneAuth.ts";
import { platform } from "../platform/registry.ts";
import { prefs } from "../shared/profile.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { type NavigatorState, navigatorOf, useRoute } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { dangerColor } from "../ui/theme.ts";
import { PrimaryButton } from "../ui/widgets.tsx";
import { Welcome } from "./splash.tsx";
import "./fields.css";
import "./sign_out.css";

/** Shown when the backend did not confirm the deletion; nothing else has been deleted then. */
export const deletionRefusedText = "The account could not be deleted. Please try again.";

function welcomeScreen(): ComponentChildren {
  return <Welcome isLoading={false} />;
}

/** Every key of this context's preferences goes, the signed-in user's record with the rest. */
async function clearPreferences(): Promise<void> {
  if (!prefs.isLoaded) await prefs.init();
  await prefs.clear();
}

/** Signs out, clears the preferences and leaves one welcome screen; a failing sign-out changes nothing of that. */
export async function signUserOut(navigator: NavigatorState): Promise<void> {
  // Read the token first: the device's push subscription is ended with it.
  await endPushSubscription();
  try {
    platform.phoneAuth.signOut().catch((error: unknown) => log.info(errorLine("Sign-out failed>> ", error)));
  } catch (error) {
    log.info(errorLine("Sign-out failed>> ", error));
  }
  try {
    await clearPreferences();
  } catch (error) {
    log.info(errorLine("Clearing the preferences failed>> ", error));
  }
  void navigator.resetTo(welcomeScreen, { name: "Welcome" });
}

/** A row of buttons that share its width, at the foot of a sheet or dialog. */
export function SheetButtons({ children }: { children?: ComponentChildren }) {
  return <div class="sign-out-buttons">{children}</div>;
}

/** The white, outlined choice beside a sheet's or dialog's main button. */
export function OutlineButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} class="sign-out-outline">
      {label}
    </button>
  );
}

/** "Log Out": confirms, then shows a welcome screen at once while the sign-out runs. */
export function LogOutSheet({ onCancel, onLogOut }: { onCancel: () => void; onLogOut: () => void }) {
  const route = useRoute();
  return (
    <div class="sign-out-sheet">
      <h2 class="sign-out-title">
        Are you sure you want to
        <br />
        Log out ?
      </h2>
      <p class="sign-out-text">
        Are you sure about logging out?
        <br />
        We' are here to keep your account safe.
      </p>
      <SheetButtons>
        <OutlineButton
          label="Cancel"
          onClick={() => {
            route?.close();
            onCancel();
          }}
        />
        <PrimaryButton label="LogOut" color={dangerColor} onClick={onLogOut} class="sign-out-confirm" />
      </SheetButtons>
    </div>
  );
}

/**
 * "Delete Account" on the profile: a code to the account's number, then the sheet that asks for
 * it. Each tap asks for a new code; each code sent opens a sheet.
 */
export async function startAccountDeletion(phoneNumber: string, navigator: NavigatorState): Promise<void> {
  const failed = (error: PhoneAuthError) => {
    showLongToast(error.message);
    log.info(`Verification failed with error: ${error.message}`);
  };
  try {
    await platform.phoneAuth.verifyPhoneNumber({
      phoneNumber,
      codeSent: (verificationId) => {
        sign_in_values.currentVerificationId = verificationId;
        void navigator.showModalBottomSheet({ builder: () => <BTM phoneNumber={phoneNumber} /> });
      },
      verificationFailed: failed,
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    });
  } catch (error) {
    failed({ code: "internal-error", message: error instanceof Error ? error.message : String(error) });
  }
}

export interface BTMProps {
  /** The stored full number of the account. */
  phoneNumber: string;
}

export class _BTMState extends State<BTMProps> {
  readonly otpController = { text: "" };
  errorText: string | null = null;
  /** A deletion is under way; the button ignores taps until it has ended. */
  deleting = false;

  /**
   * Checks the code, has the backend delete the driver's data while the sign-in still says who
   * asks, then deletes the sign-in user, clears the preferences and shows the welcome screen. The
   * first step that fails stops the rest and shows its error under the field, so a wrong code
   * or a refused deletion leaves the account whole.
   */
  async deleteAccount(context = this.context): Promise<void> {
    if (this.deleting) return;
    this.setState(() => {
      this.deleting = true;
    });
    try {
      const auth = platform.phoneAuth;
      const credential = auth.credential(
        sign_in_values.currentVerificationId,
        this.otpController.text.trim(),
      );
      await auth.signInWithCredential(credential);
      await this.deleteAccountAPI(this.widget.phoneNumber);
      await auth.delete();
      await clearPreferences();
      void navigatorOf(context).resetTo(welcomeScreen, { name: "Welcome" });
    } catch (error) {
      log.info(errorLine("Account deletion failed>> ", error));
      this.setState(() => {
        this.errorText = error instanceof Error ? error.message : String(error);
        this.deleting = false;
      });
    }
  }

  /** The backend deletes the driver's data by phone number; anything but a good answer throws. */
  async deleteAccountAPI(phoneNumber: string): Promise<void> {
    const { rows, outcome } = await callOperation("opDeleteUser", { phoneNumer: phoneNumber });
    if (rows === null) {
      log.info(`Delete user failed> ${typeof outcome === "string" ? outcome : "refused"}`);
      throw new Error(deletionRefusedText);
    }
    log.info("Delete user> done");
  }

  override build(): ComponentChildren {
    return (
      <div class="sign-out-sheet">
        <h2 class="delete-title">Are you sure you want to delete account </h2>
        <label class="delete-field">
          <span class="delete-label">Enter OTP to verify</span>
          <input
            type="password"
            inputMode="text"
            autoComplete="one-time-code"
            autoCapitalize="off"
            autoCorrect="off"
            spellcheck={false}
            placeholder="******"
            value={this.otpController.text}
            onInput={(event) => {
              this.otpController.text = (event.currentTarget as HTMLInputElement).value;
            }}
            class="frame-field delete-input"
          />
        </label>
        {this.errorText !== null ? (
          <p role="alert" class="delete-error">
            {this.errorText}
          </p>
        ) : null}
        <SheetButtons>
          <OutlineButton label="Cancel" onClick={() => this.context.route?.close()} />
          <PrimaryButton
            label="Delete Account"
            color={dangerColor}
            loading={this.deleting}
            onClick={() => void this.deleteAccount()}
            class="sign-out-confirm"
          />
        </SheetButtons>
      </div>
    );
  }
}

/** The delete-account sheet. */
export const BTM = stateful(_BTMState);
