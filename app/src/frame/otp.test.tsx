/*
 * Drives the code screen's state directly, without rendering it, from the resend countdown through
 * the code check to the driver lookup. Each test gets a fresh sign-in world of fakes, and openOtp
 * first sends a code so that a verification id exists. Tests then enter a code, let pending work
 * settle, and read the recorded moves, toasts, backend calls and stored preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { operationIds } from "../../../common/operationIds.ts";
import type { FakeReply } from "../../test/fakes/backend.ts";
import { capturePrinted } from "../../test/log.ts";
import { createStateForTest, disposeStateForTest, rebuildCount } from "../../test/ui.ts";
import { PhoneAuthException } from "../platform/phoneAuth.ts";
import { SharedPreferencesService } from "../shared/shared_preferences_service.ts";
import { freshSignInWorld, recordingNavigator, type SignInWorld, settle } from "../shared/sign_in.fixture.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import { signedInHome } from "./home_route.tsx";
import { Login } from "./login.tsx";
import { Name } from "./name.tsx";
import { OtpState, resendLabel } from "./otp.tsx";
import { countryByIsoCode } from "./phone_number.ts";

/**
 * The canonical form of the typed "201-555-0123". The lookup has to match this exact text.
 */
const phoneNumber = "+12015550123";
const us = countryByIsoCode("US")!;

/**
 * A well-formed backend row for the number; a test overrides single fields to make it differ or
 * break it.
 */
function row(overrides: Record<string, unknown> = {}) {
  return {
    PhoneNumber: phoneNumber,
    Name: "Ada Lovelace",
    Email: "",
    UserId: "user-1",
    userCountryCode: "US",
    dialCode: "+1",
    ethnicity: "English",
    profilePic: "x",
    ...overrides,
  };
}

let world: SignInWorld;

beforeEach(async () => {
  world = await freshSignInWorld();
});

