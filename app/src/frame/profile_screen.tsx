/**
 * The profile tab: the driver's photo, name, number and ethnicity as stored; the edit dialog
 * (name, ethnicity, photo; the number and its country are shown only); the settings and contact
 * pages; the invitation; sign-out and account deletion. Each start also fetches the driver's
 * trips for the trip history page.
 */
import type { ComponentChildren } from "preact";
import { tryParseBackendDateTime } from "../../../common/date_texts.ts";
import { nameText, withinLimit } from "../../../common/fields.ts";
import { MStorage } from "../m_dep/aws_backened.ts";
import { type OperationAnswer, startOperation } from "../m_dep/operations.ts";
import type { PickedImage } from "../platform/imagePicker.ts";
import { log } from "../platform/log.ts";
import { platform } from "../platform/registry.ts";
import { Trips } from "../shared/global_class.ts";
import { global_list } from "../shared/global_list.ts";
import { global_variables } from "../shared/global_variables.ts";
import { prefs } from "../shared/profile.ts";
import { noProfilePic } from "../shared/shared_preferences_service.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import { navigatorOf } from "../ui/navigator.tsx";
import { h, r, screenSize, w } from "../ui/scale.tsx";
import { State, stateful } from "../ui/state.tsx";
import {
  accentTextColor,
  colorFromArgb,
  dangerColor,
  fontFamily,
  greyTextColor,
  lightGreyColor,
  textStyle,
  white,
} from "../ui/theme.ts";
import { PrimaryButton } from "../ui/widgets.tsx";
import { ContactUs } from "./contact_page.tsx";
import { CountryFlag } from "./country_flag.tsx";
import { shellRouteName, signedInHome } from "./home_route.tsx";
import { registrationEthnicities } from "./name.tsx";
import { type Country, countryByIsoCode, initialCountry } from "./phone_number.ts";
import { Settings } from "./settings_pages.tsx";
import { PrivacyFooter, productName } from "./settings_parts.tsx";
import { LogOutSheet, signUserOut, startAccountDeletion } from "./sign_out.tsx";
import { Welcome } from "./splash.tsx";

export const inviteText = `Have you explored the ${productName} app?`;
export const profileUpdatedText = "Profile Updated!";
export const permissionDeniedText = "Permission Denied";
/** Shown when a new photo did not reach the storage; nothing was sent then. */
export const photoUploadFailedText = "The photo could not be uploaded. Please try again.";

const avatarBlue = "#2E90FA";
const borderGrey = colorFromArgb(0xffd0d5dd);
const labelGrey = colorFromArgb(0xff667085);

/** A field's text, kept apart from the view so the state's methods can read and set it. */
export class TextController {
  text = "";
}

/** Pictures from the web only; anything else is no picture. */
function pictureUrl(url: string | undefined): string | null {
  return url !== undefined && /^https?:\/\//i.test(url.trim()) ? url.trim() : null;
}

function Avatar({ url, size }: { url: string | null; size: number }) {
  if (url !== null) {
    return (
      <img
        src={url}
        alt="Avatar"
        width={r(size)}
        height={r(size)}
        style={{ borderRadius: "50%", objectFit: "cover", flexShrink: 0 }}
      />
    );
  }
  return (
    <span
      role="img"
      aria-label="No profile photo"
      style={{
        width: `${r(size)}px`,
        height: `${r(size)}px`,
        borderRadius: "50%",
        background: avatarBlue,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        flexShrink: 0,
      }}
    >
      <img
        src="assets/image/person.svg"
        alt=""
        width={r(size / 2)}
        height={r(size / 2)}
        style={{ filter: "brightness(0) invert(1)" }}
      />
    </span>
  );
}

/** A picked photo shown from its bytes; the object URL is released when the photo changes. */
class PickedPhotoState extends State<{ image: PickedImage }> {
  private url = "";

  override initState(): void {
    this.url = URL.createObjectURL(this.widget.image.file);
  }

  override didUpdateWidget(old: { image: PickedImage }): void {
    if (old.image === this.widget.image) return;
    URL.revokeObjectURL(this.url);
    this.url = URL.createObjectURL(this.widget.image.file);
  }

  override dispose(): void {
    URL.revokeObjectURL(this.url);
  }

  override build(): ComponentChildren {
    return <Avatar url={this.url} size={60} />;
  }
}
const PickedPhoto = stateful(PickedPhotoState);

