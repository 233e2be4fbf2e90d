/** The profile tab's views: the account page and the edit dialog's form. */
import type { ComponentChildren } from "preact";
import { nameText } from "../../../common/fields.ts";
import type { PickedImage } from "../platform/imagePicker.ts";
import { r, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import { PrimaryButton } from "../ui/widgets.tsx";
import { CountryFlag } from "./country_flag.tsx";
import type { Country } from "./phone_number.ts";
import { PrivacyFooter } from "./settings_parts.tsx";
import { OutlineButton, SheetButtons } from "./sign_out.tsx";
import "./fields.css";
import "./profile_screen.css";

/** A driver's photo, or the blue person circle without one; 60 design px, or 48. */
export function Avatar({ url, size }: { url: string | null; size: 60 | 48 }) {
  // Only null selects the placeholder; an empty string would still render an image element. The
  // photo takes its size from width and height alone, without a class for the size.
  if (url !== null) {
    return (
      <img
        src={url}
        alt="Avatar"
        width={r(size)}
        height={r(size)}
        class="profile-avatar profile-avatar-photo"
      />
    );
  }
  // The span carries the accessible name and the inner icon has an empty alt, so the avatar is
  // announced once. The icon is half the circle: 30 for size 60, 24 for size 48. The size also
  // ends the class name, so the stylesheet needs a rule for both values.
  return (
    <span
      role="img"
      aria-label="No profile photo"
      class={`profile-avatar profile-avatar-${size} profile-avatar-none`}
    >
      <img src="assets/image/person.svg" alt="" width={r(size / 2)} height={r(size / 2)} />
    </span>
  );
}

/** A picked photo shown from its bytes; the object URL is released when the photo changes. */
class PickedPhotoState extends State<{ image: PickedImage }> {
  /**
   * The one object URL this state owns. It is set before the first build, swapped when the image
   * changes and revoked on disposal, so no more than one is held at a time.
   */
  private url = "";

  override initState(): void {
    this.url = URL.createObjectURL(this.widget.image.file);
  }

  /**
   * Compares the image by identity. A parent that rebuilds with the same object keeps its URL and
   * the picture does not reload, whereas a new object gets a new URL even if it wraps the same
   * file.
   */
  override didUpdateWidget(old: { image: PickedImage }): void {
    if (old.image === this.widget.image) return;
    // The old URL must be revoked before the field is overwritten, since afterwards nothing refers
    // to it and the browser would keep the file's data until the page goes away.
    URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(this.widget.image.file);
  }

  /**
   * Ends the life of the last URL; without it each closed view would leave one behind.
   */
  override dispose(): void {
    URL.revokeObjectURL(this.url);
  }

  override build(): ComponentChildren {
    return <Avatar url={this.url} size={60} />;
  }
}
/**
 * The component form of the state above. Its element fits the photo prop of EditProfileForm, which
 * accepts any children.
 */
export const PickedPhoto = stateful(PickedPhotoState);

function Card({ children }: { children?: ComponentChildren }) {
  return <div class="profile-card">{children}</div>;
}

function Row({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <button type="button" onClick={onClick} class="profile-row">
      <span>{label}</span>
      <img src="assets/image/forward.svg" alt="" width={r(16)} height={r(16)} />
    </button>
  );
}

/**
 * The tone becomes the end of the class name, profile-action-invite or profile-action-danger, so a
 * new tone needs both a member in the union and a style rule.
 */
function TextAction({
  label,
  tone,
  onClick,
}: {
  label: string;
  tone: "invite" | "danger";
  onClick: () => void;
}) {
  return (
    <button type="button" onClick={onClick} class={`profile-action profile-action-${tone}`}>
      {label}
    </button>
  );
}

/**
 * What the account page needs from its owner. The page keeps no state: the strings are shown
 * exactly as given, and every tap is passed on through a callback.
 */
export interface ProfileViewProps {
  name: string;
  phoneNumber: string;
  ethnicity: string;
  /** The header photo's address, or null for none. */
  photo: string | null;
  onBack: () => void;
  onEdit: () => void;
  onInvite: () => void;
  onSettings: () => void;
  onHelp: () => void;
  onLogOut: () => void;
  onDelete: () => void;
}

/** The account page: the driver's record, the menu and the account actions. */
export function ProfileView(props: ProfileViewProps) {
  // The header avatar is 60 with a photo and 48 without, so the placeholder is drawn smaller here.
  // The ethnicity is printed without a check against any list, which is why a stored value unknown
  // to the edit dialog still appears on this page.
  return (
    <div data-testid="route-Profile" class="profile">
      <header class="profile-header">
        <button type="button" class="ui-hit-area profile-back" aria-label="Back" onClick={props.onBack}>
          <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
        </button>
        <h1 class="profile-title">Account Info</h1>
      </header>
      <div class="profile-scroll">
        <div class="profile-body">
          <div class="profile-person">
            <Avatar url={props.photo} size={props.photo === null ? 48 : 60} />
            <div class="profile-person-texts">
              <div class="profile-label">Name</div>
              <div class="profile-name">{props.name}</div>
            </div>
            <button
              type="button"
              class="ui-hit-area profile-edit"
              aria-label="Edit profile"
              onClick={props.onEdit}
            >
              <img src="assets/image/pencil.svg" alt="" width={r(16)} height={r(16)} />
            </button>
          </div>
          <Card>
            <div class="profile-card-body">
              <div class="profile-label">Phone Number</div>
              <div class="profile-value">{props.phoneNumber}</div>
              <hr class="profile-card-rule" />
              <div class="profile-label">Ethnicity</div>
              <div class="profile-value">{props.ethnicity}</div>
            </div>
          </Card>
          <div class="profile-spacer" />
          <Card>
            <TextAction label="Invite Friends" tone="invite" onClick={props.onInvite} />
          </Card>
          <Card>
            <Row label="Settings" onClick={props.onSettings} />
            <hr class="profile-rule" />
            <Row label="Help" onClick={props.onHelp} />
          </Card>
          <Card>
            <TextAction label="Log Out" tone="danger" onClick={props.onLogOut} />
            <hr class="profile-rule" />
            <TextAction label="Delete Account" tone="danger" onClick={props.onDelete} />
          </Card>
          <PrivacyFooter />
        </div>
      </div>
    </div>
  );
}

/**
 * The form keeps no values of its own. Edits go out through the callbacks and come back as props,
 * so the owner must store each one and render again. onDone and onCancel carry no data: by then
 * the owner already has the entries.
 */
export interface EditProfileFormProps {
  /** The photo shown: the one picked, or the stored one. */
  photo: ComponentChildren;
  /**
   * Supplies the flag through its isoCode and the text beside it through its dialCode; it is
   * shown, not chosen, in this form.
   */
  country: Country;
  name: string;
  /**
   * The number without the dial code, such as 2015550123 next to +1.
   */
  localNumber: string;
  /**
   * May be a value that ethnicities does not contain; the select is then left blank.
   */
  ethnicity: string;
  /**
   * Each entry serves as key, value and label of its option, so the entries must be distinct.
   */
  ethnicities: readonly string[];
  onAddPhoto: () => void;
  /**
   * Receives the whole text of the field on each input event, not just the characters added.
   */
  onNameInput: (text: string) => void;
  /**
   * Called as soon as an option is picked, without waiting for Done.
   */
  onEthnicity: (ethnicity: string) => void;
  onCancel: () => void;
  onDone: () => void;
}

/**
 * A plain span, which names a control only when a label element wraps both. The name and ethnicity
 * fields are wrapped that way; the phone number is not, so its input has an aria-label.
 */
function DialogLabel({ text }: { text: string }) {
  return <span class="profile-dialog-label">{text}</span>;
}

/** The edit dialog's form: the photo, the name, the number (shown only) and the ethnicity. */
export function EditProfileForm(props: EditProfileFormProps) {
  // Decides whether the select can show the current value. With Sri Lankan missing from the list
  // this is false: the select gets "" and an extra blank option to match it. That option is
  // disabled and hidden, so it cannot be picked again. Once Welsh is chosen and comes back as a
  // prop, this turns true and the blank option disappears.
  const known = props.ethnicities.includes(props.ethnicity);
  // The number field is read-only, has no input handler and is skipped by the Tab key, so this
  // form cannot change it. The length limit of the name comes from the shared field definition.
  // The two buttons reuse the parts of the log-out sheet, so a style change there shows here as
  // well.
  return (
    <section aria-label="Edit Profile" class="profile-dialog">
      <h2 class="profile-dialog-title">Edit Profile</h2>
      <DialogLabel text="Profile photo" />
      <div class="profile-dialog-photo">
        {props.photo}
        <button type="button" onClick={props.onAddPhoto} class="profile-dialog-add">
          Add Profile photo
        </button>
      </div>
      <label>
        <DialogLabel text="Name" />
        <input
          type="text"
          placeholder="Enter your Name"
          maxLength={nameText.maxLength}
          value={props.name}
          onInput={(event) => props.onNameInput((event.currentTarget as HTMLInputElement).value)}
          class="frame-field profile-field profile-field-wide"
        />
      </label>
      <DialogLabel text="Phone Number" />
      <div class="profile-dialog-number">
        <span data-testid="dialog-country" class="frame-field profile-field profile-field-country">
          <CountryFlag isoCode={props.country.isoCode} width={w(20)} />
          <span>{props.country.dialCode}</span>
        </span>
        <input
          type="tel"
          aria-label="Phone number"
          placeholder="Enter your number"
          value={props.localNumber}
          readOnly
          tabIndex={-1}
          class="frame-field profile-field profile-field-number"
        />
      </div>
      <label>
        <DialogLabel text="Ethnicity" />
        <select
          value={known ? props.ethnicity : ""}
          onChange={(event) => props.onEthnicity((event.currentTarget as HTMLSelectElement).value)}
          class="frame-field profile-field profile-field-wide"
        >
          {known ? null : <option value="" disabled hidden />}
          {props.ethnicities.map((name) => (
            <option key={name} value={name}>
              {name}
            </option>
          ))}
        </select>
      </label>
      <SheetButtons>
        <OutlineButton label="Cancel" onClick={props.onCancel} />
        <PrimaryButton label="Done" onClick={props.onDone} class="sign-out-confirm" />
      </SheetButtons>
    </section>
  );
}
