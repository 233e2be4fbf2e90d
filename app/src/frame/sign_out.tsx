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
import { h, r, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { colorFromArgb, dangerColor, fontFamily, greyTextColor, textStyle, white } from "../ui/theme.ts";
import { PrimaryButton } from "../ui/widgets.tsx";
import { Welcome } from "./splash.tsx";

/** Shown when the backend did not confirm the deletion; nothing else has been deleted then. */
export const deletionRefusedText = "The account could not be deleted. Please try again.";

const borderGrey = colorFromArgb(0xffd0d5dd);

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

function SheetButtons({ children }: { children?: ComponentChildren }) {
  return <div style={{ display: "flex", gap: `${w(12)}px`, marginTop: `${h(20)}px` }}>{children}</div>;
}

function OutlineButton({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{
        flex: 1,
        height: `${h(44)}px`,
        border: `1px solid ${borderGrey}`,
        borderRadius: `${r(10)}px`,
        background: white,
        ...textStyle(16, { weight: 600 }),
        cursor: "pointer",
      }}
    >
      {label}
    </button>
  );
}

const sheetStyle = {
  background: white,
  borderRadius: "16px 16px 0 0",
  padding: "24px 16px",
  fontFamily,
};

/** "Log Out": confirms, then shows a welcome screen at once while the sign-out runs. */
export function LogOutSheet({ onCancel, onLogOut }: { onCancel: () => void; onLogOut: () => void }) {
  const route = useRoute();
  return (
    <div style={sheetStyle}>
      <h2 style={{ ...textStyle(20, { weight: 600 }), margin: 0 }}>
        Are you sure you want to
        <br />
        Log out ?
      </h2>
      <p style={{ ...textStyle(14, { color: greyTextColor }), margin: `${h(12)}px 0 0` }}>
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
        <PrimaryButton
          label="LogOut"
          color={dangerColor}
          onClick={onLogOut}
          style={{ flex: 1, height: `${h(44)}px` }}
        />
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
      <div style={sheetStyle}>
        <h2 style={{ ...textStyle(18, { weight: 600 }), margin: 0 }}>
          Are you sure you want to delete account{" "}
        </h2>
        <label style={{ display: "block", marginTop: `${h(16)}px` }}>
          <span style={textStyle(14, { weight: 500 })}>Enter OTP to verify</span>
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
            style={{
              display: "block",
              width: "100%",
              boxSizing: "border-box",
              marginTop: `${h(6)}px`,
              height: `${h(44)}px`,
              padding: `0 ${w(12)}px`,
              border: `1px solid ${borderGrey}`,
              borderRadius: `${r(8)}px`,
              ...textStyle(16),
            }}
          />
        </label>
        {this.errorText !== null ? (
          <p role="alert" style={{ ...textStyle(12, { color: dangerColor }), margin: `${h(6)}px 0 0` }}>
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
            style={{ flex: 1, height: `${h(44)}px` }}
          />
        </SheetButtons>
      </div>
    );
  }
}

/** The delete-account sheet. */
export const BTM = stateful(_BTMState);
