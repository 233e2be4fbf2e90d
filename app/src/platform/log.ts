/**
 * The app's printed lines. Every line the app prints goes through `log`: the build's `VITE_LOG_LEVEL`
 * quiets it (a production build may keep only errors, or nothing), and tests capture it here
 * instead of watching the console. The parts go to the console as they are, so a line reads
 * exactly as the console call it replaces would print it.
 */
import { config, type LogLevel } from "../config.ts";

/** What one call printed. */
export interface LogEntry {
  level: Exclude<LogLevel, "silent">;
  /** The parts as given. */
  parts: unknown[];
  /** The parts as one line, joined by blanks (texts as they are, anything else through String). */
  text: string;
}

/** The lines printed while a capture is on; they reach neither the console nor an outer capture. */
export interface LogCapture {
  readonly entries: LogEntry[];
  /** Every captured line's text, in order. */
  readonly lines: string[];
  /** Every captured call's parts, in order. */
  readonly calls: unknown[][];
  /** Ends this capture (and any started after it). */
  restore(): void;
}

const rank: Record<LogLevel, number> = { info: 0, warn: 1, error: 2, silent: 3 };
const captures: LogCapture[] = [];

function lineOf(parts: unknown[]): string {
  return parts.map((part) => (typeof part === "string" ? part : String(part))).join(" ");
}

function print(level: LogEntry["level"], parts: unknown[]): void {
  const capture = captures.at(-1);
  if (capture) {
    const text = lineOf(parts);
    capture.entries.push({ level, parts, text });
    capture.lines.push(text);
    capture.calls.push(parts);
    return;
  }
  if (rank[level] < rank[config.logLevel]) return;
  if (level === "info") console.log(...parts);
  else if (level === "warn") console.warn(...parts);
  else console.error(...parts);
}

export const log = {
  /** A line of the normal course of things ("Navigated", "Done"), and the failures printed as such. */
  info: (...parts: unknown[]): void => print("info", parts),
  /** Something unexpected that the app gets over. */
  warn: (...parts: unknown[]): void => print("warn", parts),
  /** A failure the app reports as one. */
  error: (...parts: unknown[]): void => print("error", parts),
};

/** Starts capturing the printed lines, whatever the level setting says. */
export function captureLog(): LogCapture {
  const capture: LogCapture = {
    entries: [],
    lines: [],
    calls: [],
    restore() {
      const at = captures.indexOf(capture);
      if (at >= 0) captures.splice(at);
    },
  };
  captures.push(capture);
  return capture;
}
