/*
 * Runs signUserOut, startAccountDeletion and _BTMState.deleteAccount against fakes that are
 * rebuilt, signed in and filled with preferences before each test. Deletion works in two halves
 * joined by shared state: startAccountDeletion leaves the verification id in sign_in_values, and
 * deleteAccount later pairs that id with the typed code. A test must therefore ask for a code
 * before it confirms one. Results are read from the fakes afterwards: the current user, the
 * preferences disk, the backend calls and the navigator's recorded moves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capturePrinted } from "../../test/log.ts";
import { createStateForTest } from "../../test/ui.ts";
import { prefs } from "../shared/profile.ts";
import {
  freshSignInWorld,
  type Move,
  recordingNavigator,
  type SignInWorld,
  settle,
} from "../shared/sign_in.fixture.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import type { NavigatorState } from "../ui/navigator.tsx";
import { _BTMState, BTM, deletionRefusedText, signUserOut, startAccountDeletion } from "./sign_out.tsx";
import { Welcome } from "./splash.tsx";

const phoneNumber = "+12015550123";

let world: SignInWorld;

beforeEach(async () => {
  world = await freshSignInWorld();
  world.auth.signInAs(phoneNumber);
  await prefs.saveFormData("Ada Lovelace", "", "user-1", phoneNumber, "+1", "US", "English", "x");
  // A key outside the profile, so an empty disk later proves that the whole store was cleared and
  // not just the driver's record.
  await prefs.setString("something", "else");
  capturePrinted();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/** A navigator that records moves and the sheets opened over it. */
function navigatorWithSheets() {
  const { navigator, moves } = recordingNavigator();
  const sheets: Move["view"][] = [];
  // The builder runs as soon as the sheet is asked for, so tests can compare the view's type and
  // props without mounting it. The promise resolves at once because startAccountDeletion ignores
  // the sheet's result.
  Object.assign(navigator, {
    showModalBottomSheet: ({ builder }: { builder: () => Move["view"] }) => {
      sheets.push(builder());
      return Promise.resolve(undefined);
    },
  });
  return { navigator: navigator as NavigatorState, moves, sheets };
}

/**
 * The whole list of moves is compared, so an extra push or a second reset fails the test as surely
 * as a missing one.
 */
function expectWelcomeOnly(moves: Move[]) {
  expect(moves.map((move) => [move.kind, move.name, move.view.type])).toEqual([
    ["resetTo", "Welcome", Welcome],
  ]);
  expect(moves[0].view.props).toEqual({ isLoading: false });
}

describe("sign-out", () => {
  it("signs out, clears every key and resets to the welcome screen", async () => {
    const { navigator, moves } = recordingNavigator();
    await signUserOut(navigator);
    expect(world.auth.currentUser()).toBeNull();
    expect(world.preferences.disk.size).toBe(0);
    // The disk and the loaded prefs are checked separately, since a value could outlive the
    // cleared store in memory.
    expect(prefs.name).toBeUndefined();
    expectWelcomeOnly(moves);
  });

  it("still clears and resets when signing out fails", async () => {
    vi.spyOn(world.auth, "signOut").mockRejectedValue(new Error("offline"));
    const { navigator, moves } = recordingNavigator();
    await signUserOut(navigator);
    // signUserOut does not await signOut, so the rejection is handled on its own; settling lets
    // that handler run before the checks.
    await settle();
    expect(world.preferences.disk.size).toBe(0);
    expectWelcomeOnly(moves);
  });
});