export class _ProfileState extends State<Record<string, never>> {
  name = "";
  phoneNumber = "";
  countryCode = "";
  ethnicity = sign_in_values.selectedEthnicity;
  pickedImage: PickedImage | null = null;
  selectedCountry: Country | null = null;
  /** The photos picked since the last successful update, in the order picked. */
  pickedPaths: PickedImage[] = [];
  readonly nameController = new TextController();
  readonly localNumberController = new TextController();
  /** The registration's list without "Sri Lankan". */
  readonly ethnicityList: readonly string[] = registrationEthnicities.filter((name) => name !== "Sri Lankan");
  /** The one-photo list of the upload being started. */
  private uploadPaths: PickedImage[] = [];

  override initState(): void {
    void this.loadData();
    this.getTripsData();
    log.info(prefs.name);
  }

  /**
   * Reads the driver's record: the first six keys in order, stopping at the first one missing
   * (the fields after it keep their values); then the photo, "x" when none is stored.
   */
  async retrieveFormData(): Promise<void> {
    this.setState(() => {
      const name = prefs.getString("name");
      if (name === undefined) return;
      this.name = name;
      if (prefs.getString("userId") === undefined) return;
      const phoneNumber = prefs.getString("phoneNumber");
      if (phoneNumber === undefined) return;
      this.phoneNumber = phoneNumber;
      const dialCode = prefs.getString("dialCode");
      if (dialCode === undefined) return;
      sign_in_values.userDialCode = dialCode;
      const countryCode = prefs.getString("countryCode");
      if (countryCode === undefined) return;
      this.countryCode = countryCode;
      const ethnicity = prefs.getString("ethnicity");
      if (ethnicity === undefined) return;
      this.ethnicity = ethnicity;
      global_variables.profileImageUrl = prefs.getString("imageUrl") ?? noProfilePic;
    });
  }

  async loadData(): Promise<void> {
    await this.retrieveFormData();
    this.setState(() => {
      this.nameController.text = this.name;
      const dialCode = prefs.getString("dialCode");
      this.localNumberController.text = dialCode
        ? this.phoneNumber.split(dialCode).join("")
        : this.phoneNumber;
      this.selectedCountry = countryByIsoCode(this.countryCode) ?? null;
    });
  }

  /** The driver's trips into the shared list, oldest first; rows that do not read are skipped. */
  getTripsData(): void {
    const onSuccess = ({ rows }: OperationAnswer<"opListUserTrips">) => {
      const trips: { trip: Trips; at: number }[] = [];
      for (const { startPosition, endPosition, Date: date, Time: time } of rows ?? []) {
        const at = tryParseBackendDateTime(date, time);
        if (at === null) continue;
        trips.push({ trip: new Trips(endPosition, startPosition, date, time), at: at.getTime() });
      }
      trips.sort((a, b) => a.at - b.at);
      global_list.tripsData.length = 0;
      global_list.tripsData.push(...trips.map((entry) => entry.trip));
    };
    startOperation(
      "opListUserTrips",
      { UserId: prefs.userId ?? null },
      { onSuccess, onError: (failure) => log.info(`error in Trips ${String(failure)}`) },
    );
    this.setState(() => {
      global_variables.tripsLoading = false;
    });
  }

  /** The country of the dial code shown in the dialog; the picker's first country when none was stored. */
  dialogCountry(): Country {
    this.selectedCountry ??= initialCountry();
    return this.selectedCountry;
  }

  /** The gallery's photo becomes the one the dialog shows and the next Done uploads. */
  async pickPhoto(): Promise<boolean> {
    let picked: PickedImage | null;
    try {
      picked = await platform.imagePicker.pickImage();
    } catch (error) {
      log.info("Picking a photo failed>> ", error);
      return false;
    }
    if (picked === null) return false;
    this.setState(() => {
      this.pickedPaths.push(picked);
      this.pickedImage = picked;
    });
    return true;
  }

  setEthnicity(ethnicity: string): void {
    this.setState(() => {
      this.ethnicity = ethnicity;
    });
  }

  /** Done: the last photo picked is uploaded first; without one the update goes at once. */
  done(closeDialog: () => void): void {
    const country = this.dialogCountry();
    const phoneNumber = `${country.dialCode}${this.localNumberController.text}`;
    log.info(`phoneDial -> ${country.dialCode}`);
    const last = this.pickedPaths[this.pickedPaths.length - 1];
    if (last !== undefined) void this.uploadImage([last], phoneNumber);
    closeDialog();
    if (last === undefined) this.editProfileWithout(this.nameController.text, phoneNumber, this.ethnicity);
    this.setState();
  }

  async uploadImage(paths: PickedImage[], phoneNumber: string): Promise<void> {
    await this.getFile_Picker_onFilePicked(paths, phoneNumber);
  }

