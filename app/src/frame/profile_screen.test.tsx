/*
 * Runs the profile tab's state class directly, without rendering it, against a fake backend, photo
 * picker, share sheet and preferences. Each test starts from one stored driver record, and the
 * state copies that record into its own fields and into shared globals. Done then either sends the
 * update at once or uploads the picked photo first and sends its URL; preferences are written only
 * after the backend accepts. Because much of this work is started without being awaited, the tests
 * call settle() before looking at results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, type FakeReply } from "../../test/fakes/backend.ts";
import { FakeImagePicker } from "../../test/fakes/imagePicker.ts";
import { FakeShare } from "../../test/fakes/share.ts";
import { capturePrinted } from "../../test/log.ts";
import { createStateForTest } from "../../test/ui.ts";
import { AWSS3Backend, type LocalFile } from "../m_dep/aws_backened.ts";
import { installPlatform } from "../platform/registry.ts";
import { global_list } from "../shared/global_list.ts";
import { global_variables, resetGlobalVariables } from "../shared/global_variables.ts";
import { prefs } from "../shared/profile.ts";
import { freshSignInWorld, recordingNavigator, type SignInWorld, settle } from "../shared/sign_in.fixture.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import { shellRouteName } from "./home_route.tsx";
import { countryByIsoCode } from "./phone_number.ts";
import {
  _ProfileState,
  inviteText,
  permissionDeniedText,
  photoUploadFailedText,
  profileUpdatedText,
} from "./profile_screen.tsx";

/**
 * Arguments for prefs.saveFormData in its parameter order: name, email, user id, full number, dial
 * code, country code, ethnicity, photo. The "x" means that no photo is stored.
 */
const stored = ["Ada Lovelace", "", "user-1", "+12015550123", "+1", "US", "English", "x"] as const;

let world: SignInWorld;
let picker: FakeImagePicker;
let share: FakeShare;
/** The files the uploader was asked to store, in order. */
let uploaded: LocalFile[];
/** How the next uploads end: a URL, or null for a failure. */
let uploadOutcome: string | null;