describe("account deletion", () => {
  /** Taps "Delete Account" on the profile; the sheet of the code sent. */
  async function askForCode() {
    const opened = navigatorWithSheets();
    await startAccountDeletion(phoneNumber, opened.navigator);
    await settle();
    return opened;
  }

  // Builds the sheet's state directly instead of using the view that was opened. This works
  // because the verification id comes from sign_in_values, not from the sheet's props.
  function sheet(navigator: NavigatorState) {
    return createStateForTest(_BTMState, { phoneNumber }, { navigator });
  }

  it("sends a code to the stored number and opens a sheet per code sent", async () => {
    const { sheets } = await askForCode();
    // The second request gets its own navigator, so the first one's sheets must still hold a
    // single entry. The shared verification id, however, is overwritten by the later request.
    await startAccountDeletion(phoneNumber, navigatorWithSheets().navigator);
    await settle();
    expect(world.auth.sent.map((sent) => sent.phoneNumber)).toEqual([phoneNumber, phoneNumber]);
    expect(sheets.map((view) => [view.type, view.props])).toEqual([[BTM, { phoneNumber }]]);
    expect(sign_in_values.currentVerificationId).toBe(world.auth.sent[1].verificationId);
  });

  it("shows a failed code request as a centred toast", async () => {
    world.auth.failNextSend = { code: "too-many-requests", message: "Too many requests." };
    const { sheets } = await askForCode();
    expect(sheets).toEqual([]);
    expect(world.toast.shown).toEqual([{ message: "Too many requests.", long: true, gravity: "center" }]);
  });

  // Both codes fail before deleteAccount reaches the backend call, so nothing after that step may
  // have run. The flag must be false again, or the sheet would ignore a second try.
  it.each([
    ["an empty code", ""],
    ["a wrong code", "000000"],
  ])("with %s shows the sign-in's error and deletes nothing", async (_case, code) => {
    const { navigator, moves } = await askForCode();
    const state = sheet(navigator);
    state.otpController.text = code;
    await state.deleteAccount();
    expect(state.errorText).toBe("The verification code is not valid.");
    expect(state.deleting).toBe(false);
    expect(world.backend.callsOf("opDeleteUser")).toEqual([]);
    expect(world.auth.deleted).toEqual([]);
    expect(world.preferences.disk.get("name")).toBe("Ada Lovelace");
    expect(moves).toEqual([]);
  });

  it("verifies the trimmed code, deletes the backend data while signed in, then the sign-in user", async () => {
    const { navigator, moves } = await askForCode();
    const order: string[] = [];
    // The handler notes the token and the number of deleted users at the moment of the call; a
    // check after deleteAccount has ended could not show the order.
    world.backend.on("opDeleteUser", (_data, call) => {
      order.push(`backend as ${call.headers.authorization} with ${world.auth.deleted.length} deleted`);
      return { result: [] };
    });
    vi.spyOn(world.auth, "delete").mockImplementation(async function (this: typeof world.auth) {
      order.push("sign-in user");
      // The spy sits on the instance and hides the class's method. Going through the prototype
      // runs the real deletion; calling world.auth.delete here would enter the spy again without
      // end.
      return Object.getPrototypeOf(world.auth).delete.call(world.auth);
    });
    const state = sheet(navigator);
    state.otpController.text = "  123456 ";
    await state.deleteAccount();
    expect(state.errorText).toBeNull();
    expect(world.backend.eventDataOf("opDeleteUser")).toEqual([{ phoneNumer: phoneNumber }]);
    expect(order).toEqual([`backend as Bearer token-${phoneNumber} with 0 deleted`, "sign-in user"]);
    expect(world.auth.currentUser()).toBeNull();
    expect(world.preferences.disk.size).toBe(0);
    expectWelcomeOnly(moves);
  });

  it("a refused backend deletion keeps the sign-in user and the preferences, and says so", async () => {
    // The code is accepted here, so the failure comes one step later: deleteAccountAPI gets no
    // rows and throws, and auth.delete is never reached.
    world.backend.fail("opDeleteUser", 403, "Permission Denied");
    const { navigator, moves } = await askForCode();
    const state = sheet(navigator);
    state.otpController.text = "123456";
    await state.deleteAccount();
    expect(state.errorText).toBe(deletionRefusedText);
    expect(world.auth.deleted).toEqual([]);
    expect(world.preferences.disk.get("name")).toBe("Ada Lovelace");
    expect(moves).toEqual([]);
  });

  it("only the code of the last request verifies", async () => {
    const first = await askForCode();
    await askForCode();
    const stale = sheet(first.navigator);
    stale.otpController.text = "123456";
    // Puts the first request's id back by hand. The typed code stays "123456" for both attempts,
    // so the id alone decides between the expired error and success.
    sign_in_values.currentVerificationId = world.auth.sent[0].verificationId;
    await stale.deleteAccount();
    expect(stale.errorText).toMatch(/expired/);
    sign_in_values.currentVerificationId = world.auth.sent[1].verificationId;
    // The same state succeeds on its second attempt, which also shows that a failed one leaves the
    // sheet usable. The reset lands in first.moves because the state was built on the first
    // navigator.
    await stale.deleteAccount();
    expect(world.auth.deleted).toHaveLength(1);
    expectWelcomeOnly(first.moves);
  });
});
