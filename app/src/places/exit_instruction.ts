/** The highway exit of a driving route: the last "Take exit ..." of its turn-by-turn steps. */
import { log } from "../platform/log.ts";

export const exitUnavailable = "Exit number unavailable";

/** The shortest run after "Take exit " that ends before a tag or at the end of the text. */
export const exitPattern = /Take exit .+?(?=<|$)/;

/**
 * The raw exit text of a directions answer: the match of the last step that has one, "" when no
 * step has. An answer without a route, leg or steps gives "".
 */
export function rawExitText(answer: unknown): string {
  const route = (answer as { routes?: unknown } | null)?.routes;
  const leg = Array.isArray(route) ? (route[0] as { legs?: unknown } | undefined)?.legs : undefined;
  const steps = Array.isArray(leg) ? (leg[0] as { steps?: unknown } | undefined)?.steps : undefined;
  if (!Array.isArray(steps)) return "";
  let found = "";
  for (const step of steps) {
    const html = (step as { html_instructions?: unknown } | null)?.html_instructions;
    if (typeof html !== "string") continue;
    const match = exitPattern.exec(html);
    if (match) {
      log.info(`Match ^_^ ${match[0]}`);
      log.info(`exitInstruction ^_^ ${match[0]}`);
      found = match[0];
    }
  }
  return found;
}

/**
 * The text content of an HTML fragment: character references decoded, tags and the bits of tags
 * a match cut off dropped. Parsed as an inert document, so nothing in it runs or loads.
 */
export function htmlText(fragment: string): string {
  const document = new DOMParser().parseFromString(fragment, "text/html");
  return document.body?.textContent ?? "";
}

/** What a nearby place's card shows as its exit. */
export function exitInstruction(answer: unknown): string {
  const found = rawExitText(answer);
  return found === "" ? exitUnavailable : htmlText(found);
}
