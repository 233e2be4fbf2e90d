/*
 * Drives the sign-in screen's state object directly, without rendering it. Each test gets a fresh
 * world of fakes, types through `onNumberEdited`, and calls `onContinue` as the button would. A
 * code request then runs through the fake phone authentication, whose callbacks write the shared
 * verification identifier and push the code screen. The recording navigator keeps such moves in a
 * list, and `settle` lets pending callbacks finish before a test looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { capturePrinted } from "../../test/log.ts";
import { createStateForTest } from "../../test/ui.ts";
import { config } from "../config.ts";
import { installPlatform } from "../platform/registry.ts";
import { freshSignInWorld, recordingNavigator, type SignInWorld, settle } from "../shared/sign_in.fixture.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import { LoginState } from "./login.tsx";
import { Otp } from "./otp.tsx";
import { countryByIsoCode } from "./phone_number.ts";

let world: SignInWorld;

beforeEach(async () => {
  world = await freshSignInWorld();
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Runs `initState` explicitly, so the field has been emptied and Continue disabled before a test
 * types anything.
 */
function openLogin() {
  const { navigator, moves } = recordingNavigator();
  const state = createStateForTest(LoginState, {}, { navigator });
  state.initState();
  return { state, moves };
}

describe("Continue", () => {
  // The raw length decides, with 8 as the limit: "2015550" has 7 characters and stays disabled,
  // "20155501" has 8, and "201 555 " reaches 8 because its two spaces count.
  it.each([
    ["", false],
    ["2015550", false],
    ["20155501", true],
    // Any characters count.
    ["201 555 ", true],
  ])("with %j typed is enabled: %s", (typed, enabled) => {
    const { state } = openLogin();
    state.onNumberEdited(typed);
    expect(state.isButtonEnabled).toBe(enabled);
  });

  it("is disabled again when a character is deleted, and by another country, which empties the field", () => {
    const { state } = openLogin();
    state.onNumberEdited("20155501");
    state.onNumberEdited("2015550");
    expect(state.isButtonEnabled).toBe(false);
    // Typing ten characters enables Continue again, so the `false` below can come only from the
    // change of country.
    state.onNumberEdited("2015550123");
    state._onCountryChange(countryByIsoCode("GB")!);
    expect([state.fieldText, state.isButtonEnabled, state.selectedCountry.dialCode]).toEqual([
      "",
      false,
      "+44",
    ]);
  });

  it("starts with an empty field and the United States", () => {
    const { state } = openLogin();
    expect([state.fieldText, state.isButtonEnabled, state.selectedCountry.isoCode]).toEqual([
      "",
      false,
      "US",
    ]);
  });
});

describe("asking for a code", () => {
  it("sends the canonical number and opens the code screen on top once the code is sent", async () => {
    const { state, moves } = openLogin();
    state._onCountryChange(countryByIsoCode("GB")!);
    // The national form loses its leading 0, its space and its dash, and gains the dial code:
    // "07700 900-999" becomes "+447700900999". The typed form still travels to the code screen as
    // `localNumber`.
    state.onNumberEdited("07700 900-999");
    // The promise is held rather than awaited, because `isLoading` is raised synchronously and
    // lowered again once the code is sent.
    const asking = state.onContinue();
    expect(state.isLoading).toBe(true);
    await asking;
    await settle();
    expect(world.auth.sent.map((s) => s.phoneNumber)).toEqual(["+447700900999"]);
    expect(sign_in_values.currentVerificationId).toBe(world.auth.sent[0].verificationId);
    expect(moves).toHaveLength(1);
    expect(moves[0].kind).toBe("push");
    expect(moves[0].view.type).toBe(Otp);
    expect(moves[0].view.props).toEqual({
      phoneNumber: "+447700900999",
      countryCode: countryByIsoCode("GB"),
      localNumber: "07700 900-999",
    });
    expect(state.isLoading).toBe(false);
  });

  it("ignores taps while a request is under way", async () => {
    const { state } = openLogin();
    state.onNumberEdited("2015550123");
    // The first call sets `isLoading` before its first await, so the second returns at the guard
    // even though no request has finished.
    void state.onContinue();
    void state.onContinue();
    await settle();
    expect(world.auth.sent).toHaveLength(1);
  });

  it("keeps the identifier of the last code sent", async () => {
    const { state } = openLogin();
    state.onNumberEdited("2015550123");
    await state.onContinue();
    await settle();
    // A second request gets through because `codeSent` lowered `isLoading` and the number is still
    // in the field. Its callback overwrites the shared identifier, leaving `sent[1]` in force.
    await state.onContinue();
    await settle();
    expect(sign_in_values.currentVerificationId).toBe(world.auth.sent[1].verificationId);
  });

  // The second case has no message: the toast reads "null", while the log line, built from a
  // template string, ends in "undefined".
  it.each([
    [
      "with a message",
      { code: "too-many-requests", message: "Too many attempts. Try again later." },
      "Too many attempts. Try again later.",
    ],
    ["without a message", { code: "internal-error", message: undefined }, "null"],
  ] as const)(
    "a failed request %s shows a toast, is logged, and stays on the screen",
    async (_c, failure, shown) => {
      const log = capturePrinted();
      const { state, moves } = openLogin();
      state.onNumberEdited("2015550123");
      world.auth.failNextSend = failure as never;
      await state.onContinue();
      await settle();
      expect(world.toast.shown).toEqual([{ message: shown, long: true, gravity: "center" }]);
      expect(log.calls).toContainEqual([`Verification failed with error: ${failure.message}`]);
      expect(moves).toEqual([]);
      // The typed number survives a failure, so Continue is enabled for another try at once.
      expect([state.isLoading, state.isButtonEnabled]).toEqual([false, true]);
    },
  );
});

it("Need Help? opens the contact page", async () => {
  const launchUrl = vi.fn(async () => true);
  installPlatform({ launcher: { launchUrl } });
  const { state } = openLogin();
  // `launchUrl` is called synchronously inside `openContactPage`, so the expectation needs no
  // `settle`.
  state.openContactPage();
  expect(launchUrl).toHaveBeenCalledWith(config.contactPageUrl);
  // The build's default: the server's page at the path "/contact".
  expect(new URL(config.contactPageUrl).pathname).toBe("/contact");
});
