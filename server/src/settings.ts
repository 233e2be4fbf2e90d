import { isIP } from "node:net";
import { resolve } from "node:path";
import type { JSONSchemaType, KeywordDefinition } from "ajv";
import envSchema from "env-schema";
import { isLoopbackHost } from "./addresses.ts";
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
  /** Where sign-in codes are texted; null texts none (only the outbox, outside production). */
  smsGateway: SmsGatewaySettings | null;
  /** Bounds of code requests and wrong codes, per hour. */
  signIn: SignInLimits;
  /** Addresses of the reverse proxies whose X-Forwarded-For names the client; empty trusts none. */
  trustProxy: string[];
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
  /** Bounds of the web push send queue. */
  push: PushLimits;
  /** Bytes one driver may upload in a day (UTC), chat images and photos together. */
  uploadBytesPerDay: number;
}

export interface DocumentLimits {
  /** Unread bytes a connection may hold before it is closed (one more frame always goes out). */
  sendBufferBytes: number;
  /** Open connections whose tokens name one sign-in identity. */
  connectionsPerToken: number;
  /** Live queries one connection may hold. */
  queriesPerConnection: number;
  /** Bytes of documents in one connection's live query windows, each window counted whole. */
  windowBytesPerConnection: number;
  /** Bytes of documents in every live query window of the instance, each document counted once. */
  windowBytesPerInstance: number;
  /** How long a connection may take to sign in before it is closed (ms). */
  signInGraceMs: number;
  /** Connections not yet signed in from one client address. */
  unauthenticatedPerAddress: number;
  /** Connections not yet signed in on the instance. */
  unauthenticatedPerInstance: number;
  /** Chat writes one driver may make at once, past its steady rate. */
  writeBurst: number;
  /** Chat writes one driver may make each second, steadily. */
  writesPerSecond: number;
}

/** How much of the push services' work one server gives them at once, and how much it keeps waiting. */
export interface PushLimits {
  /** Requests in flight to one push service origin; a slow service holds only its own. */
  slotsPerOrigin: number;
  /** Pushes waiting for one subscription, of each class (chat; help and alerts). */
  queuedPerRecipient: number;
  /** Pushes waiting in all, of each class. */
  queuedTotal: number;
  /** How long a push service has to answer one push (ms). */
  timeoutMs: number;
}

/** A gateway that takes a JSON POST of the number and the text. */
export interface SmsWebhook {
  kind: "webhook";
  url: string;
  /** Sent as a bearer token, so the gateway knows the server. */
  token?: string;
  timeoutMs: number;
}

/** A Messages API in the widely copied form: account, token, sender; a form-encoded POST. */
export interface SmsMessagesApi {
  kind: "messages";
  /** The API's base address, without the closing slash. */
  url: string;
  accountSid: string;
  authToken: string;
  from: string;
  timeoutMs: number;
}

export type SmsGatewaySettings = SmsWebhook | SmsMessagesApi;

export interface SignInLimits {
  /** Wrong codes one number may be given within an hour, over all its sessions. */
  wrongCodesPerNumber: number;
  /** Wrong codes given from one client address within an hour, over all numbers. */
  wrongCodesPerAddress: number;
  /** Codes texted to one number at the asking of one client address within an hour. */
  codesPerNumberAndAddress: number;
  /** Codes texted to one number within an hour, whoever asks. */
  codesPerNumber: number;
}

