/**
 * Settings of the build, in one place. Values come from Vite's `VITE_*` variables at build time;
 * the defaults point at the server that serves the app, so `npm start` needs none of them.
 */

/** The build's `VITE_*` variables; every setting of the build is read from here. */
export const buildEnv: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function originOfContext(): string {
  const here = (globalThis as { location?: { origin?: string } }).location?.origin;
  return here && here !== "null" ? here : "http://localhost:8080";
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
    supportEmailAddress: buildEnv.VITE_SUPPORT_EMAIL_ADDRESS ?? "support@truckers.example",
    supportChatWebsiteId: buildEnv.VITE_SUPPORT_CHAT_WEBSITE_ID ?? "YOUR_WEBSITE_ID",
  };
}

export const config: AppConfig = fromEnv();

/** Points the app at another server (tests and the background worker, which has its own copy). */
export function configureServer(serverUrl: string): void {
  const base = serverUrl.replace(/\/$/, "");
  config.serverUrl = base;
  config.backendEndpointUrl = `${base}/dev/new-client-msheets`;
}
