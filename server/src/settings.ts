import { resolve } from "node:path";
import type { UpstreamSettings as MapsUpstream } from "./maps/proxy.ts";

export type { MapsUpstream };

/** A real payment service and the secret key the server holds for it. */
export interface PaymentsUpstream {
  url: string;
  secretKey: string;
}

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
  /** Server processes sharing the port (node:cluster); more than one needs PostgreSQL. */
  workers: number;
  /** Fixed sign-in numbers with their fixed codes (number → code). */
  testPhoneNumbers: Map<string, string>;
  /** Origins of the push services the server may post to (https; loopback http outside production). */
  pushServiceOrigins: string[];
  /** The VAPID key pair (base64url); when unset it is made on first start and kept in dataDir. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  /** The contact a push service may reach the sender at ("mailto:" or "https:"). */
  vapidSubject: string;
  /** Bounds of the document store's WebSocket connections. */
  documents: DocumentLimits;
  /** Real maps web services and their keys; null answers from the local data set. */
  mapsUpstream: MapsUpstream | null;
  /** A real payment service; null uses the local stand-in. */
  paymentsUpstream: PaymentsUpstream | null;
}

/** The push services of the major browsers; "*." matches any subdomain. */
export const defaultPushServiceOrigins = [
  "https://fcm.googleapis.com",
  "https://updates.push.services.mozilla.com",
  "https://web.push.apple.com",
  "https://*.notify.windows.com",
];

export const defaultVapidSubject = "mailto:app@truckers.example";

/** Parses "origin,origin"; each an https origin (or "https://*.domain"), no path. */
export function parsePushServiceOrigins(text: string): string[] {
  const origins: string[] = [];
  for (const entry of text.split(",")) {
    const trimmed = entry.trim();
    if (trimmed === "") continue;
    if (!/^https:\/\/(\*\.)?[a-z0-9.-]+(:\d{1,5})?$/i.test(trimmed)) {
      throw new SettingsError(`PUSH_SERVICE_ORIGINS: "${trimmed}" is not an https origin`);
    }
    origins.push(trimmed.toLowerCase());
  }
  return origins;
}

function parseVapidKeys(env: NodeJS.ProcessEnv): { vapidPublicKey?: string; vapidPrivateKey?: string } {
  const publicKey = env.VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.VAPID_PRIVATE_KEY || undefined;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new SettingsError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all");
  }
  if (publicKey === undefined || privateKey === undefined) return {};
  if (
    Buffer.from(publicKey, "base64url").length !== 65 ||
    Buffer.from(privateKey, "base64url").length !== 32
  ) {
    throw new SettingsError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not a base64url P-256 key pair");
  }
  return { vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
}

function parseVapidSubject(text: string | undefined): string {
  if (text === undefined || text === "") return defaultVapidSubject;
  if (!/^(mailto:[^\s]+|https:\/\/[^\s]+)$/.test(text)) {
    throw new SettingsError(`VAPID_SUBJECT: "${text}" is not a mailto: or https: address`);
  }
  return text;
}

export interface DocumentLimits {
  /** Unread bytes a connection may hold before it is closed (one more frame always goes out). */
  sendBufferBytes: number;
  /** Open connections whose tokens name one sign-in identity. */
  connectionsPerToken: number;
  /** Live queries one connection may hold. */
  queriesPerConnection: number;
}

export const defaultDocumentLimits: DocumentLimits = {
  sendBufferBytes: 4 * 1024 * 1024,
  connectionsPerToken: 16,
  queriesPerConnection: 500,
};

function parseCount(name: string, text: string | undefined, fallback: number): number {
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 1)
    throw new SettingsError(`${name}: "${text}" is not a whole number from 1`);
  return value;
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

function parseDatabaseUrl(text: string | undefined): string | undefined {
  if (text === undefined || text === "") return undefined;
  if (!/^postgres(ql)?:\/\//.test(text)) {
    // The text may hold a password: name only its kind.
    throw new SettingsError("DATABASE_URL: not a postgres:// or postgresql:// address");
  }
  return text;
}

function parseWorkers(text: string | undefined, databaseUrl: string | undefined): number {
  if (text === undefined || text === "") return 1;
  const workers = Number(text);
  if (!Number.isInteger(workers) || workers < 1 || workers > 256)
    throw new SettingsError(`WORKERS: "${text}" is not a number of processes from 1 to 256`);
  if (workers > 1 && databaseUrl === undefined) {
    throw new SettingsError(
      `WORKERS=${workers} needs PostgreSQL (DATABASE_URL): the SQLite file is held by one server process`,
    );
  }
  return workers;
}