/** The environment variables the server reads, as the schema below leaves them. */
interface Environment {
  PORT: number;
  HOST: string;
  DATA_DIR: string;
  DATABASE_URL?: string;
  WORKERS: number;
  NODE_ENV?: AppMode;
  APP_MODE?: AppMode;
  STATIC_DIR: string;
  TEST_PHONE_NUMBERS?: string[];
  SMS_WEBHOOK_URL?: string;
  SMS_WEBHOOK_TOKEN?: string;
  SMS_API_URL: string;
  SMS_ACCOUNT_SID?: string;
  SMS_AUTH_TOKEN?: string;
  SMS_FROM?: string;
  SMS_TIMEOUT_MS: number;
  SIGN_IN_WRONG_CODES_PER_NUMBER: number;
  SIGN_IN_WRONG_CODES_PER_ADDRESS: number;
  SIGN_IN_CODES_PER_NUMBER_AND_ADDRESS: number;
  SIGN_IN_CODES_PER_NUMBER: number;
  TRUST_PROXY: string[];
  MAPS_UPSTREAM_URL?: string;
  MAPS_PLACES_API_KEY?: string;
  MAPS_DIRECTIONS_API_KEY?: string;
  PAYMENT_API_URL?: string;
  PAYMENT_SECRET_KEY?: string;
  PUSH_SERVICE_ORIGINS: string[];
  VAPID_PUBLIC_KEY?: string;
  VAPID_PRIVATE_KEY?: string;
  VAPID_SUBJECT: string;
  DOCUMENTS_SEND_BUFFER_BYTES: number;
  DOCUMENTS_CONNECTIONS_PER_TOKEN: number;
  DOCUMENTS_QUERIES_PER_CONNECTION: number;
  PUSH_SLOTS_PER_ORIGIN: number;
  PUSH_QUEUED_PER_RECIPIENT: number;
  PUSH_QUEUED_TOTAL: number;
  PUSH_TIMEOUT_MS: number;
  UPLOAD_BYTES_PER_DAY: number;
  DOCUMENTS_WINDOW_BYTES_PER_CONNECTION: number;
  DOCUMENTS_WINDOW_BYTES_PER_INSTANCE: number;
  DOCUMENTS_SIGN_IN_GRACE_MS: number;
  DOCUMENTS_UNAUTHENTICATED_PER_ADDRESS: number;
  DOCUMENTS_UNAUTHENTICATED_PER_INSTANCE: number;
  DOCUMENTS_WRITE_BURST: number;
  DOCUMENTS_WRITES_PER_SECOND: number;
}

export const defaultDocumentLimits: DocumentLimits = {
  sendBufferBytes: 4 * 1024 * 1024,
  connectionsPerToken: 16,
  queriesPerConnection: 500,
  windowBytesPerConnection: 32 * 1024 * 1024,
  windowBytesPerInstance: 512 * 1024 * 1024,
  signInGraceMs: 10_000,
  unauthenticatedPerAddress: 50,
  unauthenticatedPerInstance: 5000,
  writeBurst: 60,
  writesPerSecond: 5,
};

export const defaultPushLimits: PushLimits = {
  slotsPerOrigin: 16,
  queuedPerRecipient: 50,
  queuedTotal: 10_000,
  timeoutMs: 10_000,
};

export const defaultUploadBytesPerDay = 200 * 1024 * 1024;

/** The push services of the major browsers; "*." matches any subdomain. */
export const defaultPushServiceOrigins = [
  "https://fcm.googleapis.com",
  "https://updates.push.services.mozilla.com",
  "https://web.push.apple.com",
  "https://*.notify.windows.com",
];

export const defaultVapidSubject = "mailto:app@truckers.example";

/** The fixed numbers of development and test mode when TEST_PHONE_NUMBERS is not set. */
export const defaultTestPhoneNumbers = ["+15555550100:123456", "+15555550101:654321"];

export const defaultSignInLimits: SignInLimits = {
  wrongCodesPerNumber: 10,
  wrongCodesPerAddress: 30,
  codesPerNumberAndAddress: 5,
  codesPerNumber: 20,
};

const modes: AppMode[] = ["production", "development", "test"];

const count = (fallback: number) =>
  ({ type: "integer", minimum: 1, maximum: Number.MAX_SAFE_INTEGER, default: fallback }) as const;
const text = { type: "string", nullable: true } as const;

/**
 * Every server setting: its shape and its default. Values are read trimmed; a blank one is unset,
 * except that a blank list is an empty list. Lists are comma-separated. `developmentDefault` is a
 * default outside production only; `scheme` names the address schemes a setting takes.
 */