  async getFile_Picker_onFilePicked(paths: PickedImage[], phoneNumber: string): Promise<void> {
    this.uploadPaths = paths;
    await this.runFile_Uploader_to_MSS(phoneNumber);
  }

  async runFile_Uploader_to_MSS(phoneNumber: string): Promise<void> {
    const storage = new MStorage();
    storage.uploadFile(this.uploadPaths);
    storage.onSuccess = (url) => {
      global_variables.profileImageUrl = url;
      this.editProfile(this.nameController.text, phoneNumber, this.ethnicity, url);
    };
    storage.onError = () => {
      log.info("Failed");
      platform.toast.show(photoUploadFailedText, { long: true, gravity: "bottom" });
    };
  }

  private updateFailed(): void {
    platform.toast.show(permissionDeniedText, { long: false, gravity: "bottom" });
  }

  /** Stores the record the backend now holds, then shows it and the confirmation. */
  private async updated(
    name: string,
    phoneNumber: string,
    ethnicity: string,
    imageUrl: string,
  ): Promise<void> {
    const country = this.dialogCountry();
    await prefs.saveFormData(
      name,
      "",
      prefs.userId ?? "",
      phoneNumber,
      country.dialCode,
      country.isoCode,
      ethnicity,
      imageUrl,
    );
    void this.retrieveFormData();
    this.pickedPaths = [];
    this.pickedImage = null;
    platform.toast.show(profileUpdatedText, { long: true, gravity: "bottom" });
  }

  editProfileWithout(name: string, phoneNumber: string, ethnicity: string): void {
    const country = this.dialogCountry();
    const userId = prefs.userId;
    // Without the driver's own id the backend refuses the change: nothing is sent.
    if (userId === undefined) {
      this.updateFailed();
      return;
    }
    startOperation(
      "opUpdateUser",
      {
        Name: name,
        PhoneNumber: phoneNumber,
        Email: "",
        UserId: userId,
        dialCode: country.dialCode,
        userCountryCode: country.isoCode,
        ethnicity,
      },
      {
        onSuccess: () => void this.updated(name, phoneNumber, ethnicity, prefs.imageUrl ?? " "),
        onError: () => this.updateFailed(),
      },
    );
  }

  editProfile(name: string, phoneNumber: string, ethnicity: string, pictureUrl: string): void {
    const country = this.dialogCountry();
    const userId = prefs.userId;
    if (userId === undefined) {
      this.updateFailed();
      return;
    }
    startOperation(
      "opUpdateUserWithPhoto",
      {
        Name: name,
        PhoneNumber: phoneNumber,
        Email: "",
        UserId: userId,
        dialCode: country.dialCode,
        userCountryCode: country.isoCode,
        profilePic: pictureUrl,
        ethnicity,
      },
      {
        onSuccess: () => {
          log.info(name);
          void this.updated(name, phoneNumber, ethnicity, pictureUrl);
        },
        onError: () => this.updateFailed(),
      },
    );
  }

  signUserOut(): Promise<void> {
    return signUserOut(navigatorOf(this.context));
  }

  openEditDialog(): void {
    void navigatorOf(this.context).showDialog({ builder: () => <EditProfileDialog profile={this} /> });
  }

  openLogOutSheet(): void {
    const navigator = navigatorOf(this.context);
    void navigator.showModalBottomSheet({
      builder: () => (
        <LogOutSheet
          onCancel={() => this.setState()}
          onLogOut={() => {
            void this.signUserOut();
            void navigator.push(() => <WelcomeScreen />, { name: "Welcome" });
          }}
        />
      ),
    });
  }

  deleteAccount(): void {
    void startAccountDeletion(this.phoneNumber, navigatorOf(this.context));
  }

  invite(): void {
    try {
      platform.share.shareText(inviteText).catch((error: unknown) => log.info("Share failed>> ", error));
    } catch (error) {
      log.info("Share failed>> ", error);
    }
  }

  /** The tab's back arrow: a new shell on the help tab in place of this one. */
  back(): void {
    void navigatorOf(this.context).pushReplacement(() => signedInHome(), { name: shellRouteName });
  }

  private headerPhoto(): string | null {
    if (global_variables.profileImageUrl !== noProfilePic)
      return pictureUrl(global_variables.profileImageUrl);
    const stored = prefs.imageUrl;
    return stored === noProfilePic ? null : pictureUrl(stored);
  }

