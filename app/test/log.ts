import { onTestFinished } from "vitest";
import { captureLog, type LogCapture } from "../src/platform/log.ts";

/** Captures the app's printed lines (and keeps them off the console) until the running test ends. */
export function capturePrinted(): LogCapture {
  const capture = captureLog();
  onTestFinished(() => capture.restore());
  return capture;
}