function parseMapsUpstream(env: NodeJS.ProcessEnv): MapsUpstream | null {
  const url = env.MAPS_UPSTREAM_URL?.trim() ?? "";
  if (url === "") return null;
  if (!/^https?:\/\/[^/?#]+/i.test(url))
    throw new SettingsError(`MAPS_UPSTREAM_URL: "${url}" is not an http(s) address`);
  const places = env.MAPS_PLACES_API_KEY?.trim() ?? "";
  const directionsKey = env.MAPS_DIRECTIONS_API_KEY?.trim() ?? "";
  // One key is enough when the upstream takes it for every service.
  return { url, placesApiKey: places || directionsKey, directionsApiKey: directionsKey || places };
}

function parsePaymentsUpstream(env: NodeJS.ProcessEnv): PaymentsUpstream | null {
  const url = env.PAYMENT_API_URL?.trim() ?? "";
  if (url === "") return null;
  if (!/^https:\/\/[^/?#]+/i.test(url))
    throw new SettingsError(`PAYMENT_API_URL: "${url}" is not an https address`);
  const secretKey = env.PAYMENT_SECRET_KEY?.trim() ?? "";
  if (secretKey === "") throw new SettingsError("PAYMENT_API_URL is set without PAYMENT_SECRET_KEY");
  return { url: url.replace(/\/$/, ""), secretKey };
}

/** Settings from the environment, with their documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const appMode = parseMode(env.APP_MODE);
  const testNumbers = env.TEST_PHONE_NUMBERS ?? (appMode === "production" ? "" : defaultTestPhoneNumbers);
  const dataDir = env.DATA_DIR || "data";
  const databaseUrl = parseDatabaseUrl(env.DATABASE_URL);
  return {
    port: parsePort(env.PORT),
    host: env.HOST || "127.0.0.1",
    dataDir: dataDir === ":memory:" ? dataDir : resolve(cwd, dataDir),
    appMode,
    staticDir: resolve(cwd, env.STATIC_DIR || "dist/app"),
    databaseUrl,
    workers: parseWorkers(env.WORKERS, databaseUrl),
    testPhoneNumbers: parseTestPhoneNumbers(testNumbers),
    pushServiceOrigins:
      env.PUSH_SERVICE_ORIGINS === undefined
        ? defaultPushServiceOrigins
        : parsePushServiceOrigins(env.PUSH_SERVICE_ORIGINS),
    ...parseVapidKeys(env),
    vapidSubject: parseVapidSubject(env.VAPID_SUBJECT),
    documents: {
      sendBufferBytes: parseCount(
        "DOCUMENTS_SEND_BUFFER_BYTES",
        env.DOCUMENTS_SEND_BUFFER_BYTES,
        defaultDocumentLimits.sendBufferBytes,
      ),
      connectionsPerToken: parseCount(
        "DOCUMENTS_CONNECTIONS_PER_TOKEN",
        env.DOCUMENTS_CONNECTIONS_PER_TOKEN,
        defaultDocumentLimits.connectionsPerToken,
      ),
      queriesPerConnection: parseCount(
        "DOCUMENTS_QUERIES_PER_CONNECTION",
        env.DOCUMENTS_QUERIES_PER_CONNECTION,
        defaultDocumentLimits.queriesPerConnection,
      ),
    },
    mapsUpstream: parseMapsUpstream(env),
    paymentsUpstream: parsePaymentsUpstream(env),
  };
}

/**
 * The settings the server starts with; a bad one ends the process with exit code 2 and a line
 * naming it, before anything is opened.
 */
export function startupSettings(
  env: NodeJS.ProcessEnv = process.env,
  exit: (code: number) => never = process.exit,
  report: (line: string) => void = console.error,
): Settings {
  try {
    return settingsFromEnv(env);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    report(error.message);
    return exit(2);
  }
}

/** Settings for an app built in code (tests): in memory, test mode, the default fixed numbers. */
export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: "127.0.0.1",
    dataDir: ":memory:",
    appMode: "test",
    staticDir: resolve("dist/app"),
    workers: 1,
    testPhoneNumbers: parseTestPhoneNumbers(defaultTestPhoneNumbers),
    pushServiceOrigins: defaultPushServiceOrigins,
    vapidSubject: defaultVapidSubject,
    documents: defaultDocumentLimits,
    mapsUpstream: null,
    paymentsUpstream: null,
    ...overrides,
  };
}
