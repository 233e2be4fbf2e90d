import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import helmet, { type HelmetOptions } from "helmet";
import { type AppOrigins, originOf } from "../../common/app_origins.ts";

/** Written by the app's build next to its page: the origins its settings name. */
export const appOriginsFile = "app-origins.json";

/** The built app's origins; none (only this origin) without a build or with a file that does not read. */
export function readAppOrigins(staticDir: string): AppOrigins {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(join(staticDir, appOriginsFile), "utf8"));
  } catch {
    return { connect: [], images: [], frames: [] };
  }
  const list = (value: unknown, allowed: RegExp): string[] =>
    Array.isArray(value)
      ? value.filter(
          (entry): entry is string =>
            typeof entry === "string" &&
            allowed.test(entry) &&
            originOf(entry.replace(/^ws/, "http")) === entry.replace(/^ws/, "http"),
        )
      : [];
  const origins = (parsed ?? {}) as Record<string, unknown>;
  return {
    connect: list(origins.connect, /^(https?|wss?):\/\//),
    images: list(origins.images, /^https?:\/\//),
    frames: list(origins.frames, /^https?:\/\//),
  };
}

/** Only this origin and the services the build names; no inline code, no framing of this app. */
export function contentSecurityDirectives(
  origins: AppOrigins,
  production: boolean,
): Record<string, string[]> {
  const directives: Record<string, string[]> = {
    "default-src": ["'self'"],
    "script-src": ["'self'"],
    "style-src": ["'self'"],
    // Photos taken or picked on the phone are shown from data: and blob: URLs before upload.
    "img-src": ["'self'", "data:", "blob:", ...origins.images],
    "connect-src": ["'self'", ...origins.connect],
    "font-src": ["'self'", "data:"],
    "media-src": ["'self'", "blob:"],
    // The map decodes tiles in workers; the service worker is this origin's.
    "worker-src": ["'self'", "blob:"],
    "child-src": ["'self'", "blob:"],
    "manifest-src": ["'self'"],
    "object-src": ["'none'"],
    // Only the support chat is shown in a frame, when the build configures one.
    "frame-src": origins.frames.length > 0 ? origins.frames : ["'none'"],
    "frame-ancestors": ["'none'"],
    "base-uri": ["'self'"],
    "form-action": ["'self'"],
  };
  // Development serves plain http on the local network, where an upgrade would break every load.
  if (production) directives["upgrade-insecure-requests"] = [];
  return directives;
}

export const permissionsPolicy = "camera=(self), microphone=(self), geolocation=(self)";

/** Helmet's headers for the options, made once: they are the same for every answer. */
export function securityHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const response = {
    // In the lower case that Fastify stores, so that setting them makes no new strings.
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {});
  return headers;
}

/**
 * Security headers on every page and answer. The Fastify wrapper of helmet builds helmet anew for
 * each request, which costs more than most answers; the headers never change, so they are made
 * once and set by one hook.
 */
async function securityPlugin(app: FastifyInstance): Promise<void> {
  const production = app.settings.appMode === "production";
  const headers = securityHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: contentSecurityDirectives(readAppOrigins(app.settings.staticDir), production),
    },
    crossOriginEmbedderPolicy: false,
    crossOriginResourcePolicy: { policy: "same-site" },
    frameguard: { action: "deny" },
    // Tile services that check the referring site still see the origin, never a path.
    referrerPolicy: { policy: "strict-origin-when-cross-origin" },
    strictTransportSecurity: production ? { maxAge: 31_536_000 } : false,
  });
  headers["permissions-policy"] = permissionsPolicy;
  // Bucket objects are public, as a hosted bucket's are, and may be shown by any site.
  const publicHeaders = { ...headers, "cross-origin-resource-policy": "cross-origin" };
  app.addHook("onRequest", (request, reply, done) => {
    reply.headers(request.url.startsWith("/files/") ? publicHeaders : headers);
    done();
  });
}

// At the root context: the headers must reach every route and the not-found answers.
export default fp(securityPlugin, {
  name: "security",
  fastify: "5.x",
  decorators: { fastify: ["settings"] },
});