  override build(): ComponentChildren {
    const navigator = this.context.navigator;
    const row = (label: string, onClick: () => void) => (
      <button
        type="button"
        onClick={onClick}
        style={{
          width: "100%",
          display: "flex",
          alignItems: "center",
          justifyContent: "space-between",
          padding: `${h(14)}px ${w(16)}px`,
          border: "none",
          background: "transparent",
          ...textStyle(16, { weight: 500 }),
          cursor: "pointer",
        }}
      >
        <span>{label}</span>
        <img src="assets/image/forward.svg" alt="" width={r(16)} height={r(16)} />
      </button>
    );
    const card = (children: ComponentChildren) => (
      <div style={{ border: `1px solid ${lightGreyColor}`, borderRadius: `${r(12)}px`, background: white }}>
        {children}
      </div>
    );
    const textAction = (label: string, color: string, onClick: () => void) => (
      <button
        type="button"
        onClick={onClick}
        style={{
          display: "block",
          width: "100%",
          textAlign: "left",
          padding: `${h(12)}px ${w(16)}px`,
          border: "none",
          background: "transparent",
          ...textStyle(16, { weight: 600, color }),
          cursor: "pointer",
        }}
      >
        {label}
      </button>
    );
    return (
      <div
        data-testid="route-Profile"
        style={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          background: "#F9FAFB",
          fontFamily,
        }}
      >
        <header
          style={{ display: "flex", alignItems: "center", gap: `${w(8)}px`, padding: `${h(8)}px ${w(8)}px` }}
        >
          <button
            type="button"
            class="ui-hit-area"
            aria-label="Back"
            onClick={() => this.back()}
            style={{ border: "none", background: "transparent", padding: `${r(8)}px`, cursor: "pointer" }}
          >
            <img src="assets/image/back.svg" alt="" width={r(18)} height={r(18)} />
          </button>
          <h1 style={{ ...textStyle(18, { weight: 600 }), margin: 0 }}>Account Info</h1>
        </header>
        <div style={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
          <div
            style={{
              minHeight: `${Math.max(0, screenSize().height - 120)}px`,
              display: "flex",
              flexDirection: "column",
              gap: `${h(12)}px`,
              padding: `0 ${w(16)}px`,
            }}
          >
            <div style={{ display: "flex", alignItems: "center", gap: `${w(12)}px`, padding: `${h(8)}px 0` }}>
              <Avatar url={this.headerPhoto()} size={this.headerPhoto() === null ? 48 : 60} />
              <div style={{ flex: 1, minWidth: 0 }}>
                <div style={textStyle(12, { color: labelGrey })}>Name</div>
                <div
                  style={{
                    ...textStyle(18, { weight: 600 }),
                    overflow: "hidden",
                    textOverflow: "ellipsis",
                    whiteSpace: "nowrap",
                  }}
                >
                  {this.name}
                </div>
              </div>
              <button
                type="button"
                class="ui-hit-area"
                aria-label="Edit profile"
                onClick={() => this.openEditDialog()}
                style={{
                  width: `${r(36)}px`,
                  height: `${r(36)}px`,
                  borderRadius: "50%",
                  border: `1px solid ${borderGrey}`,
                  background: white,
                  display: "flex",
                  alignItems: "center",
                  justifyContent: "center",
                  cursor: "pointer",
                }}
              >
                <img src="assets/image/pencil.svg" alt="" width={r(16)} height={r(16)} />
              </button>
            </div>
            {card(
              <div style={{ padding: `${h(12)}px ${w(16)}px` }}>
                <div style={textStyle(12, { color: labelGrey })}>Phone Number</div>
                <div style={textStyle(16)}>{this.phoneNumber}</div>
                <hr
                  style={{ border: "none", borderTop: `1px solid ${lightGreyColor}`, margin: `${h(10)}px 0` }}
                />
                <div style={textStyle(12, { color: labelGrey })}>Ethnicity</div>
                <div style={textStyle(16)}>{this.ethnicity}</div>
              </div>,
            )}
            <div style={{ flex: 1 }} />
            {card(textAction("Invite Friends", accentTextColor, () => this.invite()))}
            {card(
              <>
                {row("Settings", () => void navigator?.push(() => <Settings />))}
                <hr style={{ border: "none", borderTop: `1px solid ${lightGreyColor}`, margin: 0 }} />
                {row("Help", () => void navigator?.push(() => <ContactUs />))}
              </>,
            )}
            {card(
              <>
                {textAction("Log Out", dangerColor, () => this.openLogOutSheet())}
                <hr style={{ border: "none", borderTop: `1px solid ${lightGreyColor}`, margin: 0 }} />
                {textAction("Delete Account", dangerColor, () => this.deleteAccount())}
              </>,
            )}
            <PrivacyFooter />
          </div>
        </div>
      </div>
    );
  }
}

