/**
 * Settings of the build, in one place. Values come from Vite's `VITE_*` variables at build time;
 * the defaults point at the server that serves the app, so `npm start` needs none of them.
 */

import {
  defaultSupportChatPageUrl,
  defaultSupportEmailAddress,
  settingOr,
  supportChatPlaceholderId,
} from "../../common/support_chat.ts";

/** The build's `VITE_*` variables; read here only, every other module takes `config`. */
const buildEnv: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function originOfContext(): string {
  const here = (globalThis as { location?: { origin?: string } }).location?.origin;
  return here && here !== "null" ? here : "http://localhost:8080";
}

/** How much the app prints: "info" every line, "warn" warnings and errors, "error" errors, "silent" none. */
export type LogLevel = "info" | "warn" | "error" | "silent";

const logLevels: readonly LogLevel[] = ["info", "warn", "error", "silent"];

/** The base map's sources; without them the app draws its embedded offline map. */
export interface BaseMapSources {
  /** A vector style document URL for the normal and terrain types. */
  vectorStyleUrl: string | null;
  /** Raster tile URL templates ({z}/{x}/{y}) for the satellite and terrain types. */
  satelliteTiles: string | null;
  terrainTiles: string | null;
  /** Attribution shown with raster tiles. */
  rasterAttribution: string;
}

/** The photo uploads' settings as the build names them; unset URLs follow the server's stand-ins. */
export interface StorageSettings {
  storageBucketName: string;
  userPoolId: string;
  identityPoolId: string;
  appClientId: string;
  bucketUrl: string | null;
  identityEndpointUrl: string | null;
}

export interface AppConfig {
  /** Base URL of the server (hosted backend and stand-ins); the app's own origin by default. */
  serverUrl: string;
  /** The hosted backend's operation endpoint. */
  backendEndpointUrl: string;
  clientAccountEmail: string;
  requestContextDomainName: string;
  requestContextApiId: string;
  requestContextExtendedRequestId: string;
  requestContextConnectionId: string;
  paymentPublishableKey: string;
  contactPageUrl: string;
  /** Shown on the contact page, the recipient of its mail link, and named by the privacy policy. */
  supportEmailAddress: string;
  /** The support chat's website identifier; the placeholder reaches no configured website. */
  supportChatWebsiteId: string;
  /** The support-chat service's hosted chat page, opened with the website in its query. */
  supportChatPageUrl: string;
  /** The merchant name the payment sheet shows. */
  paymentMerchantName: string;
  baseMap: BaseMapSources;
  storage: StorageSettings;
  logLevel: LogLevel;
}

const nonEmpty = (value: string | undefined) => (value && value.trim() !== "" ? value.trim() : null);

/** The level a `VITE_LOG_LEVEL` text names; anything else prints every line. */
export function logLevelOf(value: string | undefined): LogLevel {
  const level = value?.trim().toLowerCase();
  return logLevels.find((known) => known === level) ?? "info";
}

function fromEnv(): AppConfig {
  const serverUrl = (buildEnv.VITE_SERVER_URL ?? originOfContext()).replace(/\/$/, "");
  const domainName = buildEnv.VITE_REQUEST_CONTEXT_DOMAIN ?? "k3v9q2m7xa.backend.truckers.example";
  return {
    serverUrl,
    backendEndpointUrl: `${serverUrl}/dev/new-client-msheets`,
    clientAccountEmail: buildEnv.VITE_CLIENT_ACCOUNT_EMAIL ?? "app@truckers.example",
    requestContextDomainName: domainName,
    requestContextApiId: domainName.split(".")[0],
    requestContextExtendedRequestId: "Qm9va0hlbHAxMjM=",
    requestContextConnectionId: "VHJ1Y2tTdG9wNDU=",
    paymentPublishableKey: buildEnv.VITE_PAYMENT_PUBLISHABLE_KEY ?? "",
    contactPageUrl: buildEnv.VITE_CONTACT_PAGE_URL ?? `${serverUrl}/contact`,
    supportEmailAddress: settingOr(buildEnv.VITE_SUPPORT_EMAIL_ADDRESS, defaultSupportEmailAddress),
    supportChatWebsiteId: settingOr(buildEnv.VITE_SUPPORT_CHAT_WEBSITE_ID, supportChatPlaceholderId),
    supportChatPageUrl: settingOr(buildEnv.VITE_SUPPORT_CHAT_PAGE_URL, defaultSupportChatPageUrl),
    paymentMerchantName: buildEnv.VITE_PAYMENT_MERCHANT_NAME ?? "Vedazizavov",
    baseMap: {
      vectorStyleUrl: nonEmpty(buildEnv.VITE_MAP_STYLE_URL),
      satelliteTiles: nonEmpty(buildEnv.VITE_MAP_SATELLITE_TILES),
      terrainTiles: nonEmpty(buildEnv.VITE_MAP_TERRAIN_TILES),
      rasterAttribution: buildEnv.VITE_MAP_RASTER_ATTRIBUTION ?? "",
    },
    storage: {
      storageBucketName: buildEnv.VITE_STORAGE_BUCKET_NAME ?? "truckers-mss",
      userPoolId: buildEnv.VITE_USER_POOL_ID ?? "ap-south-1_Tr4ckM5s1",
      identityPoolId: buildEnv.VITE_IDENTITY_POOL_ID ?? "ap-south-1:5b0e3c52-6f0a-4c8e-9d61-2f4a7e9b1c3d",
      appClientId: buildEnv.VITE_APP_CLIENT_ID ?? "4k2m9q7x1v3b8n6c5z0a1s2d3f",
      bucketUrl: buildEnv.VITE_BUCKET_URL ?? null,
      identityEndpointUrl: buildEnv.VITE_IDENTITY_ENDPOINT_URL ?? null,
    },
    logLevel: logLevelOf(buildEnv.VITE_LOG_LEVEL),
  };
}

export const config: AppConfig = fromEnv();

/** Points the app at another server (tests and the background worker, which has its own copy). */
export function configureServer(serverUrl: string): void {
  const base = serverUrl.replace(/\/$/, "");
  config.serverUrl = base;
  config.backendEndpointUrl = `${base}/dev/new-client-msheets`;
}
