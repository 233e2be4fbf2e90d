/**
 * The one-time code: signs the driver in with the texted code, then asks the backend whether the
 * number belongs to a registered driver (the shell) or not (registration).
 */

import type { ComponentChildren } from "preact";
import { type OperationAnswer, startOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { PhoneAuthException } from "../platform/phoneAuth.ts";
import { platform } from "../platform/registry.ts";
import { prefs } from "../shared/profile.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { Poller } from "../ui/poller.ts";
import { w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { openShell } from "./home_route.tsx";
import { ContinueButton, Login, SignInBackButton, SignInPage } from "./login.tsx";
import { Name } from "./name.tsx";
import type { Country } from "./phone_number.ts";
import "./otp.css";

/**
 * Sets the number of cells, the input's limit and the length that counts as complete. The heading
 * in build spells out the 6 separately, and onContinue does not require this length.
 */
export const codeLength = 6;
/** Seconds before a new code may be asked for. */
export const resendWaitSeconds = 30;

/**
 * phoneNumber is used for the resend, the lookup and the heading; countryCode and localNumber are
 * only handed on to registration when the number is new.
 */
export interface OtpProps {
  /** The full number the code was sent to. */
  phoneNumber: string;
  /** The country chosen on the sign-in screen. */
  countryCode: Country;
  /** The number as typed there, without the dial code. */
  localNumber: string;
}

/** The resend link's text: the seconds left as "(0.SS)", or the active link at 0. */
export function resendLabel(timeLeft: number): string {
  // Padding keeps two places: 9 seconds read "0.09", where an unpadded 9 would read "0.9".
  return timeLeft > 0 ? `Resend Code (0.${String(timeLeft).padStart(2, "0")})` : "Resend code";
}

export class OtpState extends State<OtpProps> {
  otpCode = "";
  _timeLeft = resendWaitSeconds;
  /** The resend countdown: one second a step, stopping at 0. */
  readonly _timer = new Poller(1000, () => this.countdownTick());
  isLoading = false;

  override initState(): void {
    this.startTimer();
  }

  override dispose(): void {
    this._timer.dispose();
  }

  startTimer(): void {
    this._timer.start();
  }

  private countdownTick(): void {
    if (this._timeLeft > 0) {
      this.setState(() => {
        this._timeLeft -= 1;
      });
    } else {
      this._timer.stop();
      this.setState(() => {
        this._timeLeft = 0;
      });
    }
  }

  /** Keeps the code field's text; the code is checked only by Continue and never printed. */
  onCodeChanged(text: string): boolean {
    this.otpCode = text;
    const complete = text.length === codeLength;
    if (complete) log.info("Pin>>>>>");
    return complete;
  }

  /** Asks for a new code; the next code-sent replaces the verification identifier. */
  async verify(phoneNumber: string): Promise<void> {
    if (this._timeLeft > 0) return;
    try {
      await platform.phoneAuth.verifyPhoneNumber({
        phoneNumber,
        codeSent: (verificationId) => {
          sign_in_values.currentVerificationId = verificationId;
        },
        verificationFailed: (error) => {
          log.info(`Verification failed: ${error.message}`);
        },
        verificationCompleted: () => {},
        codeAutoRetrievalTimeout: () => {},
      });
    } catch (error) {
      log.info(`Verification failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  onContinue(): void {
    // isLoading is set before the check starts, so a second tap during the sign-in or the lookup
    // sends nothing.
    if (this.isLoading) return;
    this.setState(() => {
      this.isLoading = true;
    });
    // Not awaited: verifyOTP handles a failed sign-in itself, and the button only needs the
    // loading state.
    void this.verifyOTP();
  }

  async verifyOTP(): Promise<void> {
    try {
      const auth = platform.phoneAuth;
      await auth.signInWithCredential(auth.credential(sign_in_values.currentVerificationId, this.otpCode));
    } catch (error) {
      this.setState(() => {
        this.isLoading = false;
      });
      const code = error instanceof PhoneAuthException ? error.code : (error as { code?: unknown })?.code;
      const message = error instanceof Error ? error.message : String(error);
      log.info(`Error in verifyOTP>> ${String(code ?? "")} ${message}`);
      if (!this.mounted) return;
      showLongToast(code === "invalid-verification-code" ? "Wrong OTP" : message);
      return;
    }
    this.addUserOtpAndNavigate();
  }

  addUserOtpAndNavigate(): void {
    startOperation(
      "opFindSignInUser",
      { PhoneNumber: this.widget.phoneNumber },
      {
        onSuccess: (answer) => void this.onSignInLookup(answer),
        onError: () => {
          this.setState(() => {
            this.isLoading = false;
          });
        },
      },
    );
  }

  /**
   * A new number goes to registration; a known one becomes the signed-in user and opens the shell.
   * Only rows that carry exactly this number count; when several do (there should be one), the
   * last well-formed one is kept and the shell opens once. Only an answer without any row means a
   * new number: rows that are all malformed leave the driver here.
   */
  async onSignInLookup({ rows, outcome }: OperationAnswer<"opFindSignInUser">): Promise<void> {
    if (!this.mounted) return;
    const navigator = navigatorOf(this.context);
    if (rows === null) {
      log.info("Sign-in lookup gave no list>> ", typeof outcome);
      this.setState(() => {
        this.isLoading = false;
      });
      return;
    }
    if (Array.isArray(outcome) && outcome.length === 0) {
      const { localNumber, countryCode } = this.widget;
      void navigator.pushReplacement(() => <Name localNumber={localNumber} countryCode={countryCode} />);
      return;
    }
    const found = rows.filter((row) => row.PhoneNumber === this.widget.phoneNumber).at(-1);
    if (found) {
      await prefs.saveFormData(
        found.Name,
        found.Email,
        found.UserId,
        found.PhoneNumber,
        found.dialCode,
        found.userCountryCode,
        found.ethnicity,
        found.profilePic,
      );
      if (this.mounted) void openShell(navigator);
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  /**
   * Resets the navigator to a new sign-in screen instead of returning to the earlier one.
   */
  back(): void {
    void navigatorOf(this.context).resetTo(() => <Login />, { name: "Login" });
  }

  override build(): ComponentChildren {
    const canResend = this._timeLeft === 0;
    return (
      <SignInPage testId="otp">
        <h1 class="otp-title">{`Enter the 6-digit-code sent to you at ${this.widget.phoneNumber}`}</h1>
        <div class="otp-resend">
          <img src="assets/image/clock.svg" alt="" width={w(16)} height={w(16)} />
          <button
            type="button"
            disabled={!canResend}
            onClick={() => void this.verify(this.widget.phoneNumber)}
            class="otp-resend-button"
          >
            {resendLabel(this._timeLeft)}
          </button>
        </div>
        <div class="otp-code">
          <OtpField onChange={(text) => this.onCodeChanged(text)} />
        </div>
        <ContinueButton loading={this.isLoading} onClick={() => this.onContinue()} />
        <SignInBackButton onClick={() => this.back()} />
      </SignInPage>
    );
  }
}

export const Otp = stateful(OtpState);

/**
 * Six cells over one numeric input, so the phone offers its code keyboard and a pasted or
 * auto-filled code lands whole. `onChange` answers true when the code is complete; the keyboard
 * then closes.
 */
class OtpFieldState extends State<{ onChange: (text: string) => boolean }> {
  text = "";
  focused = false;

  onInput(input: HTMLInputElement): void {
    const digits = input.value.replace(/\D/g, "").slice(0, codeLength);
    if (input.value !== digits) input.value = digits;
    this.setState(() => {
      this.text = digits;
    });
    if (this.widget.onChange(digits)) input.blur();
  }

  private setFocused(focused: boolean): void {
    this.setState(() => {
      this.focused = focused;
    });
  }

  override build(): ComponentChildren {
    const cells = Array.from({ length: codeLength }, (_, i) => this.text[i] ?? "");
    const active = Math.min(this.text.length, codeLength - 1);
    return (
      <div class="otp-cells">
        {cells.map((digit, i) => (
          <div
            key={i}
            aria-hidden="true"
            class={this.focused && i === active ? "otp-cell otp-cell-active" : "otp-cell"}
          >
            {digit}
          </div>
        ))}
        <input
          type="text"
          inputMode="numeric"
          autoComplete="one-time-code"
          pattern="[0-9]*"
          maxLength={codeLength}
          aria-label="Verification code"
          value={this.text}
          onInput={(event) => this.onInput(event.currentTarget as HTMLInputElement)}
          onFocus={() => this.setFocused(true)}
          onBlur={() => this.setFocused(false)}
          class="otp-input"
        />
      </div>
    );
  }
}

const OtpField = stateful(OtpFieldState);