afterEach(() => {
  // Countdown tests switch to fake timers, which would otherwise stay in force for the tests that
  // follow.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The code screen after a code was sent to `phoneNumber`. */
async function openOtp() {
  const { navigator, moves } = recordingNavigator();
  // This request counts as the first entry in world.auth.sent, so a test that resends once expects
  // two.
  await world.auth.verifyPhoneNumber({
    phoneNumber,
    codeSent: (id) => {
      sign_in_values.currentVerificationId = id;
    },
    verificationFailed: () => {},
  });
  await settle();
  const state = createStateForTest(
    OtpState,
    { phoneNumber, countryCode: us, localNumber: "201-555-0123" },
    { navigator },
  );
  return { state, moves };
}

/**
 * Settling lets the sign-in, the lookup and whatever follows finish before the caller checks
 * anything.
 */
async function enterAndContinue(state: OtpState, code: string) {
  state.onCodeChanged(code);
  state.onContinue();
  await settle();
}

describe("the resend countdown", () => {
  it("counts down from (0.30) once a second and then offers the link", async () => {
    // Fake timers have to be in place before initState, or the countdown would run on the real
    // clock.
    vi.useFakeTimers();
    const { state } = await openOtp();
    state.initState();
    const labels: string[] = [resendLabel(state._timeLeft)];
    // The steps add up to 1, 9, 29 and 30 seconds, leaving 29, 21, 1 and 0. At 0 the label drops
    // its counter and becomes the link.
    for (const seconds of [1, 8, 20, 1]) {
      vi.advanceTimersByTime(seconds * 1000);
      labels.push(resendLabel(state._timeLeft));
    }
    expect(labels).toEqual([
      "Resend Code (0.30)",
      "Resend Code (0.29)",
      "Resend Code (0.21)",
      "Resend Code (0.01)",
      "Resend code",
    ]);
    disposeStateForTest(state);
  });

  it("asks for no new code while counting; afterwards each request replaces the verification id", async () => {
    vi.useFakeTimers();
    const { state } = await openOtp();
    state.initState();
    await state.verify(phoneNumber);
    // Still only the code sent by openOtp: the request made during the countdown was ignored.
    expect(world.auth.sent).toHaveLength(1);

    // One second past the 30-second countdown, so a request is allowed again.
    vi.advanceTimersByTime(31_000);
    const first = sign_in_values.currentVerificationId;
    await state.verify(phoneNumber);
    await settle();
    expect(world.auth.sent).toHaveLength(2);
    expect(sign_in_values.currentVerificationId).not.toBe(first);
    // Asking again does not start the countdown again.
    vi.advanceTimersByTime(5_000);
    // Had the countdown restarted, the label would now read "Resend Code (0.25)".
    expect(resendLabel(state._timeLeft)).toBe("Resend code");
    disposeStateForTest(state);
  });

  it("stops with the screen", async () => {
    vi.useFakeTimers();
    const { state } = await openOtp();
    state.initState();
    vi.advanceTimersByTime(2_000);
    disposeStateForTest(state);
    const rebuilds = rebuildCount(state);
    vi.advanceTimersByTime(40_000);
    // A count of zero shows that the timer itself was cleared; the unchanged rebuild count shows
    // that nothing redrew after disposal.
    expect(vi.getTimerCount()).toBe(0);
    expect(rebuildCount(state)).toBe(rebuilds);
  });
});

describe("checking the code", () => {
  it("never prints the code", async () => {
    const log = capturePrinted();
    const { state } = await openOtp();
    world.auth.code = "987654";
    // The return value tells whether the code is complete: five digits give false, six give true.
    expect(state.onCodeChanged("98765")).toBe(false);
    expect(state.onCodeChanged("987654")).toBe(true);
    await enterAndContinue(state, "987654");
    // Changing the expected code makes the same entry wrong, so the log covers both an accepted
    // and a refused check.
    world.auth.code = "111111";
    await enterAndContinue(state, "987654");
    const printed = log.calls.map((args) => args.map(String).join(" ")).join("\n");
    // Proves that the check does log something, without which the next expectation could pass on
    // an empty log.
    expect(printed).toContain("Pin>>>>>");
    expect(printed).not.toContain("987654");
  });

  it.each([
    ["a wrong code", () => {}, "Wrong OTP"],
    [
      "an expired code",
      () => {
        world.auth.signInWithCredential = () =>
          Promise.reject(
            new PhoneAuthException(
              "session-expired",
              "The verification code has expired. Ask for a new code.",
            ),
          );
      },
      "The verification code has expired. Ask for a new code.",
    ],
    [
      "a network failure",
      () => {
        world.auth.signInWithCredential = () => Promise.reject(new Error("Failed to fetch"));
      },
      "Failed to fetch",
    ],
  ])("%s: a long centred toast, Continue usable again, no lookup", async (_case, arrange, message) => {
    capturePrinted();
    const { state, moves } = await openOtp();
    arrange();
    // In the wrong-code case nothing is arranged, so the refusal comes from the fake, which does
    // not accept "000000".
    await enterAndContinue(state, "000000");
    expect(world.toast.shown).toEqual([{ message, long: true, gravity: "center" }]);
    expect(state.isLoading).toBe(false);
    // A failed check has to end before the lookup, so the backend sees no call at all.
    expect(world.backend.calls).toEqual([]);
    expect(moves).toEqual([]);
  });

  it("ignores Continue while a check is under way", async () => {
    const { state } = await openOtp();
    const signIn = vi.spyOn(world.auth, "signInWithCredential");
    state.onCodeChanged("123456");
    state.onContinue();
    // The second press comes before anything settles, while the first check is still pending.
    state.onContinue();
    await settle();
    expect(signIn).toHaveBeenCalledTimes(1);
  });
});

describe("looking the driver up", () => {
  it("asks for exactly this number, named with the operation id and one blank", async () => {
    const { state } = await openOtp();
    await enterAndContinue(state, "123456");
    const [call] = world.backend.callsOf("opFindSignInUser");
    expect(call.eventData).toEqual({ PhoneNumber: phoneNumber });
    // The trailing blank is part of the expected text.
    expect(call.envelope.calledFrom).toBe(`${operationIds.opFindSignInUser} `);
  });

  it("sends a new number to registration with the typed number and the country", async () => {
    world.backend.rows("opFindSignInUser", []);
    const { state, moves } = await openOtp();
    await enterAndContinue(state, "123456");
    expect(moves).toHaveLength(1);
    expect(moves[0].kind).toBe("pushReplacement");
    expect(moves[0].view.type).toBe(Name);
    // The number goes on as typed, not in canonical form, because the registration screen derives
    // the canonical number itself.
    expect(moves[0].view.props).toEqual({ localNumber: "201-555-0123", countryCode: us });
    // Nothing is stored for a new number at this point; the registration saves the record after
    // its row is inserted.
    expect(SharedPreferencesService.getInstance().name).toBeUndefined();
  });

  it("stores a known driver and opens the shell once, even when several rows carry the number", async () => {
    capturePrinted();
    // Only the first and third rows qualify: the second writes the number differently and the
    // fourth has no name. Of those two the later one wins, so user-2 is stored.
    world.backend.rows("opFindSignInUser", [
      row({ Name: "First Row" }),
      row({ PhoneNumber: "+1 201 555 0123", Name: "Other Form" }),
      row({ Name: "Last Good", UserId: "user-2", profilePic: "https://img.example/p.png" }),
      row({ Name: null }),
    ]);
    const { state, moves } = await openOtp();
    await enterAndContinue(state, "123456");
    expect(moves.map((move) => [move.kind, move.view.type])).toEqual([["resetTo", signedInHome().type]]);
    // Comparing the whole store also catches any extra key.
    expect(Object.fromEntries(world.preferences.disk)).toEqual({
      name: "Last Good",
      email: "",
      userId: "user-2",
      phoneNumber,
      dialCode: "+1",
      countryCode: "US",
      ethnicity: "English",
      imageUrl: "https://img.example/p.png",
    });
  });

  // The first case holds the same digits in another format, which must not match. In the second, a
  // numeric UserId and a missing ethnicity each disqualify a row. Unlike a failed code check, none
  // of these shows a toast.
  it.each<[string, FakeReply<"opFindSignInUser">]>([
    ["no row carries exactly this number", { result: [row({ PhoneNumber: "+1 201-555-0123" })] }],
    ["every matching row is malformed", { untyped: [row({ UserId: 7 }), row({ ethnicity: undefined })] }],
    ["the lookup fails", { status: 500, body: JSON.stringify({ errorMessage: "boom" }) }],
    ["the answer is not a list", { untyped: { PhoneNumber: phoneNumber } }],
  ])("%s: stays, silent, Continue usable again", async (_case, reply) => {
    capturePrinted();
    world.backend.on("opFindSignInUser", reply);
    const { state, moves } = await openOtp();
    await enterAndContinue(state, "123456");
    expect(moves).toEqual([]);
    expect(world.toast.shown).toEqual([]);
    expect(world.preferences.disk.size).toBe(0);
    expect(state.isLoading).toBe(false);
  });

  it("does nothing once the screen has been left", async () => {
    world.backend.rows("opFindSignInUser", [row()]);
    const { state, moves } = await openOtp();
    state.onCodeChanged("123456");
    state.onContinue();
    // Disposed after Continue but before settling, so the answers arrive for a screen that is gone
    // and must neither navigate nor store anything.
    disposeStateForTest(state);
    await settle();
    expect(moves).toEqual([]);
    expect(world.preferences.disk.size).toBe(0);
  });
});

// Expects resetTo, whereas Back on the registration screen uses pushReplacement.
it("Back starts over on a fresh sign-in screen", async () => {
  const { state, moves } = await openOtp();
  state.back();
  expect(moves.map((move) => [move.kind, move.name, move.view.type])).toEqual([["resetTo", "Login", Login]]);
});
