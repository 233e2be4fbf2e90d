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
import { h, r, sp, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { colorFromArgb, fontFamily, greyTextColor, lightGreyColor, textStyle, white } from "../ui/theme.ts";
import { PrimaryButton } from "../ui/widgets.tsx";
import { CountryFlag } from "./country_flag.tsx";
import { Otp } from "./otp.tsx";
import { type Country, canonicalPhoneNumber, countryTable, initialCountry } from "./phone_number.ts";

/** Continue needs at least this many characters in the number field. */
export const minimumNumberLength = 8;

export const disabledButtonGrey = colorFromArgb(0xffe4e7ec);
export const disabledTextGrey = colorFromArgb(0xff98a2b3);
const borderGrey = colorFromArgb(0xffd0d5dd);
const backLabelGrey = colorFromArgb(0xff344054);

/** The white scrolling page of a sign-in step. */
export function SignInPage({ testId, children }: { testId: string; children: ComponentChildren }) {
  return (
    <div
      data-testid={testId}
      style={{
        height: "100%",
        overflowY: "auto",
        background: white,
        fontFamily,
        padding: `${h(32)}px ${w(16)}px ${h(24)}px`,
        boxSizing: "border-box",
      }}
    >
      {children}
    </div>
  );
}

/** A sign-in step's "Continue": greyed while not `enabled`, unless it is already loading. */
export function ContinueButton({
  enabled = true,
  loading,
  onClick,
  style,
}: {
  enabled?: boolean;
  loading: boolean;
  onClick: () => void;
  style?: Record<string, string>;
}) {
  return (
    <PrimaryButton
      label="Continue"
      loading={loading}
      disabled={!enabled}
      color={enabled || loading ? undefined : disabledButtonGrey}
      textColor={enabled || loading ? undefined : disabledTextGrey}
      onClick={onClick}
      style={{ width: "100%", height: `${h(48)}px`, ...style }}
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
      style={{ width: "100%", height: `${h(48)}px`, marginTop: `${h(12)}px` }}
    />
  );
}

export class LoginState extends State<Record<string, never>> {
  isLoading = false;
  /** The number field's text. */
  fieldText = "";
  /** The number as of the driver's last edit, without the dial code. */
  phoneNumber = "";
  selectedCountry: Country = initialCountry();
  isButtonEnabled = false;

  override initState(): void {
    this.setField("");
  }

  /** Every change of the field, by the driver or by the screen, decides whether Continue is enabled. */
  private setField(text: string): void {
    this.fieldText = text;
    this.updateButtonState();
  }

  updateButtonState(): void {
    this.setState(() => {
      this.isButtonEnabled = this.fieldText.length >= minimumNumberLength;
    });
  }

  onNumberEdited(text: string): void {
    this.setState(() => {
      this.phoneNumber = text;
    });
    this.setField(text);
  }

  _onCountryChange(country: Country): void {
    this.setState(() => {
      this.selectedCountry = country;
    });
    this.setField("");
  }

  /** The picker's list of countries in a sheet; closing it without a choice changes nothing. */
  async openPicker(): Promise<void> {
    const picked = await navigatorOf(this.context).showModalBottomSheet<Country>({
      builder: () => <CountryList />,
    });
    if (picked && this.mounted) this._onCountryChange(picked);
  }

  async onContinue(): Promise<void> {
    if (!this.isButtonEnabled || this.isLoading) return;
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
        <h1 style={{ ...textStyle(24, { weight: 600 }), margin: `0 0 ${h(24)}px` }}>
          Enter your mobile number
        </h1>
        <div style={{ display: "flex", gap: `${w(8)}px`, alignItems: "stretch" }}>
          <button
            type="button"
            aria-label={`Country: ${this.selectedCountry.name} ${this.selectedCountry.dialCode}`}
            aria-haspopup="dialog"
            onClick={() => void this.openPicker()}
            style={{
              height: `${h(48)}px`,
              display: "flex",
              alignItems: "center",
              gap: `${w(6)}px`,
              padding: `0 ${w(10)}px`,
              border: `1px solid ${borderGrey}`,
              borderRadius: `${r(8)}px`,
              background: white,
              ...textStyle(16),
            }}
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
            style={{
              flex: 1,
              minWidth: 0,
              height: `${h(48)}px`,
              boxSizing: "border-box",
              padding: `0 ${w(12)}px`,
              border: `1px solid ${borderGrey}`,
              borderRadius: `${r(8)}px`,
              ...textStyle(16),
            }}
          />
        </div>
        <ContinueButton
          enabled={enabled}
          loading={this.isLoading}
          onClick={() => void this.onContinue()}
          style={{ marginTop: `${h(24)}px` }}
        />
        <hr style={{ border: "none", borderTop: `1px solid ${lightGreyColor}`, margin: `${h(24)}px 0` }} />
        {[
          "Upon entering your number, VedazizAvov will send an SMS or OTP to your mobile number",
          "We value your privacy by clicking the Continue, you agree to our terms and privacy policy",
        ].map((note) => (
          <p key={note} style={{ ...textStyle(12, { color: greyTextColor }), margin: `0 0 ${h(8)}px` }}>
            {note}
          </p>
        ))}
        <button
          type="button"
          onClick={() => this.openContactPage()}
          style={{
            marginTop: `${h(16)}px`,
            display: "inline-flex",
            alignItems: "center",
            gap: `${w(6)}px`,
            padding: `${h(6)}px ${w(12)}px`,
            border: "none",
            borderRadius: `${r(16)}px`,
            background: lightGreyColor,
            ...textStyle(14),
          }}
        >
          <img src="assets/image/question.svg" alt="" width={w(16)} height={w(16)} />
          <span>Need Help?</span>
        </button>
      </SignInPage>
    );
  }
}

export const Login = stateful(LoginState);

/** The picker's list of countries, favourites first, with a close icon; closes with the choice. */
function CountryList() {
  const route = useRoute();
  const onPick = (country: Country) => route?.close(country);
  const onClose = () => route?.close();
  return (
    <div style={{ background: white }}>
      <div
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${h(4)}px ${w(12)}px`,
        }}
      >
        <h2 style={{ ...textStyle(16, { weight: 600 }), margin: 0 }}>Choose a country</h2>
        <button
          type="button"
          aria-label="Close"
          onClick={onClose}
          style={{ border: "none", background: "none", fontSize: `${sp(20)}px`, cursor: "pointer" }}
        >
          ×
        </button>
      </div>
      <ul
        aria-label="Countries"
        style={{ listStyle: "none", margin: 0, padding: 0, maxHeight: `${h(520)}px`, overflowY: "auto" }}
      >
        {countryTable().map((country) => (
          <li key={country.isoCode}>
            <button
              type="button"
              aria-label={`${country.name} ${country.dialCode}`}
              onClick={() => onPick(country)}
              style={{
                width: "100%",
                display: "flex",
                gap: `${w(10)}px`,
                alignItems: "center",
                padding: `${h(8)}px ${w(12)}px`,
                border: "none",
                background: white,
                textAlign: "left",
                ...textStyle(15),
              }}
            >
              <CountryFlag isoCode={country.isoCode} width={w(24)} />
              <span style={{ flex: 1 }}>{country.name}</span>
              <span style={{ color: greyTextColor }}>{country.dialCode}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
