/*
 * Covers the details step of registration: the rules of the name form, then the row sent to the
 * backend, the record stored on the device and the move to the tab shell. The tests drive
 * `NameState` directly, with fakes for backend, location, preferences and navigator. `onContinue`
 * is started without waiting, and `settle` lets the chain of insert, store and move run on.
 * Holding back or refusing the insert shows which of the later steps still happen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deferred, type FakeReply } from "../../test/fakes/backend.ts";
import { capturePrinted } from "../../test/log.ts";
import { createStateForTest, disposeStateForTest } from "../../test/ui.ts";
import { freshSignInWorld, recordingNavigator, type SignInWorld, settle } from "../shared/sign_in.fixture.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import { signedInHome } from "./home_route.tsx";
import { Login } from "./login.tsx";
import {
  checkForValidName,
  firstNameMessage,
  lastNameMessage,
  NameState,
  registrationEthnicities,
} from "./name.tsx";
import { canonicalPhoneNumber, countryByIsoCode } from "./phone_number.ts";

const us = countryByIsoCode("US")!;
let world: SignInWorld;

// The world is made anew first, because the sign-in acts on that world's own authentication fake.
beforeEach(async () => {
  world = await freshSignInWorld();
  // The details screen opens once the code has signed the driver in.
  world.auth.signInAs("+12015550123");
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The default number carries brackets, a space and a dash, so the tests that use it also show that
 * the number is made canonical before it is sent and stored.
 */
function openName(localNumber = "(201) 555-0123") {
  const { navigator, moves } = recordingNavigator();
  const state = createStateForTest(NameState, { localNumber, countryCode: us }, { navigator });
  state.initState();
  return { state, moves };
}

describe("the form", () => {
  it("enables Continue once both names are non-empty, in either order", () => {
    const { state } = openName();
    state.setLastName("Lovelace");
    expect(state.isButtonEnabled).toBe(false);
    state.setFirstName("Ada");
    expect(state.isButtonEnabled).toBe(true);
    state.setFirstName("");
    expect(state.isButtonEnabled).toBe(false);
  });

  // One refused sample for each kind of character: a space, a hyphen, an apostrophe, an accented
  // letter and a digit. The empty text is refused too.
  it.each([
    ["Ada", true],
    ["", false],
    ["Mary Ann", false],
    ["Jean-Luc", false],
    ["O'Neil", false],
    ["José", false],
    ["R2D2", false],
  ])("accepts %j as letters only: %s", (text, valid) => {
    expect(checkForValidName(text)).toBe(valid);
  });

  // A message needs both an edit and some text. "Jean-Luc" gives none while untouched and gives
  // one after the edit; the last name, edited to an empty text, gives none.
  it("shows a field's message from its first edit, and never for an empty field", () => {
    const { state } = openName();
    expect(state.messageOf("Jean-Luc", false, firstNameMessage)).toBeNull();
    state.setFirstName("Jean-Luc");
    state.setLastName("");
    expect(state.messageOf(state.firstName, state.firstNameTouched, firstNameMessage)).toBe(firstNameMessage);
    expect(state.messageOf(state.lastName, state.lastNameTouched, lastNameMessage)).toBeNull();
  });

  it("offers the 75 ethnicities in their order, the choice starting at the shared start value", () => {
    expect(registrationEthnicities).toHaveLength(75);
    // Pins a place where the list is not alphabetical: "Maori (New Zealand)" comes directly before
    // "Malaysian", so sorting the list would fail here.
    expect(registrationEthnicities.indexOf("Maori (New Zealand)")).toBe(
      registrationEthnicities.indexOf("Malaysian") - 1,
    );
    expect(sign_in_values.selectedEthnicity).toBe("Indian");
  });
});

