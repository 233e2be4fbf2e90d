/**
 * Registration of a driver whose number has no backend row yet: the names and the ethnicity,
 * then the driver's row, the signed-in user record and the shell.
 */

import type { ComponentChildren } from "preact";
import { v1 as uuidv1 } from "uuid";
import { nameText, text, withinLimit } from "../../../common/fields.ts";
import { startOperation } from "../m_dep/operations.ts";
import { log } from "../platform/log.ts";
import { prefs } from "../shared/profile.ts";
import { noProfilePic } from "../shared/shared_preferences_service.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { State, stateful } from "../ui/state.tsx";
import { openShell } from "./home_route.tsx";
import { ContinueButton, Login, SignInBackButton, SignInPage } from "./login.tsx";
import { type Country, canonicalPhoneNumber } from "./phone_number.ts";
import { positionOrNull } from "./splash.tsx";
import "./name.css";

/** The registration's ethnicity choices, in the order shown, each stored exactly as written. */
export const registrationEthnicities: readonly string[] = Object.freeze([
  "Aboriginal (Australia)",
  "African American/Black",
  "Apache",
  "Arab",
  "Arab/West Asian",
  "Ashanti",
  "Asian American",
  "Bangladeshi",
  "Berber",
  "Brazilian",
  "Caribbean",
  "Cherokee",
  "Colombian",
  "Dutch",
  "English",
  "Ethiopian",
  "Filipino",
  "Finnish",
  "French",
  "German",
  "Greek",
  "Han Chinese",
  "Hausa",
  "Hispanic",
  "Hispanic/Latino",
  "Igbo",
  "Indian",
  "Indigenous Peoples",
  "Indonesian",
  "Inuit (Arctic regions)",
  "Irish",
  "Italian",
  "Japanese",
  "Jewish",
  "Kazakh",
  "Korean",
  "Kurdish",
  "Latin American",
  "Latino/Latina",
  "Maori (New Zealand)",
  "Malaysian",
  "Melanesian",
  "Mexican",
  "Micronesian",
  "Mongolian",
  "Moroccan",
  "Native American",
  "Navajo",
  "Nepalese",
  "Norwegian",
  "Pacific Islander",
  "Pakistani",
  "Persian (Iranian)",
  "Polish",
  "Polynesian",
  "Portuguese",
  "Punjabi",
  "Romanian",
  "Russian",
  "Scottish",
  "Serbian",
  "Sioux",
  "Somali",
  "Spanish",
  "Sri Lankan",
  "Swedish",
  "Thai",
  "Tibetan",
  "Turkish",
  "Ukrainian",
  "Vietnamese",
  "Welsh",
  "White (non-Hispanic)",
  "Yoruba",
  "Zulu",
]);

export const firstNameMessage = "Please enter only letters in the first name.";
export const lastNameMessage = "Please enter only letters in the second name.";

/** ASCII letters only: no blanks, hyphens, apostrophes, accents or digits. */
export function checkForValidName(text: string): boolean {
  // The anchors make the test cover the whole text: "Ada" passes, while "Ada1" fails although it
  // starts with letters. The plus sign needs at least one letter.
  return text !== "" && /^[a-zA-Z]+$/.test(text);
}

export interface NameProps {
  /** The number as typed on the sign-in screen. */
  localNumber: string;
  /** The country chosen there. */
  countryCode: Country;
}

/**
 * Holds what the driver types and carries it through registration. The setters store input and
 * redraw, onContinue starts a single attempt, addUserDataAndNavigate inserts the row, and
 * registered saves the record and opens the shell. The ethnicity is the exception: it lives in the
 * shared sign_in_values, not here.
 */
export class NameState extends State<NameProps> {
  firstName = "";
  lastName = "";
  isButtonEnabled = false;
  /**
   * True from an accepted Continue until the insert fails or registered finishes. It blocks a
   * second attempt and also drives the button's loading look.
   */
  isLoading = false;
  readonly ethnicityList = registrationEthnicities;
  /** A field's message shows from the driver's first edit of it. */
  firstNameTouched = false;
  lastNameTouched = false;

  /**
   * The two fields are assigned outside setState, so the updateButtonState call is also what
   * redraws the new text and its message. Dropping that call would leave both the input and the
   * button stale.
   */
  setFirstName(text: string): void {
    this.firstName = withinLimit(namePart, text);
    this.firstNameTouched = true;
    this.updateButtonState();
  }

  setLastName(text: string): void {
    this.lastName = withinLimit(namePart, text);
    this.lastNameTouched = true;
    this.updateButtonState();
  }

  updateButtonState(): void {
    this.setState(() => {
      // Worked out afresh from both names at each edit, so clearing either one disables Continue
      // again.
      this.isButtonEnabled = this.firstName !== "" && this.lastName !== "";
    });
  }

  /**
   * The choice is written to the shared sign-in values, where build reads it back for the select
   * and addUserDataAndNavigate picks it up for the row.
   */
  setEthnicity(ethnicity: string): void {
    this.setState(() => {
      sign_in_values.selectedEthnicity = ethnicity;
    });
  }

  /** The message under a field, or null; it does not stop Continue. */
  messageOf(text: string, touched: boolean, message: string): string | null {
    // The empty check matters because checkForValidName rejects empty text too: a field that was
    // edited and then cleared shows no message, while a touched "Ada1" does.
    return touched && text !== "" && !checkForValidName(text) ? message : null;
  }

  onContinue(): void {
    // Without the isLoading check, a second tap during the insert would make another user id and
    // send a second row.
    if (!this.isButtonEnabled || this.isLoading) return;
    this.setState(() => {
      this.isLoading = true;
    });
    void this.addUserDataAndNavigate();
  }