export const settingsSchema: JSONSchemaType<Environment> = {
  type: "object",
  properties: {
    PORT: { type: "integer", minimum: 0, maximum: 65535, default: 8080 },
    HOST: { type: "string", default: "127.0.0.1" },
    DATA_DIR: { type: "string", default: "data/" },
    DATABASE_URL: { ...text, pattern: "^postgres(ql)?://" },
    WORKERS: { type: "integer", minimum: 1, maximum: 256, default: 1 },
    NODE_ENV: { type: "string", nullable: true, enum: modes },
    APP_MODE: { type: "string", nullable: true, enum: modes },
    STATIC_DIR: { type: "string", default: "dist/app" },
    TEST_PHONE_NUMBERS: {
      type: "array",
      nullable: true,
      items: { type: "string", pattern: "^\\+\\d{4,15}\\s*:\\s*\\d{6}$" },
      developmentDefault: defaultTestPhoneNumbers,
    },
    SMS_WEBHOOK_URL: { ...text, scheme: ["http", "https"] },
    SMS_WEBHOOK_TOKEN: text,
    SMS_API_URL: { type: "string", scheme: ["http", "https"], default: "https://api.twilio.com" },
    SMS_ACCOUNT_SID: { ...text, pattern: "^[A-Za-z0-9_-]+$" },
    SMS_AUTH_TOKEN: text,
    SMS_FROM: text,
    SMS_TIMEOUT_MS: count(10_000),
    SIGN_IN_WRONG_CODES_PER_NUMBER: count(defaultSignInLimits.wrongCodesPerNumber),
    SIGN_IN_WRONG_CODES_PER_ADDRESS: count(defaultSignInLimits.wrongCodesPerAddress),
    SIGN_IN_CODES_PER_NUMBER_AND_ADDRESS: count(defaultSignInLimits.codesPerNumberAndAddress),
    SIGN_IN_CODES_PER_NUMBER: count(defaultSignInLimits.codesPerNumber),
    TRUST_PROXY: {
      type: "array",
      items: { type: "string", pattern: "^(loopback|linklocal|uniquelocal|[0-9A-Fa-f.:]+(/\\d{1,3})?)$" },
      default: [],
    },
    MAPS_UPSTREAM_URL: { ...text, scheme: ["http", "https"] },
    MAPS_PLACES_API_KEY: text,
    MAPS_DIRECTIONS_API_KEY: text,
    PAYMENT_API_URL: { ...text, scheme: ["https"] },
    PAYMENT_SECRET_KEY: text,
    PUSH_SERVICE_ORIGINS: {
      type: "array",
      items: { type: "string", pattern: "^[Hh][Tt][Tt][Pp][Ss]://(\\*\\.)?[A-Za-z0-9.-]+(:\\d{1,5})?$" },
      default: defaultPushServiceOrigins,
    },
    // A P-256 public key is 65 bytes, its private key 32: 87 and 43 base64url letters.
    VAPID_PUBLIC_KEY: { ...text, pattern: "^[A-Za-z0-9_-]{87}=?$" },
    VAPID_PRIVATE_KEY: { ...text, pattern: "^[A-Za-z0-9_-]{43}=?$" },
    VAPID_SUBJECT: { type: "string", pattern: "^(mailto:\\S+|https://\\S+)$", default: defaultVapidSubject },
    DOCUMENTS_SEND_BUFFER_BYTES: count(defaultDocumentLimits.sendBufferBytes),
    DOCUMENTS_CONNECTIONS_PER_TOKEN: count(defaultDocumentLimits.connectionsPerToken),
    DOCUMENTS_QUERIES_PER_CONNECTION: count(defaultDocumentLimits.queriesPerConnection),
    PUSH_SLOTS_PER_ORIGIN: count(defaultPushLimits.slotsPerOrigin),
    PUSH_QUEUED_PER_RECIPIENT: count(defaultPushLimits.queuedPerRecipient),
    PUSH_QUEUED_TOTAL: count(defaultPushLimits.queuedTotal),
    PUSH_TIMEOUT_MS: count(defaultPushLimits.timeoutMs),
    UPLOAD_BYTES_PER_DAY: count(defaultUploadBytesPerDay),
    DOCUMENTS_WINDOW_BYTES_PER_CONNECTION: count(defaultDocumentLimits.windowBytesPerConnection),
    DOCUMENTS_WINDOW_BYTES_PER_INSTANCE: count(defaultDocumentLimits.windowBytesPerInstance),
    DOCUMENTS_SIGN_IN_GRACE_MS: count(defaultDocumentLimits.signInGraceMs),
    DOCUMENTS_UNAUTHENTICATED_PER_ADDRESS: count(defaultDocumentLimits.unauthenticatedPerAddress),
    DOCUMENTS_UNAUTHENTICATED_PER_INSTANCE: count(defaultDocumentLimits.unauthenticatedPerInstance),
    DOCUMENTS_WRITE_BURST: count(defaultDocumentLimits.writeBurst),
    DOCUMENTS_WRITES_PER_SECOND: count(defaultDocumentLimits.writesPerSecond),
  },
  required: [],
};

