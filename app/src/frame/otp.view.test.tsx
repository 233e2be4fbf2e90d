// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { capturePrinted } from "../../test/log.ts";
import { mount } from "../../test/ui.ts";
import { freshSignInWorld, type SignInWorld, settle } from "../shared/sign_in.fixture.ts";
import { sign_in_values } from "../shared/sign_in_values.ts";
import { Navigator } from "../ui/navigator.tsx";
import { Otp } from "./otp.tsx";
import { countryByIsoCode } from "./phone_number.ts";

let world: SignInWorld;

// Fake timers go in before the screen is mounted, so the resend countdown started in initState
// runs on them and a test can advance it at will.
beforeEach(async () => {
  vi.useFakeTimers();
  world = await freshSignInWorld();
  capturePrinted();
});

afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function openOtp() {
  const view = await mount(
    <Navigator
      home={() => (
        <Otp phoneNumber="+12015550123" countryCode={countryByIsoCode("US")!} localNumber="2015550123" />
      )}
    />,
  );
  const input = view.container.querySelector<HTMLInputElement>('input[aria-label="Verification code"]')!;
  // Replaces the whole field text, it does not append. Focus comes first so that a later blur by
  // the component can be seen, and the event bubbles as a real input event does.
  const type = (text: string) =>
    view.act(() => {
      input.focus();
      input.value = text;
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  const button = (label: string) =>
    [...view.container.querySelectorAll("button")].find((b) => b.textContent === label)!;
  return { view, input, type, button };
}

it("shows the number, takes digits only into six cells, and closes the keyboard on the sixth without checking", async () => {
  const signIn = vi.spyOn(world.auth, "signInWithCredential");
  const { view, input, type } = await openOtp();
  expect(view.container.textContent).toContain("Enter the 6-digit-code sent to you at +12015550123");
  // The "a" is stripped, leaving "123"; at three digits onChange answers false and the field keeps
  // its focus.
  await type("12a3");
  expect(input.value).toBe("123");
  expect(document.activeElement).toBe(input);
  // Cut to the first six digits, "123456", which equals codeLength, so onChange answers true and
  // the input blurs.
  await type("1234567");
  expect(input.value).toBe("123456");
  expect(document.activeElement).not.toBe(input);
  const cells = [...view.container.querySelectorAll('[aria-hidden="true"]')].map((c) => c.textContent);
  expect(cells).toEqual(["1", "2", "3", "4", "5", "6"]);
  await view.act(() => settle());
  // A complete code only closes the keyboard; signing in starts from Continue.
  expect(signIn).not.toHaveBeenCalled();
  await view.unmount();
});

it("keeps the resend link inactive until the countdown ends", async () => {
  const { view, button } = await openOtp();
  expect(button("Resend Code (0.30)").disabled).toBe(true);
  // Thirty one-second steps take the time left from 30 to 0, the value at which the button is
  // enabled and verify() stops returning early.
  await view.act(() => vi.advanceTimersByTimeAsync(30_000));
  expect(button("Resend code").disabled).toBe(false);
  await view.act(() => button("Resend code").click());
  await view.act(() => settle());
  expect(world.auth.sent.map((s) => s.phoneNumber)).toEqual(["+12015550123"]);
  await view.unmount();
});

it("lets Continue go with fewer than six digits, and the verdict is shown", async () => {
  // The screen does not request a code when it opens, so one is sent here first to give Continue a
  // verification identifier.
  await world.auth.verifyPhoneNumber({
    phoneNumber: "+12015550123",
    codeSent: (id) => {
      sign_in_values.currentVerificationId = id;
    },
    verificationFailed: () => {},
  });
  await settle();
  const { view, type, button } = await openOtp();
  // Three digits are still stored as the code, and onContinue checks only isLoading, never the
  // length.
  await type("123");
  await view.act(() => button("Continue").click());
  await view.act(() => settle());
  expect(world.toast.messages).toEqual(["Wrong OTP"]);
  await view.unmount();
});
