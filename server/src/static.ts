import { existsSync } from "node:fs";
import { join } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyRequest } from "fastify";
import fp from "fastify-plugin";

const contactPageFile = "contact.html";

/** Paths that belong to endpoints: a miss there is a 404, never the app's page. */
const endpointPrefixes = ["/dev/", "/identity/", "/documents/", "/files/", "/maps/", "/payments/", "/api/"];

function wantsAppPage(request: FastifyRequest): boolean {
  if (request.method !== "GET" && request.method !== "HEAD") return false;
  if (!(request.headers.accept ?? "").includes("text/html")) return false;
  const path = request.url.split("?")[0];
  return !endpointPrefixes.some((prefix) => path.startsWith(prefix));
}

/** Files the build keeps compressed copies of: caches must key them by the accepted encoding. */
const compressedTypes = /\.(js|mjs|css|html|json|webmanifest|svg|txt)$/;

/**
 * Built chunks carry their hash in the name and never change. Images keep their names, so they
 * are kept a day and then shown from the cache while a check runs. Everything else (the page,
 * the service worker, the manifest) is checked on every load, or an old app lingers.
 */
export function cacheControlFor(path: string): string {
  if (/\/assets\/(map\/)?[^/]+-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(path)) {
    return "public, max-age=31536000, immutable";
  }
  if (path.includes("/assets/image/")) return "public, max-age=86400, stale-while-revalidate=2592000";
  return "no-cache";
}

/** The built app, with the page served for every route of the app (they are client-side routes). */
async function staticPlugin(app: FastifyInstance): Promise<void> {
  const root = app.settings.staticDir;
  const hasApp = existsSync(join(root, "index.html"));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root,
      cacheControl: false,
      // The build leaves .br and .gz copies beside the text files; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders(res, path) {
        const file = path.replace(/\.(br|gz)$/, "");
        res.setHeader("Cache-Control", cacheControlFor(file));
        if (compressedTypes.test(file)) res.setHeader("Vary", "Accept-Encoding");
      },
    });
  }
  // The contact page the sign-in screen's "Need Help?" opens, at its own path.
  const hasContactPage = existsSync(join(root, contactPageFile));
  if (hasContactPage) {
    app.get("/contact", (_request, reply) =>
      reply.header("Cache-Control", "no-cache").type("text/html; charset=utf-8").sendFile(contactPageFile),
    );
  }
  app.setNotFoundHandler((request, reply) => {
    if (hasApp && wantsAppPage(request)) {
      return reply
        .header("Cache-Control", "no-cache")
        .header("Vary", "Accept-Encoding")
        .sendFile("index.html");
    }
    return reply.code(404).send({ errorMessage: "Not found" });
  });
}

// At the root context: the not-found handler must cover every route.
export default fp(staticPlugin, { name: "static", fastify: "5.x", decorators: { fastify: ["settings"] } });