const wholeNumber = (refused: string) => `"${refused}" is not a whole number from 1`;

/** What the one line printed at start says after the setting's name, given the refused text. */
const refusals: { [Name in keyof Environment]-?: (refused: string) => string } = {
  PORT: (refused) => `"${refused}" is not a port`,
  HOST: (refused) => `"${refused}" is not an address`,
  DATA_DIR: (refused) => `"${refused}" is not a folder`,
  // The text may hold a password: name only its kind.
  DATABASE_URL: () => "not a postgres:// or postgresql:// address",
  WORKERS: (refused) => `"${refused}" is not a number of processes from 1 to 256`,
  NODE_ENV: (refused) => `"${refused}" is not production, development or test`,
  APP_MODE: (refused) => `"${refused}" is not production, development or test`,
  STATIC_DIR: (refused) => `"${refused}" is not a folder`,
  // Names the number only, not its code.
  TEST_PHONE_NUMBERS: (entry) => `"${phoneAndCode(entry)[0] || entry}" is not "+digits:six-digit code"`,
  // Addresses and tokens of a gateway may hold its secrets: name only what is wrong.
  SMS_WEBHOOK_URL: () => "not an http(s) address",
  SMS_WEBHOOK_TOKEN: () => "not a token",
  SMS_API_URL: () => "not an http(s) address",
  SMS_ACCOUNT_SID: (refused) => `"${refused}" is not an account id (letters and digits)`,
  SMS_AUTH_TOKEN: () => "not a token",
  SMS_FROM: (refused) => `"${refused}" is not a sender`,
  SMS_TIMEOUT_MS: wholeNumber,
  SIGN_IN_WRONG_CODES_PER_NUMBER: wholeNumber,
  SIGN_IN_WRONG_CODES_PER_ADDRESS: wholeNumber,
  SIGN_IN_CODES_PER_NUMBER_AND_ADDRESS: wholeNumber,
  SIGN_IN_CODES_PER_NUMBER: wholeNumber,
  TRUST_PROXY: (refused) => `"${refused}" is not an address, a range (address/bits) or loopback`,
  MAPS_UPSTREAM_URL: (refused) => `"${refused}" is not an http(s) address`,
  MAPS_PLACES_API_KEY: () => "not a key",
  MAPS_DIRECTIONS_API_KEY: () => "not a key",
  PAYMENT_API_URL: (refused) => `"${refused}" is not an https address`,
  PAYMENT_SECRET_KEY: () => "not a key",
  PUSH_SERVICE_ORIGINS: (refused) => `"${refused}" is not an https origin`,
  VAPID_PUBLIC_KEY: () => "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not a base64url P-256 key pair",
  VAPID_PRIVATE_KEY: () => "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not a base64url P-256 key pair",
  VAPID_SUBJECT: (refused) => `"${refused}" is not a mailto: or https: address`,
  DOCUMENTS_SEND_BUFFER_BYTES: wholeNumber,
  DOCUMENTS_CONNECTIONS_PER_TOKEN: wholeNumber,
  DOCUMENTS_QUERIES_PER_CONNECTION: wholeNumber,
  PUSH_SLOTS_PER_ORIGIN: wholeNumber,
  PUSH_QUEUED_PER_RECIPIENT: wholeNumber,
  PUSH_QUEUED_TOTAL: wholeNumber,
  PUSH_TIMEOUT_MS: wholeNumber,
  UPLOAD_BYTES_PER_DAY: wholeNumber,
  DOCUMENTS_WINDOW_BYTES_PER_CONNECTION: wholeNumber,
  DOCUMENTS_WINDOW_BYTES_PER_INSTANCE: wholeNumber,
  DOCUMENTS_SIGN_IN_GRACE_MS: wholeNumber,
  DOCUMENTS_UNAUTHENTICATED_PER_ADDRESS: wholeNumber,
  DOCUMENTS_UNAUTHENTICATED_PER_INSTANCE: wholeNumber,
  DOCUMENTS_WRITE_BURST: wholeNumber,
  DOCUMENTS_WRITES_PER_SECOND: wholeNumber,
};