/** The profile tab. */
export const Profile = stateful(_ProfileState);

function WelcomeScreen() {
  return <Welcome isLoading={false} />;
}

interface EditProfileDialogProps {
  profile: _ProfileState;
}

/** The edit dialog; it rebuilds itself when a photo is picked or an ethnicity chosen. */
class EditProfileDialogState extends State<EditProfileDialogProps> {
  async addPhoto(): Promise<void> {
    if (await this.widget.profile.pickPhoto()) this.setState();
  }

  close(): void {
    this.context.route?.close();
  }

  private photo(): ComponentChildren {
    const { profile } = this.widget;
    if (profile.pickedImage !== null) return <PickedPhoto image={profile.pickedImage} />;
    const stored = prefs.imageUrl;
    return <Avatar url={stored === noProfilePic ? null : pictureUrl(stored)} size={60} />;
  }

  override build(): ComponentChildren {
    const { profile } = this.widget;
    const country = profile.dialogCountry();
    const label = (text: string) => (
      <span style={{ ...textStyle(14, { weight: 500 }), display: "block", margin: `${h(12)}px 0 ${h(6)}px` }}>
        {text}
      </span>
    );
    const field = {
      height: `${h(44)}px`,
      boxSizing: "border-box" as const,
      padding: `0 ${w(12)}px`,
      border: `1px solid ${borderGrey}`,
      borderRadius: `${r(8)}px`,
      background: white,
      ...textStyle(16),
    };
    const known = profile.ethnicityList.includes(profile.ethnicity);
    return (
      <section
        aria-label="Edit Profile"
        style={{
          background: white,
          borderRadius: `${r(16)}px`,
          padding: `${h(20)}px ${w(16)}px`,
          width: `${w(320)}px`,
          maxWidth: "100%",
          boxSizing: "border-box",
          fontFamily,
        }}
      >
        <h2 style={{ ...textStyle(18, { weight: 600 }), margin: 0 }}>Edit Profile</h2>
        {label("Profile photo")}
        <div style={{ display: "flex", alignItems: "center", gap: `${w(12)}px` }}>
          {this.photo()}
          <button
            type="button"
            onClick={() => void this.addPhoto()}
            style={{
              padding: `${h(8)}px ${w(12)}px`,
              border: `1px solid ${borderGrey}`,
              borderRadius: `${r(8)}px`,
              background: white,
              ...textStyle(14, { weight: 500 }),
              cursor: "pointer",
            }}
          >
            Add Profile photo
          </button>
        </div>
        <label>
          {label("Name")}
          <input
            type="text"
            placeholder="Enter your Name"
            maxLength={nameText.maxLength}
            value={profile.nameController.text}
            onInput={(event) => {
              profile.nameController.text = withinLimit(
                nameText,
                (event.currentTarget as HTMLInputElement).value,
              );
            }}
            style={{ ...field, width: "100%" }}
          />
        </label>
        {label("Phone Number")}
        <div style={{ display: "flex", gap: `${w(8)}px` }}>
          <span
            data-testid="dialog-country"
            style={{
              ...field,
              display: "flex",
              alignItems: "center",
              gap: `${w(6)}px`,
              color: greyTextColor,
            }}
          >
            <CountryFlag isoCode={country.isoCode} width={w(20)} />
            <span>{country.dialCode}</span>
          </span>
          <input
            type="tel"
            aria-label="Phone number"
            placeholder="Enter your number"
            value={profile.localNumberController.text}
            readOnly
            tabIndex={-1}
            style={{ ...field, flex: 1, minWidth: 0, color: greyTextColor, pointerEvents: "none" }}
          />
        </div>
        <label>
          {label("Ethnicity")}
          <select
            value={known ? profile.ethnicity : ""}
            onChange={(event) => {
              profile.setEthnicity((event.currentTarget as HTMLSelectElement).value);
              this.setState();
            }}
            style={{ ...field, width: "100%" }}
          >
            {known ? null : <option value="" disabled hidden />}
            {profile.ethnicityList.map((name) => (
              <option key={name} value={name}>
                {name}
              </option>
            ))}
          </select>
        </label>
        <div style={{ display: "flex", gap: `${w(12)}px`, marginTop: `${h(20)}px` }}>
          <button
            type="button"
            onClick={() => {
              this.close();
              profile.setState();
            }}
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
            Cancel
          </button>
          <PrimaryButton
            label="Done"
            onClick={() => profile.done(() => this.close())}
            style={{ flex: 1, height: `${h(44)}px` }}
          />
        </div>
      </section>
    );
  }
}

const EditProfileDialog = stateful(EditProfileDialogState);