  async addUserDataAndNavigate(): Promise<void> {
    // Read before the first wait, because the inputs stay editable while loading. The blank
    // between the parts is what namePart leaves room for: were the stored limit 50, each part
    // would get 24, and 24 + 1 + 24 = 49 fits.
    const name = `${this.firstName} ${this.lastName}`;
    const country = this.widget.countryCode;
    sign_in_values.userDialCode = country.dialCode;
    // A null position does not stop the registration; latitude and longitude are then both sent as
    // null.
    const position = await positionOrNull();
    // The same form the code was sent to, so the row and the sign-in token name one number.
    const phoneNumber = canonicalPhoneNumber(country, this.widget.localNumber);
    // The id is made here, so the row, sign_in_values and the saved record share it without
    // waiting for the server to assign one. A new attempt after a failure makes a new id and
    // overwrites newUserId.
    const userId = uuidv1();
    sign_in_values.newUserId = userId;
    // Taken once after the position wait, so the row and the saved record agree even if the select
    // changes while the insert runs.
    const ethnicity = sign_in_values.selectedEthnicity;

    startOperation(
      "opInsertUser",
      {
        Name: name,
        PhoneNumber: phoneNumber,
        UserId: userId,
        Email: "",
        countryCode: country.isoCode,
        dialCode: country.dialCode,
        ethnicity,
        profilePic: noProfilePic,
        lat: position ? position.latitude : null,
        lng: position ? position.longitude : null,
        compass: "0.0",
      },
      {
        // Passes on the values that were sent, not the fields, which may have been edited since.
        onSuccess: () => {
          void this.registered(name, userId, phoneNumber, country, ethnicity);
        },
        onError: (failure) => {
          // The server refuses a second row for a number that already has one.
          log.info("Error in opInsertUser>> ", failure);
          // Frees Continue for another attempt; the typed names stay in place.
          this.setState(() => {
            this.isLoading = false;
          });
        },
      },
    );
  }

  private async registered(
    name: string,
    userId: string,
    phoneNumber: string,
    country: Country,
    ethnicity: string,
  ): Promise<void> {
    // If the driver left the screen while the insert ran, the reply is dropped: nothing is saved
    // and no shell opens.
    if (!this.mounted) return;
    // Awaited so that the signed-in user is stored before the shell opens; tap routing, for one,
    // reads prefs.userId to decide who is signed in.
    await prefs.saveFormData(
      name,
      "",
      userId,
      phoneNumber,
      country.dialCode,
      country.isoCode,
      ethnicity,
      noProfilePic,
    );
    // Mounted is checked again because the driver can leave during the save.
    if (this.mounted && this.firstName !== "" && this.lastName !== "") {
      void openShell(navigatorOf(this.context));
    }
    this.setState(() => {
      this.isLoading = false;
    });
  }

  back(): void {
    void navigatorOf(this.context).pushReplacement(() => <Login />, { name: "Login" });
  }

  override build(): ComponentChildren {
    const enabled = this.isButtonEnabled;
    // Messages are derived at each build and not stored, so they cannot lag behind the text.
    const firstMessage = this.messageOf(this.firstName, this.firstNameTouched, firstNameMessage);
    const lastMessage = this.messageOf(this.lastName, this.lastNameTouched, lastNameMessage);
    return (
      <SignInPage testId="name">
        <h1 class="name-title">What's your name?</h1>
        <p class="name-intro">Please let us know the appropriate way to address you.</p>
        <TextField
          label="First name"
          hint="Enter First Name"
          value={this.firstName}
          message={firstMessage}
          onInput={(text) => this.setFirstName(text)}
        />
        <TextField
          label="Last name"
          hint="Enter Last Name"
          value={this.lastName}
          message={lastMessage}
          onInput={(text) => this.setLastName(text)}
        />
        <label class="name-field name-field-ethnicity">
          <span class="name-label">Ethnicity</span>
          <select
            value={sign_in_values.selectedEthnicity}
            onChange={(event) => this.setEthnicity((event.currentTarget as HTMLSelectElement).value)}
            class="frame-field name-input"
          >
            {this.ethnicityList.map((ethnicity) => (
              <option key={ethnicity} value={ethnicity}>
                {ethnicity}
              </option>
            ))}
          </select>
        </label>
        <ContinueButton enabled={enabled} loading={this.isLoading} onClick={() => this.onContinue()} />
        <SignInBackButton onClick={() => this.back()} />
      </SignInPage>
    );
  }
}

/**
 * This line runs before namePart below is initialised. NameState may read namePart inside its
 * methods, which run later, but a static initialiser reading it would throw.
 */
export const Name = stateful(NameState);

/** Each part of the name, so that first name, blank and last name fit the stored name. */
const namePart = text(Math.floor((nameText.maxLength - 1) / 2));

interface TextFieldProps {
  label: string;
  hint: string;
  value: string;
  message: string | null;
  onInput: (text: string) => void;
}

/**
 * The input shows the value its parent holds, and each edit goes back through onInput. Its
 * maxLength is the same limit the setters apply. A null message removes both the alert and the
 * aria-invalid attribute.
 */
function TextField({ label, hint, value, message, onInput }: TextFieldProps) {
  return (
    <label class="name-field">
      <span class="name-label">{label}</span>
      <input
        type="text"
        autoComplete="off"
        placeholder={hint}
        maxLength={namePart.maxLength}
        value={value}
        aria-invalid={message ? "true" : undefined}
        onInput={(event) => onInput((event.currentTarget as HTMLInputElement).value)}
        class="frame-field name-input"
      />
      {message ? (
        <span role="alert" class="name-message">
          {message}
        </span>
      ) : null}
    </label>
  );
}