/** Lines that already name their settings, printed as they stand. */
const selfNamed = new Set<keyof Environment>(["VAPID_PUBLIC_KEY", "VAPID_PRIVATE_KEY"]);

const keywords: KeywordDefinition[] = [
  { keyword: "developmentDefault", schemaType: "array" },
  {
    keyword: "scheme",
    type: "string",
    schemaType: "array",
    errors: false,
    validate: (schemes: string[], address: string) => {
      if (!URL.canParse(address)) return false;
      const url = new URL(address);
      return schemes.includes(url.protocol.slice(0, -1)) && url.host !== "";
    },
  },
];

export class SettingsError extends Error {}

/** "+number : code" as its number and code. */
function phoneAndCode(entry: string): [string, string] {
  const at = entry.lastIndexOf(":");
  return at < 0 ? ["", entry] : [entry.slice(0, at).trim(), entry.slice(at + 1).trim()];
}

/** The settings' texts as the schema reads them: trimmed, blank ones left out, lists split. */
function settingTexts(env: NodeJS.ProcessEnv): Record<string, string | string[]> {
  const texts: Record<string, string | string[]> = {};
  for (const [name, property] of Object.entries(settingsSchema.properties) as [string, { type: string }][]) {
    const value = env[name]?.trim();
    if (value === undefined) continue;
    if (property.type === "array")
      texts[name] = value
        .split(",")
        .map((entry) => entry.trim())
        .filter((entry) => entry !== "");
    else if (value !== "") texts[name] = value;
  }
  return texts;
}

interface SchemaError {
  instancePath: string;
}

/** The environment read through the schema; the first setting that does not read is refused. */
function readEnvironment(env: NodeJS.ProcessEnv): Environment {
  const texts = settingTexts(env);
  try {
    return envSchema<Environment>({
      schema: settingsSchema,
      data: { ...texts },
      env: false,
      ajv: {
        customOptions: (ajv) => {
          for (const keyword of keywords) ajv.addKeyword(keyword);
          return ajv;
        },
      },
    });
  } catch (error) {
    const first = (error as { errors?: SchemaError[] }).errors?.[0];
    if (first === undefined) throw error;
    const [, name, item] = first.instancePath.split("/") as [string, keyof Environment, string?];
    const value = texts[name];
    const refused = Array.isArray(value) ? (value[Number(item)] ?? value.join(",")) : (value ?? "");
    const line = refusals[name](refused);
    throw new SettingsError(selfNamed.has(name) ? line : `${name}: ${line}`);
  }
}

/** Parses "number:code" entries; every code must be six digits. */
export function parseTestPhoneNumbers(entries: string[]): Map<string, string> {
  return new Map(entries.map(phoneAndCode));
}

