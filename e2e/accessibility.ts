/**
 * Accessibility checks of a screen with axe: no serious or critical violation, except the colour
 * pairs the app's look fixes (listed below, each for one screen).
 *
 *   await checkScreen(phone, "welcome");
 *
 * Every check also writes what axe found, all impacts, to test-results/axe/<screen>.json, and fails
 * when two controls on the screen answer to one name.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import AxeBuilder from "@axe-core/playwright";
import type { Locator, Page } from "@playwright/test";
import { expect } from "./fixtures.ts";

/** A colour pair that falls short of the contrast ratio but is the app's own look on that screen. */
interface AllowedContrast {
  screen: string;
  /** Text colour, as axe writes it (#rrggbb). */
  foreground: string;
  background: string;
}

// White on the accent: main buttons and selected chips and options.
const onAccent = (screen: string): AllowedContrast => ({
  screen,
  foreground: "#ffffff",
  background: "#ff8d49",
});
// The accent on white: the selected tab's label; the help code of the accepted views.
const accentOnWhite = (screen: string): AllowedContrast => ({
  screen,
  foreground: "#ff8d49",
  background: "#ffffff",
});
// The "Accepted" chip and status line.
const acceptedChip = (screen: string): AllowedContrast => ({
  screen,
  foreground: "#d6ffd8",
  background: "#238816",
});
const acceptedLine = (screen: string): AllowedContrast => ({
  screen,
  foreground: "#238816",
  background: "#d3e7d0",
});

export const allowedContrast: AllowedContrast[] = [
  onAccent("code"),
  onAccent("help tab with the sheet open"),
  accentOnWhite("help tab with the sheet open"),
  onAccent("incoming help request"),
  onAccent("asker's accepted-help view"),
  accentOnWhite("asker's accepted-help view"),
  acceptedChip("asker's accepted-help view"),
  acceptedLine("asker's accepted-help view"),
  onAccent("helper's accepted-help view"),
  accentOnWhite("helper's accepted-help view"),
  acceptedChip("helper's accepted-help view"),
  acceptedLine("helper's accepted-help view"),
  acceptedChip("history"),
  // The "See more" link of the places sheet.
  { screen: "places map", foreground: "#ec6a00", background: "#ffffff" },
  onAccent("category results"),
  accentOnWhite("friends"),
  accentOnWhite("profile"),
];

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
}

function isAllowed(screen: string, rule: string, data: ContrastData | undefined): boolean {
  if (rule !== "color-contrast" || !data) return false;
  return allowedContrast.some(
    (entry) =>
      entry.screen === screen &&
      entry.foreground.toLowerCase() === data.fgColor?.toLowerCase() &&
      entry.background.toLowerCase() === data.bgColor?.toLowerCase(),
  );
}

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  /** For contrast, the colour pair; else what axe says to fix. */
  summary: string;
  /** A contrast pair of the list above. */
  allowed: boolean;
}

/**
 * Waits until no transition or finite animation is running: a colour caught half-way through a
 * fade is no colour the screen shows. Endless ones (a spinner) are left running.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Runs axe on the screen once settled; fails softly (later screens are still checked) on serious findings. */
export async function checkScreen(page: Page, screen: string): Promise<Finding[]> {
  await settled(page);
  const results = await new AxeBuilder({ page }).analyze();
  const findings: Finding[] = results.violations.flatMap((violation) =>
    violation.nodes.map((node) => {
      const data = node.any[0]?.data as ContrastData | undefined;
      const contrast = violation.id === "color-contrast" && data;
      return {
        rule: violation.id,
        impact: node.impact ?? violation.impact ?? "unknown",
        target: node.target.join(" "),
        summary: contrast
          ? `${data.fgColor} on ${data.bgColor}`
          : (node.failureSummary ?? "").split("\n").slice(1).join(" ").trim(),
        allowed: isAllowed(screen, violation.id, data),
      };
    }),
  );
  const duplicates = await sharedNames(page);
  mkdirSync("test-results/axe", { recursive: true });
  writeFileSync(`test-results/axe/${screen}.names.json`, JSON.stringify(duplicates, null, 2));
  writeFileSync(`test-results/axe/${screen}.json`, JSON.stringify(findings, null, 2));
  const serious = findings.filter((f) => (f.impact === "serious" || f.impact === "critical") && !f.allowed);
  expect.soft(serious, `serious or critical axe findings on the ${screen} screen`).toEqual([]);
  expect.soft(duplicates, `controls that share a name on the ${screen} screen`).toEqual({});
  return findings;
}

