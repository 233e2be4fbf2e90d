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
import { State, stateful } from "../ui/state.tsx";
import { ContactUs } from "./contact_page.tsx";
import { shellRouteName, signedInHome } from "./home_route.tsx";
import { registrationEthnicities } from "./name.tsx";
import { type Country, countryByIsoCode, initialCountry } from "./phone_number.ts";
import { Avatar, EditProfileForm, PickedPhoto, ProfileView } from "./profile_screen_views.tsx";
import { Settings } from "./settings_pages.tsx";
import { productName } from "./settings_parts.tsx";
import { LogOutSheet, signUserOut, startAccountDeletion } from "./sign_out.tsx";
import { Welcome } from "./splash.tsx";

/**
 * The product name comes from the settings module, so a change there changes the invitation too.
 */
export const inviteText = `Have you explored the ${productName} app?`;
export const profileUpdatedText = "Profile Updated!";
/**
 * Shown for whatever failure an update reports, not just for a refusal.
 */
export const permissionDeniedText = "Permission Denied";
/** Shown when a new photo did not reach the storage; nothing was sent then. */
export const photoUploadFailedText = "The photo could not be uploaded. Please try again.";

/** A field's text, kept apart from the view so the state's methods can read and set it. */
export class TextController {
  /**
   * A plain field: setting it redraws nothing, so code that changes it outside an input must also
   * call setState on the view that shows it.
   */
  text = "";
}

/** Pictures from the web only; anything else is no picture. */
function pictureUrl(url: string | undefined): string | null {
  // Surrounding spaces are cut and the scheme may be in either case. The values "x" and " ", which
  // stand in the image fields when there is no photo, fail the pattern and give null.
  return url !== undefined && /^https?:\/\//i.test(url.trim()) ? url.trim() : null;
}

