import { resolve } from "node:path";

export type AppMode = "production" | "development" | "test";

export interface Settings {
  port: number;
  host: string;
  /** Holds app.db, secrets.json and uploaded files; ":memory:" keeps everything in memory (tests). */
  dataDir: string;
  appMode: AppMode;
  staticDir: string;
  /** A PostgreSQL connection text; when unset the store is SQLite in dataDir. */
  databaseUrl?: string;
  /** Fixed sign-in numbers with their fixed codes (number → code). */
  testPhoneNumbers: Map<string, string>;
}

/** The fixed numbers of development and test mode when TEST_PHONE_NUMBERS is not set. */
export const defaultTestPhoneNumbers = "+15555550100:123456,+15555550101:654321";

export class SettingsError extends Error {}

/** Parses "number:code,number:code"; every code must be six digits. */
export function parseTestPhoneNumbers(text: string): Map<string, string> {
  const numbers = new Map<string, string>();
  for (const entry of text.split(",")) {
    const trimmed = entry.trim();
    if (trimmed === "") continue;
    const at = trimmed.lastIndexOf(":");
    const phone = trimmed.slice(0, at).trim();
    const code = trimmed.slice(at + 1).trim();
    if (at <= 0 || !/^\+\d{4,15}$/.test(phone) || !/^\d{6}$/.test(code)) {
      throw new SettingsError(`TEST_PHONE_NUMBERS: "${phone || trimmed}" is not "+digits:six-digit code"`);
    }
    numbers.set(phone, code);
  }
  return numbers;
}

function parsePort(text: string | undefined): number {
  if (text === undefined || text === "") return 8080;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingsError(`PORT: "${text}" is not a port`);
  return port;
}

function parseMode(text: string | undefined): AppMode {
  if (text === undefined || text === "") return "development";
  if (text === "production" || text === "development" || text === "test") return text;
  throw new SettingsError(`APP_MODE: "${text}" is not production, development or test`);
}

/** Settings from the environment, with their documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const appMode = parseMode(env.APP_MODE);
  const testNumbers = env.TEST_PHONE_NUMBERS ?? (appMode === "production" ? "" : defaultTestPhoneNumbers);
  const dataDir = env.DATA_DIR || "data";
  return {
    port: parsePort(env.PORT),
    host: env.HOST || "127.0.0.1",
    dataDir: dataDir === ":memory:" ? dataDir : resolve(cwd, dataDir),
    appMode,
    staticDir: resolve(cwd, env.STATIC_DIR || "dist/app"),
    databaseUrl: env.DATABASE_URL || undefined,
    testPhoneNumbers: parseTestPhoneNumbers(testNumbers),
  };
}

/** Settings for an app built in code (tests): in memory, test mode, the default fixed numbers. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: "127.0.0.1",
    dataDir: ":memory:",
    appMode: "test",
    staticDir: resolve("dist/app"),
    testPhoneNumbers: parseTestPhoneNumbers(defaultTestPhoneNumbers),
    ...overrides,
  };
}
