// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { capturePrinted } from "../../test/log.ts";
import { directionsWithSteps } from "../shared/maps.fixture.ts";
import { exitInstruction, rawExitText } from "./exit_instruction.ts";

// rawExitText logs each match it finds, so log capture is set up anew before each case.
beforeEach(() => {
  capturePrinted();
});

describe("the exit of a route", () => {
  // The last matching step wins, so 204 replaces 5. A match stops at the next tag and isn't
  // trimmed, which leaves the space after "for". The pattern is case-sensitive, so "take exit 9"
  // finds nothing.
  it.each([
    [["Head <b>north</b>", "Take exit <b>12B</b> toward <b>Waco</b>", "Turn right"], "Take exit 12B"],
    [
      ["Take exit <b>5</b> to merge onto <b>I-80</b>", "Merge", "Take exit <b>204</b> toward <b>Main</b>"],
      "Take exit 204",
    ],
    [["Take exit 42 for <b>US-287</b>"], "Take exit 42 for "],
    [["Take exit 7 &amp; keep left"], "Take exit 7 & keep left"],
    [["Head <b>north</b>", "Turn <b>left</b>"], "Exit number unavailable"],
    [["take exit 9"], "Exit number unavailable"],
  ])("of %j is %j", (steps, expected) => {
    expect(exitInstruction(directionsWithSteps(steps))).toBe(expected);
  });

  // The pattern needs at least one character after "Take exit ", so it consumes the "<" of the
  // opening tag and stops at "</b>". The unclosed tag left in the match disappears later in
  // htmlText.
  it("matches the shortest run up to the first tag", () => {
    expect(rawExitText(directionsWithSteps(["Take exit <b>12B</b> toward <b>Waco</b>"]))).toBe(
      "Take exit <b>12B",
    );
  });

  // Each answer breaks off at a different depth; the bare string has no routes property, so its
  // text is not searched.
  it.each([
    [{ status: "NOT_FOUND", routes: [] }],
    [{ routes: [{}] }],
    [{ routes: [{ legs: [{}] }] }],
    [null],
    ["Take exit 1"],
  ])("is unavailable for an answer without route, leg or steps: %j", (answer) => {
    expect(exitInstruction(answer)).toBe("Exit number unavailable");
  });

  it("keeps markup in the instructions from running", () => {
    const text = exitInstruction(directionsWithSteps(['Take exit <img src=x onerror="globalThis.ran=1">9']));
    expect(text).toBe("Take exit 9");
    expect((globalThis as { ran?: number }).ran).toBeUndefined();
  });
});