export class _ProfileState extends State<Record<string, never>> {
  /**
   * The name as stored, shown in the tab. Typing in the dialog changes nameController instead, and
   * this field follows after a successful update.
   */
  name = "";
  phoneNumber = "";
  countryCode = "";
  /**
   * Starts from the sign-in default and is replaced by the stored value when that can be read.
   * There is no separate edit copy, so a choice made in the dialog is also what the tab shows.
   */
  ethnicity = sign_in_values.selectedEthnicity;
  /**
   * The last entry of pickedPaths, or null when that list is empty; pickPhoto and updated change
   * the two together.
   */
  pickedImage: PickedImage | null = null;
  /**
   * Null until the stored country code is matched or dialogCountry fills in a default.
   */
  selectedCountry: Country | null = null;
  /** The photos picked since the last successful update, in the order picked. */
  pickedPaths: PickedImage[] = [];
  readonly nameController = new TextController();
  /**
   * The number without its dial code; done puts the two together again.
   */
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
    // A return inside this callback leaves the callback alone, so whatever was set before it
    // stands. The order of the reads is therefore part of the behaviour: moving a key changes
    // which fields survive when another is missing.
    this.setState(() => {
      const name = prefs.getString("name");
      // The tests are against undefined, so a stored empty text counts as present. A driver who
      // cleared the name still gets the number and the other fields loaded.
      if (name === undefined) return;
      this.name = name;
      // The id is not kept here; it serves as a gate. When it is missing, the name is already
      // updated but the number, country and ethnicity keep their earlier values.
      if (prefs.getString("userId") === undefined) return;
      const phoneNumber = prefs.getString("phoneNumber");
      if (phoneNumber === undefined) return;
      this.phoneNumber = phoneNumber;
      const dialCode = prefs.getString("dialCode");
      if (dialCode === undefined) return;
      // Written to the shared sign-in values and not to a field of this state, so other screens'
      // code sees it as well.
      sign_in_values.userDialCode = dialCode;
      const countryCode = prefs.getString("countryCode");
      if (countryCode === undefined) return;
      this.countryCode = countryCode;
      const ethnicity = prefs.getString("ethnicity");
      if (ethnicity === undefined) return;
      this.ethnicity = ethnicity;
      // Reached just when the six keys before it are present. The marker replaces a missing image;
      // an empty stored text would pass through as it is.
      global_variables.profileImageUrl = prefs.getString("imageUrl") ?? noProfilePic;
    });
  }

  /**
   * Runs at start. A successful update calls retrieveFormData directly instead, so the dialog's
   * controllers are not refilled then and keep the text that was sent.
   */
  async loadData(): Promise<void> {
    // The fields must be read first, because the controllers below are filled from them.
    await this.retrieveFormData();
    this.setState(() => {
      this.nameController.text = this.name;
      const dialCode = prefs.getString("dialCode");
      // With "+1" stored, "+12015550123" becomes "2015550123". The plus sign ties the match to the
      // front of the number. A missing or empty dial code leaves the number whole.
      this.localNumberController.text = dialCode
        ? this.phoneNumber.split(dialCode).join("")
        : this.phoneNumber;
      // An unknown country code gives null here, and dialogCountry then supplies the default when
      // the dialog asks.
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
    // The default is remembered, so the flag and code shown in the dialog and the ones sent by
    // Done are the same country. It is assigned without setState because the dialog calls this
    // while building.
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

  /**
   * First step of the chain behind Done: this, getFile_Picker_onFilePicked and
   * runFile_Uploader_to_MSS run one into the next. The promises resolve once the upload has been
   * started, not when it has finished, so awaiting them says nothing about the outcome.
   */
  async uploadImage(paths: PickedImage[], phoneNumber: string): Promise<void> {
    await this.getFile_Picker_onFilePicked(paths, phoneNumber);
  }

  async getFile_Picker_onFilePicked(paths: PickedImage[], phoneNumber: string): Promise<void> {
    // Hands the list to the next method through the field, so it has to be set before that call.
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

  /**
   * Shared by both kinds of update. Nothing is saved and the picked photos and typed text stay, so
   * the driver can press Done again.
   */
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
    // The arguments are positional and mostly strings, so the compiler would not notice two of
    // them swapped. The second is the email, empty here as in the request. The save is awaited
    // because the next step reads the same keys back.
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
    // Reading the saved record back brings the tab's fields, the shared dial code and the shared
    // photo URL into line with it.
    void this.retrieveFormData();
    // With the list empty, the next Done sends a plain update instead of uploading the same photo
    // again.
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
    // The bare name refers to the imported function, not to this method, so this is no recursion;
    // the method adds the navigator of this tab.
    return signUserOut(navigatorOf(this.context));
  }

  openEditDialog(): void {
    // The dialog gets the state itself, not copies of its values, which is how its edits reach
    // done.
    void navigatorOf(this.context).showDialog({ builder: () => <EditProfileDialog profile={this} /> });
  }

  openLogOutSheet(): void {
    // Taken once here, so the sheet and the page pushed from its button use the same navigator.
    const navigator = navigatorOf(this.context);
    void navigator.showModalBottomSheet({
      builder: () => (
        <LogOutSheet
          onCancel={() => this.setState()}
          onLogOut={() => {
            void this.signUserOut();
            // Pushed without waiting for the sign-out started just before it.
            void navigator.push(() => <WelcomeScreen />, { name: "Welcome" });
          }}
        />
      ),
    });
  }

  deleteAccount(): void {
    // Uses the stored number shown in the tab, not the one put together from the dialog's fields.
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
    // Replaces the current shell, so going back from the new one does not lead to this tab again.
    void navigatorOf(this.context).pushReplacement(() => signedInHome(), { name: shellRouteName });
  }

  /**
   * The shared URL wins unless it is the no-photo marker; then the stored one is tried. For
   * example, a shared " " gives null without looking at prefs, while a shared "x" falls through to
   * the stored value.
   */
  private headerPhoto(): string | null {
    if (global_variables.profileImageUrl !== noProfilePic)
      return pictureUrl(global_variables.profileImageUrl);
    const stored = prefs.imageUrl;
    return stored === noProfilePic ? null : pictureUrl(stored);
  }

  override build(): ComponentChildren {
    const navigator = this.context.navigator;
    return (
      <ProfileView
        name={this.name}
        phoneNumber={this.phoneNumber}
        ethnicity={this.ethnicity}
        photo={this.headerPhoto()}
        onBack={() => this.back()}
        onEdit={() => this.openEditDialog()}
        onInvite={() => this.invite()}
        onSettings={() => void navigator?.push(() => <Settings />)}
        onHelp={() => void navigator?.push(() => <ContactUs />)}
        onLogOut={() => this.openLogOutSheet()}
        onDelete={() => this.deleteAccount()}
      />
    );
  }
}

/** The profile tab. */
export const Profile = stateful(_ProfileState);

function WelcomeScreen() {
  return <Welcome isLoading={false} />;
}

interface EditProfileDialogProps {
  /**
   * The live state of the tab; the dialog changes it directly.
   */
  profile: _ProfileState;
}

/** The edit dialog; it rebuilds itself when a photo is picked or an ethnicity chosen. */
class EditProfileDialogState extends State<EditProfileDialogProps> {
  async addPhoto(): Promise<void> {
    // The tab's own setState does not redraw the dialog, so a successful pick is followed by one
    // here. A cancelled or failed pick changes nothing and needs none.
    if (await this.widget.profile.pickPhoto()) this.setState();
  }

  close(): void {
    // Does nothing when the dialog was not opened through a route.
    this.context.route?.close();
  }

  private photo(): ComponentChildren {
    const { profile } = this.widget;
    // A picked photo that is not yet saved goes before the stored one, so after Cancel the next
    // opening still shows it.
    if (profile.pickedImage !== null) return <PickedPhoto image={profile.pickedImage} />;
    const stored = prefs.imageUrl;
    return <Avatar url={stored === noProfilePic ? null : pictureUrl(stored)} size={60} />;
  }

  override build(): ComponentChildren {
    const { profile } = this.widget;
    return (
      <EditProfileForm
        photo={this.photo()}
        country={profile.dialogCountry()}
        name={profile.nameController.text}
        localNumber={profile.localNumberController.text}
        ethnicity={profile.ethnicity}
        ethnicities={profile.ethnicityList}
        onAddPhoto={() => void this.addPhoto()}
        onNameInput={(text) => {
          profile.nameController.text = withinLimit(nameText, text);
        }}
        onEthnicity={(ethnicity) => {
          profile.setEthnicity(ethnicity);
          this.setState();
        }}
        onCancel={() => {
          this.close();
          profile.setState();
        }}
        onDone={() => profile.done(() => this.close())}
      />
    );
  }
}

/**
 * Defined below the class that uses it, which works because openEditDialog reads it when called,
 * after the module has finished loading.
 */
const EditProfileDialog = stateful(EditProfileDialogState);