beforeEach(async () => {
  world = await freshSignInWorld();
  resetGlobalVariables();
  picker = new FakeImagePicker();
  share = new FakeShare();
  installPlatform({ imagePicker: picker, share });
  world.auth.signInAs("+12015550123");
  // Stored before any state exists, since initState reads the preferences straight away.
  await prefs.saveFormData(...stored);
  uploaded = [];
  uploadOutcome = "https://bucket.test/mss/app/photo.jpg";
  // Replaced on the prototype, so instances created inside the code under test use it too. The
  // outcome is read when an upload runs, so a test may set it to null at any time before Done.
  vi.spyOn(AWSS3Backend.prototype, "uploadTOS3").mockImplementation(async (onSuccess, onError, file) => {
    uploaded.push(file);
    if (uploadOutcome === null) onError?.();
    else onSuccess?.(uploadOutcome);
  });
  capturePrinted();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Runs the start-up reads and the trips fetch to their end, then clears the recorded backend
 * calls, so a test sees only the calls it causes itself.
 */
async function openProfile() {
  const { navigator, moves } = recordingNavigator();
  const state = createStateForTest(_ProfileState, {}, { navigator });
  state.initState();
  await settle();
  world.backend.clear();
  return { state, moves };
}

/** Done as the dialog presses it; the dialog's close is counted. */
function done(state: _ProfileState): { closed: number } {
  // The counter is returned as a live object; done() closes the dialog before it returns, so the
  // count can be read at once.
  const dialog = { closed: 0 };
  state.done(() => {
    dialog.closed += 1;
  });
  return dialog;
}

/**
 * Waits until a file has reached the uploader, then lets the update started by its callback
 * finish. It suits only the first upload of a test, as the list is never emptied in between.
 */
async function untilUploadSettles() {
  await vi.waitFor(() => expect(uploaded.length).toBeGreaterThan(0));
  await settle();
}

describe("reading the stored record", () => {
  it("shows the record and fills the dialog's fields", async () => {
    const { state } = await openProfile();
    expect([state.name, state.phoneNumber, state.countryCode, state.ethnicity]).toEqual([
      "Ada Lovelace",
      "+12015550123",
      "US",
      "English",
    ]);
    expect(state.nameController.text).toBe("Ada Lovelace");
    // The dial code is cut out of the full number: "+12015550123" without "+1" leaves
    // "2015550123".
    expect(state.localNumberController.text).toBe("2015550123");
    expect(state.selectedCountry).toEqual(countryByIsoCode("US"));
    expect(sign_in_values.userDialCode).toBe("+1");
    expect(global_variables.profileImageUrl).toBe("x");
  });

  // The keys are read in the order name, userId, phoneNumber, dialCode, countryCode, ethnicity.
  // Without userId the read ends after the name, so the number stays empty; without ethnicity the
  // number is already set. In both cases "Indian" is the field's initial value.
  it.each([
    ["userId", { name: "Ada Lovelace", phoneNumber: "", ethnicity: "Indian" }],
    ["ethnicity", { name: "Ada Lovelace", phoneNumber: "+12015550123", ethnicity: "Indian" }],
  ])("stops at the first missing key (%s); later fields keep their values", async (missing, fields) => {
    world.preferences.disk.delete(missing);
    // The key was removed from the disk behind the preferences' back, so they must be read again
    // before the state starts.
    await prefs.reload();
    const { state } = await openProfile();
    expect({ name: state.name, phoneNumber: state.phoneNumber, ethnicity: state.ethnicity }).toEqual(fields);
    // The photo is read last, after every key that can stop the read, so the global keeps the
    // value it had before.
    expect(global_variables.profileImageUrl).toBe(" ");
  });
});

describe("Done", () => {
  it("without a change sends the stored values, then stores them and confirms", async () => {
    // Holding the reply open lets the test look at the moment between sending and the backend's
    // answer.
    const answer = deferred<FakeReply<"opUpdateUser">>();
    world.backend.on("opUpdateUser", () => answer.promise);
    const { state } = await openProfile();
    const dialog = done(state);
    expect(dialog.closed).toBe(1);
    await settle();
    const [call] = world.backend.callsOf("opUpdateUser");
    // Key order is checked on its own because toEqual on the object below ignores it.
    expect(call.eventDataKeys).toEqual([
      "Name",
      "PhoneNumber",
      "Email",
      "UserId",
      "dialCode",
      "userCountryCode",
      "ethnicity",
    ]);
    // The number is put together again from the country's dial code and the local field: "+1" and
    // "2015550123".
    expect(call.eventData).toEqual({
      Name: "Ada Lovelace",
      PhoneNumber: "+12015550123",
      Email: "",
      UserId: "user-1",
      dialCode: "+1",
      userCountryCode: "US",
      ethnicity: "English",
    });
    // Nothing is confirmed before the backend has answered.
    expect(world.toast.messages).toEqual([]);
    answer.resolve({ result: [] });
    await settle();
    expect(world.toast.shown).toEqual([{ message: profileUpdatedText, long: true, gravity: "bottom" }]);
    // Without a new photo the stored photo value is written back, so saving the record does not
    // lose it.
    expect(world.preferences.disk.get("imageUrl")).toBe("x");
  });

  it("sends and stores an emptied name and a newly chosen ethnicity", async () => {
    const { state } = await openProfile();
    state.nameController.text = "";
    state.setEthnicity("Welsh");
    done(state);
    await settle();
    expect(world.backend.eventDataOf("opUpdateUser")[0]).toMatchObject({ Name: "", ethnicity: "Welsh" });
    expect(world.preferences.disk.get("name")).toBe("");
    expect(world.preferences.disk.get("ethnicity")).toBe("Welsh");
    // An empty name counts as present when the record is read back; only an undefined one would
    // stop the read and leave the old name showing.
    expect(state.name).toBe("");
  });

  it("keeps a stored ethnicity that the dialog does not list", async () => {
    await prefs.setString("ethnicity", "Sri Lankan");
    const { state } = await openProfile();
    expect(state.ethnicityList).toHaveLength(74);
    expect(state.ethnicityList).not.toContain("Sri Lankan");
    // Done sends the state's own ethnicity and does not look it up in the list, so a value the
    // dialog cannot offer survives an edit.
    done(state);
    await settle();
    expect(world.backend.eventDataOf("opUpdateUser")[0].ethnicity).toBe("Sri Lankan");
  });

  it("a refused update says so and changes nothing stored", async () => {
    world.backend.fail("opUpdateUser", 403, "Permission Denied");
    const { state } = await openProfile();
    state.nameController.text = "Someone Else";
    done(state);
    await settle();
    expect(world.toast.shown).toEqual([{ message: permissionDeniedText, long: false, gravity: "bottom" }]);
    // Preferences are saved only from the success callback, so the edited name stays in the text
    // field alone.
    expect(world.preferences.disk.get("name")).toBe("Ada Lovelace");
  });
});

describe("a new photo", () => {
  it("uploads the last one picked, then sends its URL and stores it", async () => {
    const { state } = await openProfile();
    picker.willPick("first.jpg");
    const second = picker.willPick("second.jpg");
    await state.pickPhoto();
    // Both picks are appended to pickedPaths; Done takes only the last entry.
    await state.pickPhoto();
    expect(state.pickedImage).toBe(second);
    done(state);
    await untilUploadSettles();
    expect(uploaded.map((file) => file.name)).toEqual(["second.jpg"]);
    expect(world.backend.callsOf("opUpdateUser")).toHaveLength(0);
    // A new photo goes through its own operation, which carries profilePic; the plain update has
    // no such field.
    const [call] = world.backend.callsOf("opUpdateUserWithPhoto");
    expect(call.eventDataKeys).toEqual([
      "Name",
      "PhoneNumber",
      "Email",
      "UserId",
      "dialCode",
      "userCountryCode",
      "profilePic",
      "ethnicity",
    ]);
    expect(call.eventData.profilePic).toBe("https://bucket.test/mss/app/photo.jpg");
    expect(global_variables.profileImageUrl).toBe("https://bucket.test/mss/app/photo.jpg");
    expect(world.preferences.disk.get("imageUrl")).toBe("https://bucket.test/mss/app/photo.jpg");
    // Cleared only after a successful update; a photo left here would be uploaded again by the
    // next Done.
    expect(state.pickedPaths).toEqual([]);
    expect(world.toast.messages).toEqual([profileUpdatedText]);
  });

  it("a photo kept through Cancel is uploaded by the next Done", async () => {
    const { state } = await openProfile();
    const photo = picker.willPick("kept.jpg");
    await state.pickPhoto();
    // Cancel only closes the dialog; the next opening shows the same photo.
    state.setState();
    expect(state.pickedImage).toBe(photo);
    done(state);
    await untilUploadSettles();
    expect(uploaded).toEqual([photo]);
  });

  it("picking nothing changes nothing", async () => {
    const { state } = await openProfile();
    // No photo was queued in the picker, so pickPhoto answers false before it touches the state.
    expect(await state.pickPhoto()).toBe(false);
    expect(state.pickedPaths).toEqual([]);
    expect(state.pickedImage).toBeNull();
  });

  it("a failed upload sends nothing, says so, and keeps the photo picked", async () => {
    uploadOutcome = null;
    const { state } = await openProfile();
    const photo = picker.willPick("photo.jpg");
    await state.pickPhoto();
    state.nameController.text = "Changed Name";
    done(state);
    await untilUploadSettles();
    // The update is sent from the upload's success callback, so a failed upload leaves the backend
    // without any call, the changed name included.
    expect(world.backend.calls).toEqual([]);
    expect(world.toast.messages).toEqual([photoUploadFailedText]);
    // The photo stays in the list, so pressing Done again retries the upload.
    expect(state.pickedPaths).toEqual([photo]);
  });
});

describe("the trips fetch", () => {
  it("stops the trips spinner at once and keeps the rows that read, oldest first", async () => {
    const answer = deferred<FakeReply<"opListUserTrips">>();
    world.backend.on("opListUserTrips", () => answer.promise);
    const { navigator } = recordingNavigator();
    // Built by hand instead of with openProfile, because the spinner flag must be read before
    // anything settles.
    const state = createStateForTest(_ProfileState, {}, { navigator });
    state.initState();
    expect(global_variables.tripsLoading).toBe(false);
    await settle();
    expect(world.backend.eventDataOf("opListUserTrips")).toEqual([{ UserId: "user-1" }]);
    answer.resolve({
      untyped: [
        { startPosition: "Yard", endPosition: "Depot", Date: "2024:3:5", Time: "9:5:7" },
        { startPosition: "Home", endPosition: null, Date: "2024:3:6", Time: "8:0:0" },
        { startPosition: "Depot", endPosition: "Port", Date: "2024:3:5", Time: "17:30:0" },
        { startPosition: "Port", endPosition: "Yard", Date: "not a date", Time: "1:0:0" },
        { startPosition: "Mill", endPosition: "Yard", Date: "2023:12:31", Time: "23:59:0" },
      ],
    });
    await settle();
    // The row from Mill, dated 2023, comes first and gives "Yard"; then 9:5:7 gives "Depot" and
    // 17:30:0 gives "Port". Sorting uses the parsed time, since as text "17:30:0" would come
    // before "9:5:7". The rows with a null end and an unreadable date are dropped.
    expect(global_list.tripsData.map((trip) => trip.endPosition)).toEqual(["Yard", "Depot", "Port"]);
  });

  it("keeps the earlier trips when the fetch fails", async () => {
    global_list.tripsData.push({ endPosition: "Kept", startPosition: "A", date: "2024:1:1", time: "1:0:0" });
    world.backend.fail("opListUserTrips");
    await openProfile();
    // The shared list is emptied only when an answer arrives; the error callback just logs.
    expect(global_list.tripsData.map((trip) => trip.endPosition)).toEqual(["Kept"]);
  });
});

describe("the tab's actions", () => {
  it("the back arrow opens a new shell on the help tab in place of this one", async () => {
    const { state, moves } = await openProfile();
    state.back();
    expect(moves).toHaveLength(1);
    expect(moves[0].kind).toBe("pushReplacement");
    expect(moves[0].name).toBe(shellRouteName);
    // back() names no tab itself; tab 0 comes from signedInHome().
    expect(moves[0].view.props).toEqual({ selectedTab: 0 });
  });

  it("Invite Friends offers the invitation to the share sheet", async () => {
    const { state } = await openProfile();
    state.invite();
    await settle();
    expect(share.shared).toEqual([{ text: inviteText }]);
    // Spelled out in full because inviteText is built from productName, and comparing it only with
    // itself would accept any wording.
    expect(inviteText).toBe("Have you explored the Rigster Link app?");
  });
});