function vapidKeys(environment: Environment): { vapidPublicKey?: string; vapidPrivateKey?: string } {
  const { VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: privateKey } = environment;
  if ((publicKey === undefined) !== (privateKey === undefined)) {
    throw new SettingsError("VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all");
  }
  return publicKey === undefined ? {} : { vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
}

function mapsUpstream(environment: Environment): MapsUpstream | null {
  const url = environment.MAPS_UPSTREAM_URL;
  if (url === undefined) return null;
  const places = environment.MAPS_PLACES_API_KEY ?? "";
  const directions = environment.MAPS_DIRECTIONS_API_KEY ?? "";
  // One key is enough when the upstream takes it for every service.
  return { url, placesApiKey: places || directions, directionsApiKey: directions || places };
}

function paymentsUpstream(environment: Environment): PaymentsUpstream | null {
  const url = environment.PAYMENT_API_URL;
  if (url === undefined) return null;
  const secretKey = environment.PAYMENT_SECRET_KEY;
  if (secretKey === undefined) throw new SettingsError("PAYMENT_API_URL is set without PAYMENT_SECRET_KEY");
  return { url: url.replace(/\/$/, ""), secretKey };
}

const proxyNames = new Set(["loopback", "linklocal", "uniquelocal"]);

/** Each entry a name of a range, an address, or an address/bits within its family's length. */
function trustedProxies(entries: string[]): string[] {
  for (const entry of entries) {
    if (proxyNames.has(entry)) continue;
    const [address, bits] = entry.split("/");
    const family = isIP(address);
    if (family === 0 || (bits !== undefined && Number(bits) > (family === 4 ? 32 : 128))) {
      throw new SettingsError(`TRUST_PROXY: ${refusals.TRUST_PROXY(entry)}`);
    }
  }
  return entries;
}

/** An http address is taken only on loopback outside production (a test's own gateway). */
function gatewayAddress(name: string, address: string, mode: AppMode): string {
  const url = new URL(address);
  if (url.protocol === "http:" && (mode === "production" || !isLoopbackHost(url.hostname))) {
    throw new SettingsError(`${name}: not an https address (http only on loopback, outside production)`);
  }
  return address.replace(/\/$/, "");
}

function smsGateway(environment: Environment, mode: AppMode): SmsGatewaySettings | null {
  const { SMS_WEBHOOK_URL: webhook, SMS_ACCOUNT_SID: accountSid, SMS_AUTH_TOKEN: authToken } = environment;
  const { SMS_FROM: from, SMS_TIMEOUT_MS: timeoutMs } = environment;
  if (webhook !== undefined && accountSid !== undefined) {
    throw new SettingsError("SMS_WEBHOOK_URL and SMS_ACCOUNT_SID name two SMS gateways: set one");
  }
  if (webhook !== undefined) {
    const token = environment.SMS_WEBHOOK_TOKEN;
    return { kind: "webhook", url: gatewayAddress("SMS_WEBHOOK_URL", webhook, mode), token, timeoutMs };
  }
  if (accountSid === undefined) {
    const stray = (["SMS_AUTH_TOKEN", "SMS_FROM"] as const).find((name) => environment[name] !== undefined);
    if (stray !== undefined) throw new SettingsError(`${stray} is set without SMS_ACCOUNT_SID`);
    return null;
  }
  if (authToken === undefined) throw new SettingsError("SMS_ACCOUNT_SID is set without SMS_AUTH_TOKEN");
  if (from === undefined) throw new SettingsError("SMS_ACCOUNT_SID is set without SMS_FROM");
  const url = gatewayAddress("SMS_API_URL", environment.SMS_API_URL, mode);
  return { kind: "messages", url, accountSid, authToken, from, timeoutMs };
}

/**
 * NODE_ENV and APP_MODE name one mode: either may be left out, and APP_MODE alone tells test from
 * development; a production that only one of them names is a mistake the server will not guess at.
 */
function appMode({ NODE_ENV: node, APP_MODE: app }: Environment): AppMode {
  if (
    node !== undefined &&
    app !== undefined &&
    node !== app &&
    (node === "production" || app === "production")
  ) {
    throw new SettingsError(
      `NODE_ENV=${node} and APP_MODE=${app} disagree: production needs both to say it (or APP_MODE unset)`,
    );
  }
  return app ?? node ?? "development";
}

/** Settings from the environment, with their documented defaults. */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  const environment = readEnvironment(env);
  const mode = appMode(environment);
  const databaseUrl = environment.DATABASE_URL;
  const workers = environment.WORKERS;
  if (workers > 1 && databaseUrl === undefined) {
    throw new SettingsError(
      `WORKERS=${workers} needs PostgreSQL (DATABASE_URL): the SQLite file is held by one server process`,
    );
  }
  const dataDir = environment.DATA_DIR;
  const testPhoneNumbers = parseTestPhoneNumbers(
    environment.TEST_PHONE_NUMBERS ?? (mode === "production" ? [] : defaultTestPhoneNumbers),
  );
  const gateway = smsGateway(environment, mode);
  if (mode === "production" && gateway === null && testPhoneNumbers.size === 0) {
    throw new SettingsError(
      "production texts sign-in codes: set SMS_WEBHOOK_URL, or SMS_ACCOUNT_SID, SMS_AUTH_TOKEN and SMS_FROM (or TEST_PHONE_NUMBERS, for fixed numbers only)",
    );
  }
  return {
    port: environment.PORT,
    host: environment.HOST,
    dataDir: dataDir === ":memory:" ? dataDir : resolve(cwd, dataDir),
    appMode: mode,
    staticDir: resolve(cwd, environment.STATIC_DIR),
    databaseUrl,
    workers,
    testPhoneNumbers,
    smsGateway: gateway,
    signIn: {
      wrongCodesPerNumber: environment.SIGN_IN_WRONG_CODES_PER_NUMBER,
      wrongCodesPerAddress: environment.SIGN_IN_WRONG_CODES_PER_ADDRESS,
      codesPerNumberAndAddress: environment.SIGN_IN_CODES_PER_NUMBER_AND_ADDRESS,
      codesPerNumber: environment.SIGN_IN_CODES_PER_NUMBER,
    },
    trustProxy: trustedProxies(environment.TRUST_PROXY),
    pushServiceOrigins: environment.PUSH_SERVICE_ORIGINS.map((origin) => origin.toLowerCase()),
    ...vapidKeys(environment),
    vapidSubject: environment.VAPID_SUBJECT,
    documents: {
      sendBufferBytes: environment.DOCUMENTS_SEND_BUFFER_BYTES,
      connectionsPerToken: environment.DOCUMENTS_CONNECTIONS_PER_TOKEN,
      queriesPerConnection: environment.DOCUMENTS_QUERIES_PER_CONNECTION,
      windowBytesPerConnection: environment.DOCUMENTS_WINDOW_BYTES_PER_CONNECTION,
      windowBytesPerInstance: environment.DOCUMENTS_WINDOW_BYTES_PER_INSTANCE,
      signInGraceMs: environment.DOCUMENTS_SIGN_IN_GRACE_MS,
      unauthenticatedPerAddress: environment.DOCUMENTS_UNAUTHENTICATED_PER_ADDRESS,
      unauthenticatedPerInstance: environment.DOCUMENTS_UNAUTHENTICATED_PER_INSTANCE,
      writeBurst: environment.DOCUMENTS_WRITE_BURST,
      writesPerSecond: environment.DOCUMENTS_WRITES_PER_SECOND,
    },
    mapsUpstream: mapsUpstream(environment),
    paymentsUpstream: paymentsUpstream(environment),
    push: {
      slotsPerOrigin: environment.PUSH_SLOTS_PER_ORIGIN,
      queuedPerRecipient: environment.PUSH_QUEUED_PER_RECIPIENT,
      queuedTotal: environment.PUSH_QUEUED_TOTAL,
      timeoutMs: environment.PUSH_TIMEOUT_MS,
    },
    uploadBytesPerDay: environment.UPLOAD_BYTES_PER_DAY,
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
    smsGateway: null,
    signIn: defaultSignInLimits,
    trustProxy: [],
    pushServiceOrigins: defaultPushServiceOrigins,
    vapidSubject: defaultVapidSubject,
    documents: defaultDocumentLimits,
    mapsUpstream: null,
    paymentsUpstream: null,
    push: defaultPushLimits,
    uploadBytesPerDay: defaultUploadBytesPerDay,
    ...overrides,
  };
}
