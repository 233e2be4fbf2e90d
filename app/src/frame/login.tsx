/**
 * Sign-in by phone number: the country, the number, and "Continue" asking for a one-time code.
 * Once the code is on its way the code screen opens on top of this one.
 */
import type { ComponentChildren } from "preact";
import { config } from "../config.ts";
import { log } from "../platform/log.ts";
import type { PhoneAuthError } from "../platform/phoneAuth.ts";
import { platform } from "../platform/registry.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import { showLongToast } from "../ui/long_toast.ts";
import { navigatorOf, useRoute } from "../ui/navigator.tsx";
import { w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { colorFromArgb, lightGreyColor } from "../ui/theme.ts";
import { PrimaryButton } from "../ui/widgets.tsx";
import { CountryFlag } from "./country_flag.tsx";
import { Otp } from "./otp.tsx";
import { type Country, canonicalPhoneNumber, countryTable, initialCountry } from "./phone_number.ts";
import "./fields.css";
import "./login.css";

/** Continue needs at least this many characters in the number field. */
export const minimumNumberLength = 8;

export const disabledButtonGrey = colorFromArgb(0xffe4e7ec);
export const disabledTextGrey = colorFromArgb(0xff98a2b3);
const backLabelGrey = colorFromArgb(0xff344054);

/** The white scrolling page of a sign-in step. */
export function SignInPage({ testId, children }: { testId: string; children: ComponentChildren }) {
  return (
    <div data-testid={testId} class="signin-page">
      {children}
    </div>
  );
}

/** A sign-in step's "Continue": greyed while not `enabled`, unless it is already loading. */
export function ContinueButton({
  enabled = true,
  loading,
  onClick,
  class: className,
}: {
  enabled?: boolean;
  loading: boolean;
  onClick: () => void;
  class?: string;
}) {
  return (
    <PrimaryButton
      label="Continue"
      loading={loading}
      disabled={!enabled}
      color={enabled || loading ? undefined : disabledButtonGrey}
      textColor={enabled || loading ? undefined : disabledTextGrey}
      onClick={onClick}
      class={className ? `signin-continue ${className}` : "signin-continue"}
    />
  );
}

/** A sign-in step's way back to the step before. */
export function SignInBackButton({ onClick }: { onClick: () => void }) {
  return (
    <PrimaryButton
      label="Back"
      color={lightGreyColor}
      textColor={backLabelGrey}
      onClick={onClick}
      class="signin-back"
    />
  );
}

export class LoginState extends State<Record<string, never>> {
  /**
   * Up from a accepted tap on Continue until codeSent or a failure is reported. While it is up,
   * onContinue ignores further taps.
   */
  isLoading = false;
  /** The number field's text. */
  fieldText = "";
  /** The number as of the driver's last edit, without the dial code. */
  phoneNumber = "";
  /**
   * Supplies the dial code for the request; the number field holds only what follows it.
   */
  selectedCountry: Country = initialCountry();
  /**
   * Derived from fieldText by updateButtonState; setting it elsewhere would let the two drift
   * apart.
   */
  isButtonEnabled = false;

  override initState(): void {
    this.setField("");
  }

  /** Every change of the field, by the driver or by the screen, decides whether Continue is enabled. */
  private setField(text: string): void {
    // The text must be stored first, because updateButtonState reads its length from the field.
    this.fieldText = text;
    this.updateButtonState();
  }

  updateButtonState(): void {
    this.setState(() => {
      // Counts raw characters, not digits: "2015550" has 7 and stays disabled, "201 555 " has 8
      // and is enabled. It is a length check only and does not test whether the number is valid
      // for the country.
      this.isButtonEnabled = this.fieldText.length >= minimumNumberLength;
    });
  }

  /**
   * Handles typing. The text is kept twice: as phoneNumber, which the request uses, and as
   * fieldText, which the input shows and the length check reads.
   */
  onNumberEdited(text: string): void {
    this.setState(() => {
      this.phoneNumber = text;
    });
    this.setField(text);
  }

  /**
   * Empties the field along with the change, so a number typed for one country is not sent with
   * another's dial code. phoneNumber keeps the earlier edit, but Continue is disabled at length 0,
   * and the next edit overwrites it before a request can start.
   */
  _onCountryChange(country: Country): void {
    this.setState(() => {
      this.selectedCountry = country;
    });
    this.setField("");
  }

  /** The picker's list of countries in a sheet; closing it without a choice changes nothing. */
  async openPicker(): Promise<void> {
    // Resolves when the sheet closes: with the country passed to the route's close, or without one
    // when the close icon was used.
    const picked = await navigatorOf(this.context).showModalBottomSheet<Country>({
      builder: () => <CountryList />,
    });
    // The screen may have been removed while the sheet was open, so the choice is applied only if
    // it is still mounted.
    if (picked && this.mounted) this._onCountryChange(picked);
  }

  async onContinue(): Promise<void> {
    // Guards the method itself and not just the button: too short a number or a request already
    // under way makes the call a no-op. A double tap therefore asks for one code.
    if (!this.isButtonEnabled || this.isLoading) return;
    // Must come before the await below, since a second tap is held back only by this flag.
    this.setState(() => {
      this.isLoading = true;
    });
    await this.verify(this.phoneNumber, this.selectedCountry);
  }

  /** Asks for a code to the full number; the outcome comes through the callbacks. */
  async verify(typed: string, country: Country): Promise<void> {
    const phoneNumber = canonicalPhoneNumber(country, typed);
    const failed = (error: PhoneAuthError) => {
      showLongToast(error.message);
      log.info(`Verification failed with error: ${error.message}`);
      this.setState(() => {
        this.isLoading = false;
      });
    };
    try {
      await platform.phoneAuth.verifyPhoneNumber({
        phoneNumber,
        codeSent: (verificationId) => {
          sign_in_values.currentVerificationId = verificationId;
          if (!this.mounted) return;
          void navigatorOf(this.context).push(() => (
            <Otp phoneNumber={phoneNumber} countryCode={country} localNumber={typed} />
          ));
          this.setState(() => {
            this.isLoading = false;
          });
        },
        verificationFailed: failed,
        // The driver always types the code.
        verificationCompleted: () => {},
        codeAutoRetrievalTimeout: () => {},
      });
    } catch (error) {
      // A request that never reached the platform fails like any other verification.
      failed({ code: "internal-error", message: error instanceof Error ? error.message : String(error) });
    }
  }

  openContactPage(): void {
    let opening: Promise<boolean>;
    try {
      opening = platform.launcher.launchUrl(config.contactPageUrl);
    } catch (error) {
      log.info("Could not open the contact page>> ", error);
      return;
    }
    opening.catch((error: unknown) => log.info("Could not open the contact page>> ", error));
  }

  override build(): ComponentChildren {
    const enabled = this.isButtonEnabled;
    return (
      <SignInPage testId="route-Login">
        <h1 class="login-title">Enter your mobile number</h1>
        <div class="login-number-row">
          <button
            type="button"
            aria-label={`Country: ${this.selectedCountry.name} ${this.selectedCountry.dialCode}`}
            aria-haspopup="dialog"
            onClick={() => void this.openPicker()}
            class="frame-field login-country"
          >
            <CountryFlag isoCode={this.selectedCountry.isoCode} width={w(30)} />
            <span>{this.selectedCountry.dialCode}</span>
          </button>
          <input
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            aria-label="Phone number"
            placeholder="Enter your number"
            value={this.fieldText}
            onInput={(event) => this.onNumberEdited((event.currentTarget as HTMLInputElement).value)}
            class="frame-field login-number"
          />
        </div>
        <ContinueButton
          enabled={enabled}
          loading={this.isLoading}
          onClick={() => void this.onContinue()}
          class="login-continue"
        />
        <hr class="login-rule" />
        {[
          "Upon entering your number, VedazizAvov will send an SMS or OTP to your mobile number",
          "We value your privacy by clicking the Continue, you agree to our terms and privacy policy",
        ].map((note) => (
          <p key={note} class="login-note">
            {note}
          </p>
        ))}
        <button type="button" onClick={() => this.openContactPage()} class="login-help">
          <img src="assets/image/question.svg" alt="" width={w(16)} height={w(16)} />
          <span>Need Help?</span>
        </button>
      </SignInPage>
    );
  }
}

/**
 * The component form of the state class; tests can also create LoginState on its own.
 */
export const Login = stateful(LoginState);

/** The picker's list of countries, favourites first, with a close icon; closes with the choice. */
function CountryList() {
  const route = useRoute();
  const onPick = (country: Country) => route?.close(country);
  const onClose = () => route?.close();
  return (
    <div class="login-countries">
      <div class="login-countries-head">
        <h2 class="login-countries-title">Choose a country</h2>
        <button type="button" aria-label="Close" onClick={onClose} class="login-countries-close">
          ×
        </button>
      </div>
      <ul aria-label="Countries" class="login-countries-list">
        {countryTable().map((country) => (
          <li key={country.isoCode}>
            <button
              type="button"
              aria-label={`${country.name} ${country.dialCode}`}
              onClick={() => onPick(country)}
              class="login-countries-item"
            >
              <CountryFlag isoCode={country.isoCode} width={w(24)} />
              <span class="login-countries-name">{country.name}</span>
              <span class="login-countries-dial">{country.dialCode}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
