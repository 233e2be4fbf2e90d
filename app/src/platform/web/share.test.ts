// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { FakeToast } from "../../../test/fakes/toast.ts";
import { installPlatform, resetPlatform } from "../registry.ts";
import { copiedText, webShare } from "./share.ts";

let toast: FakeToast;
/**
 * One mock serves all the tests, so its calls are cleared after each; the toast is simply created
 * anew.
 */
const writeText = vi.fn(async (_text: string) => {});

beforeEach(() => {
  toast = new FakeToast();
  installPlatform({ toast });
  // `configurable` lets the next `beforeEach` define the property again; without it the second
  // definition would throw.
  Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
});
afterEach(() => {
  resetPlatform();
  writeText.mockClear();
  // Removes the share function a test may have added, so the "no share sheet" case does not
  // inherit it.
  Reflect.deleteProperty(navigator, "share");
});

function browserShare(outcome: () => Promise<void>) {
  const share = vi.fn(outcome);
  Object.defineProperty(navigator, "share", { value: share, configurable: true });
  return share;
}

it("hands the text to the browser's share sheet", async () => {
  const share = browserShare(async () => {});
  await webShare.shareText("Have a look");
  expect(share).toHaveBeenCalledWith({ text: "Have a look" });
  expect(writeText).not.toHaveBeenCalled();
});

it("does nothing more when the driver closes the sheet", async () => {
  // An `AbortError` makes `shareText` return at once, so neither the clipboard nor the toast is
  // reached.
  browserShare(async () => {
    throw new DOMException("closed", "AbortError");
  });
  await webShare.shareText("Have a look");
  expect(writeText).not.toHaveBeenCalled();
  expect(toast.messages).toEqual([]);
});

it.each([
  ["no share sheet", null],
  ["a refusing share sheet", () => Promise.reject(new DOMException("no", "NotAllowedError"))],
])("copies the text and says so with %s", async (_case, outcome) => {
  // The null row leaves the browser without a share function. In the other row the rejection is
  // not an `AbortError`, so `shareText` falls through to the clipboard.
  if (outcome) browserShare(outcome);
  await webShare.shareText("Have a look");
  expect(writeText).toHaveBeenCalledWith("Have a look");
  expect(toast.messages).toEqual([copiedText]);
});