/** A fingertip's reach around a control's centre, in CSS px. */
export const touchTarget = 44;

/**
 * Where a tap at the edge of a 44 x 44 square around the control's centre lands: the points that
 * reach something other than the control (empty when the whole square hits it), and the control's
 * drawn size.
 */
export async function hitArea(
  control: Locator,
): Promise<{ misses: string[]; drawn: { width: number; height: number } }> {
  return control.evaluate((element, size) => {
    const box = element.getBoundingClientRect();
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    // Just inside the square's edge and corners.
    const reach = size / 2 - 1;
    const misses: string[] = [];
    for (const dx of [-reach, 0, reach]) {
      for (const dy of [-reach, 0, reach]) {
        const hit = document.elementFromPoint(x + dx, y + dy);
        if (!hit || !element.contains(hit))
          misses.push(`(${dx}, ${dy}): ${hit?.outerHTML.slice(0, 80) ?? "nothing"}`);
      }
    }
    return { misses, drawn: { width: box.width, height: box.height } };
  }, touchTarget);
}

/** The control takes taps across 44 x 44 while it is drawn `drawnHeight` high (within a pixel and a half). */
export async function expectTouchTarget(
  control: Locator,
  drawnHeight: number | [number, number],
): Promise<void> {
  await expect(control).toBeVisible();
  const { misses, drawn } = await hitArea(control);
  const [low, high] = typeof drawnHeight === "number" ? [drawnHeight, drawnHeight] : drawnHeight;
  expect.soft(misses, `taps around ${control}`).toEqual([]);
  expect.soft(drawn.height, `drawn height of ${control}`).toBeGreaterThanOrEqual(low - 1.5);
  expect.soft(drawn.height, `drawn height of ${control}`).toBeLessThanOrEqual(high + 1.5);
}

/** The names that more than one control on the screen answers to, with how many share each. */
export async function sharedNames(page: Page): Promise<Record<string, number>> {
  const names = await page
    .locator(
      ":is(button, a[href], input, select, textarea, [role=button], [role=link], [role=tab], [role=menuitem], [role=checkbox])",
    )
    .evaluateAll((controls) =>
      controls
        .filter((control) => {
          if (control.closest("[inert], [aria-hidden=true]")) return false;
          const box = control.getBoundingClientRect();
          return box.width > 0 && box.height > 0 && getComputedStyle(control).visibility !== "hidden";
        })
        .map((control) => {
          const labelledBy = control.getAttribute("aria-labelledby");
          const byId = labelledBy
            ? labelledBy
                .split(" ")
                .map((id) => document.getElementById(id)?.textContent ?? "")
                .join(" ")
            : "";
          const labels = (control as HTMLInputElement).labels;
          const name =
            control.getAttribute("aria-label") ||
            byId ||
            (labels && labels.length > 0 ? labels[0].textContent : "") ||
            (["INPUT", "TEXTAREA", "SELECT"].includes(control.tagName) ? "" : control.textContent) ||
            control.getAttribute("title") ||
            control.getAttribute("placeholder") ||
            "";
          // Read out alike whatever their case.
          return name.replace(/\s+/g, " ").trim().toLowerCase();
        }),
    );
  const counts: Record<string, number> = {};
  for (const name of names) counts[name] = (counts[name] ?? 0) + 1;
  return Object.fromEntries(Object.entries(counts).filter(([, count]) => count > 1));
}