describe("registering", () => {
  // The letters-only rule affects the message, not the sending: the hyphen in "Jean-Luc" and the
  // space after "Picard" both arrive in the row unchanged.
  it("sends the row with the name as typed, the canonical number and the position", async () => {
    const { state } = openName();
    state.setFirstName("Jean-Luc");
    state.setLastName("Picard ");
    state.setEthnicity("French");
    state.onContinue();
    await settle();
    const [call] = world.backend.callsOf("opInsertUser");
    // The keys are compared as a list because `toEqual` on the object below ignores their order.
    expect(call.eventDataKeys).toEqual([
      "Name",
      "PhoneNumber",
      "UserId",
      "Email",
      "countryCode",
      "dialCode",
      "ethnicity",
      "profilePic",
      "lat",
      "lng",
      "compass",
    ]);
    expect(call.eventData).toEqual({
      Name: "Jean-Luc Picard ",
      PhoneNumber: "+12015550123",
      UserId: sign_in_values.newUserId,
      Email: "",
      countryCode: "US",
      dialCode: "+1",
      ethnicity: "French",
      profilePic: "x",
      lat: 40.7128,
      lng: -74.006,
      compass: "0.0",
    });
    // The pattern asks for a version 1 UUID, whose third group starts with 1.
    expect(sign_in_values.newUserId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-/);
    expect(sign_in_values.userDialCode).toBe("+1");
  });

  it("keeps each part of the name short enough that the whole name fits its 200 characters", async () => {
    const { state } = openName();
    state.setFirstName("F".repeat(150));
    state.setLastName("L".repeat(150));
    state.onContinue();
    await settle();
    const sent = world.backend.eventDataOf("opInsertUser")[0].Name;
    // Each part is cut to 99 characters, so with the space between them the longest name has 99 +
    // 1 + 99 = 199.
    expect(sent).toBe(`${"F".repeat(99)} ${"L".repeat(99)}`);
  });

  it("sends the same number that the code went to", async () => {
    const { state } = openName("201 555 0123");
    state.setFirstName("Ada");
    state.setLastName("Lovelace");
    state.onContinue();
    await settle();
    // The expected value comes from the number without spaces, so both spellings must lead to the
    // same canonical form.
    expect(world.backend.eventDataOf("opInsertUser")[0].PhoneNumber).toBe(
      canonicalPhoneNumber(us, "2015550123"),
    );
  });

  it("sends no position when none can be had", async () => {
    capturePrinted();
    // Without the permission the registration still goes through; `lat` and `lng` are sent as null
    // rather than left out.
    world.location.runtimeGranted = false;
    const { state } = openName();
    state.setFirstName("Ada");
    state.setLastName("Lovelace");
    state.onContinue();
    await settle();
    expect(world.backend.eventDataOf("opInsertUser")[0]).toMatchObject({ lat: null, lng: null });
  });

  it("stores the signed-in user and opens the shell once", async () => {
    const { state, moves } = openName();
    state.setFirstName("Ada");
    state.setLastName("Lovelace");
    state.onContinue();
    // The second call comes while the first is still under way and must add neither a second row
    // nor a second move.
    state.onContinue();
    await settle();
    expect(world.backend.callsOf("opInsertUser")).toHaveLength(1);
    expect(moves.map((move) => [move.kind, move.view.type])).toEqual([["resetTo", signedInHome().type]]);
    // Comparing the whole store also proves that no further key is written. The ethnicity is the
    // shared start value, as this test picks none.
    expect(Object.fromEntries(world.preferences.disk)).toEqual({
      name: "Ada Lovelace",
      email: "",
      userId: sign_in_values.newUserId,
      phoneNumber: "+12015550123",
      dialCode: "+1",
      countryCode: "US",
      ethnicity: "Indian",
      imageUrl: "x",
    });
  });

  it("stores the record but stays when a name was emptied while the row was being made", async () => {
    // The held reply keeps the insert open, so the last name can be emptied between sending the
    // row and its answer.
    const answer = deferred<FakeReply>();
    world.backend.on("opInsertUser", () => answer.promise);
    const { state, moves } = openName();
    state.setFirstName("Ada");
    state.setLastName("Lovelace");
    state.onContinue();
    await settle();
    state.setLastName("");
    answer.resolve({ result: [] });
    await settle();
    // The stored name is the one that was sent, not the emptied form. The names are checked again
    // before the move, so the screen stays, with Continue disabled by the missing last name.
    expect(world.preferences.disk.get("name")).toBe("Ada Lovelace");
    expect(moves).toEqual([]);
    expect([state.isLoading, state.isButtonEnabled]).toEqual([false, false]);
  });

  // The record is written only after the backend accepts the row, so a refusal leaves the store
  // empty. `isLoading` has to fall again, or the next tap would be ignored.
  it("stores nothing when the row is refused, and Continue can be tried again", async () => {
    capturePrinted();
    world.backend.fail("opInsertUser", 409, "User already exists");
    const { state, moves } = openName();
    state.setFirstName("Ada");
    state.setLastName("Lovelace");
    state.onContinue();
    await settle();
    expect(world.preferences.disk.size).toBe(0);
    expect(moves).toEqual([]);
    expect(state.isLoading).toBe(false);
  });

  it("does nothing more once the screen has been left", async () => {
    const { state, moves } = openName();
    state.setFirstName("Ada");
    state.setLastName("Lovelace");
    state.onContinue();
    // Disposed before `settle`, while the registration is still pending; what runs afterwards must
    // find the screen gone and neither store nor navigate.
    disposeStateForTest(state);
    await settle();
    expect(moves).toEqual([]);
    expect(world.preferences.disk.size).toBe(0);
  });
});

it("Back replaces the screen with a fresh sign-in screen and stores nothing", () => {
  const { state, moves } = openName();
  state.setFirstName("Ada");
  state.back();
  // `back` moves synchronously, so no `settle` is needed. The name "Login" is checked along with
  // the view because the replacement is pushed as a named route.
  expect(moves.map((move) => [move.kind, move.name, move.view.type])).toEqual([
    ["pushReplacement", "Login", Login],
  ]);
  expect(world.preferences.disk.size).toBe(0);
});
