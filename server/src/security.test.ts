/*
 * Checks the security headers of the app's answers and the origin lists that shape its content
 * security policy. The header tests write an index page and the origins file made by appOrigins
 * into a temporary static folder, build an app over it with testApp, and read the headers of
 * injected requests. One app and folder, outside production, are shared by most of these tests; a
 * test needing another mode or other origins builds its own app and closes it. The later tests
 * call appOrigins and readAppOrigins directly, without an app.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appOrigins } from "../../common/app_origins.ts";
import { testApp } from "../test/builders.ts";
import { appOriginsFile, readAppOrigins } from "./security.ts";
import { settingsFromEnv } from "./settings.ts";

/** The directives of a policy header, by name. */
function directives(header: string | undefined): Map<string, string[]> {
  // Splits on ";" and then on whitespace, so "img-src 'self' data:; frame-src 'none'" gives
  // img-src → ['self', data:] and frame-src → ['none']. Empty parts, as after a trailing ";", are
  // dropped. A missing header gives an empty map, so a lookup yields undefined and the expectation
  // fails. Of a repeated directive the last one stays.
  return new Map(
    (header ?? "")
      .split(";")
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0] !== "")
      .map(([name, ...values]) => [name, values]),
  );
}

describe("security headers", () => {
  let staticDir: string;
  let app: FastifyInstance;
  // Both files are in the folder before the app is built over it, so it finds them whenever it
  // reads them.
  beforeAll(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "static-"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    const built = appOrigins({
      VITE_SERVER_URL: "https://api.truckers.example",
      VITE_MAP_STYLE_URL: "https://maps.example/styles/road.json",
      VITE_MAP_SATELLITE_TILES: "https://tiles.example/sat/{z}/{x}/{y}.jpg",
      VITE_BUCKET_URL: "https://bucket.example/mss",
      VITE_CONTACT_PAGE_URL: "https://truckers.example/contact",
    });
    writeFileSync(join(staticDir, appOriginsFile), JSON.stringify(built));
    ({ app } = await testApp({ staticDir }));
  });
  afterAll(async () => {
    await app.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  // `as const` keeps "GET" and "POST" as literal types, which inject's method needs. No status is
  // checked: the headers have to be there on errors too, such as the missing path.
  it.each([
    ["the app's page", "GET", "/", { accept: "text/html" }],
    ["a backend answer", "POST", "/dev/new-client-msheets", {}],
    ["a sign-in answer", "POST", "/identity/v1/sendCode", {}],
    ["a missing path", "GET", "/no/such/path", {}],
  ] as const)("are on %s", async (_label, method, url, headers) => {
    const response = await app.inject({ method, url, headers });
    expect(response.headers["x-content-type-options"]).toBe("nosniff");
    expect(response.headers["referrer-policy"]).toBe("strict-origin-when-cross-origin");
    expect(response.headers["permissions-policy"]).toBe(
      "camera=(self), microphone=(self), geolocation=(self)",
    );
    expect(response.headers["x-frame-options"]).toBe("DENY");
    const policy = directives(response.headers["content-security-policy"] as string);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    expect(policy.get("default-src")).toEqual(["'self'"]);
    expect(policy.get("script-src")).toEqual(["'self'"]);
    expect(policy.get("manifest-src")).toEqual(["'self'"]);
    expect(policy.get("worker-src")).toEqual(["'self'", "blob:"]);
  });

  it("allow this origin and the services the build names, nothing else", async () => {
    const response = await app.inject({ method: "GET", url: "/", headers: { accept: "text/html" } });
    const policy = directives(response.headers["content-security-policy"] as string);
    expect(policy.get("connect-src")).toEqual([
      "'self'",
      "https://api.truckers.example",
      "wss://api.truckers.example",
      "https://maps.example",
      "https://tiles.example",
      "https://bucket.example",
    ]);
    expect(policy.get("img-src")).toEqual([
      "'self'",
      "data:",
      "blob:",
      "https://api.truckers.example",
      "https://maps.example",
      "https://tiles.example",
      "https://bucket.example",
    ]);
    // The build configures no support chat: nothing may be framed.
    expect(policy.get("frame-src")).toEqual(["'none'"]);
    // Outside production the local network is plain http.
    expect(policy.has("upgrade-insecure-requests")).toBe(false);
    expect(response.headers["strict-transport-security"]).toBeUndefined();
  });

  it("let any site show the bucket's public objects, and only this site the rest", async () => {
    // The test stores no such object; the header is expected for the path, whatever the answer's
    // status.
    const object = await app.inject({ method: "GET", url: "/files/s3/truckers-mss/mss/none.png" });
    expect(object.headers["cross-origin-resource-policy"]).toBe("cross-origin");
    expect(object.headers["content-security-policy"]).toBeDefined();
    const page = await app.inject({ method: "GET", url: "/", headers: { accept: "text/html" } });
    expect(page.headers["cross-origin-resource-policy"]).toBe("same-site");
  });

  it("frame the support chat's origin alone when the build configures a website", async () => {
    const chatDir = mkdtempSync(join(tmpdir(), "static-"));
    writeFileSync(join(chatDir, "index.html"), "<!doctype html><title>app</title>");
    const built = appOrigins({ VITE_SUPPORT_CHAT_WEBSITE_ID: "site-1" });
    writeFileSync(join(chatDir, appOriginsFile), JSON.stringify(built));
    const { app: withChat } = await testApp({ staticDir: chatDir });
    const response = await withChat.inject({ method: "GET", url: "/", headers: { accept: "text/html" } });
    const policy = directives(response.headers["content-security-policy"] as string);
    // The two directives face opposite ways: frame-src names what the app may embed,
    // frame-ancestors who may embed the app. Allowing the chat must leave the second at 'none'.
    expect(policy.get("frame-src")).toEqual(["https://go.crisp.chat"]);
    expect(policy.get("frame-ancestors")).toEqual(["'none'"]);
    // This build names no server, map or bucket, so only the app's own origin is left.
    expect(policy.get("connect-src")).toEqual(["'self'"]);
    await withChat.close();
    rmSync(chatDir, { recursive: true, force: true });
  });

  it("upgrade requests and pin https in production", async () => {
    const { app: production } = await testApp({ staticDir, appMode: "production" });
    const response = await production.inject({ method: "GET", url: "/", headers: { accept: "text/html" } });
    // The directive carries no values and maps to an empty list, so its presence is tested with
    // has.
    expect(
      directives(response.headers["content-security-policy"] as string).has("upgrade-insecure-requests"),
    ).toBe(true);
    expect(response.headers["strict-transport-security"]).toContain("max-age=31536000");
    await production.close();
  });

  it("are production's for an operator who sets NODE_ENV=production alone: no code outbox either", async () => {
    const env = { NODE_ENV: "production", SMS_WEBHOOK_URL: "https://sms.example/send", DATA_DIR: ":memory:" };
    // databaseUrl is taken out, so testApp is handed no database setting from this environment.
    // staticDir comes after the spread and therefore wins over one in the settings.
    const { databaseUrl: _, ...settings } = settingsFromEnv(env);
    const { app: production } = await testApp({ ...settings, staticDir });
    const page = await production.inject({ method: "GET", url: "/", headers: { accept: "text/html" } });
    expect(page.headers["strict-transport-security"]).toContain("max-age=31536000");
    expect((await production.inject({ method: "GET", url: "/dev/sms" })).statusCode).toBe(404);
    await production.close();
  });
});

describe("the build's origins", () => {
  it.each([
    [
      "a tile template with its host as a placeholder",
      { VITE_MAP_TERRAIN_TILES: "https://{s}.tiles.example/{z}.png" },
    ],
    ["a URL that is not http(s)", { VITE_BUCKET_URL: "javascript:alert(1)" }],
    ["an empty setting", { VITE_SERVER_URL: " " }],
  ])("leave out %s", (_label, env) => {
    // An unusable setting is skipped without an error, and the three lists are still present,
    // though empty.
    expect(appOrigins(env)).toEqual({ connect: [], images: [], frames: [] });
  });

  it.each([
    [
      "a configured website, on the service's own page",
      { VITE_SUPPORT_CHAT_WEBSITE_ID: "site-1" },
      ["https://go.crisp.chat"],
    ],
    [
      "a configured website, on the page a setting names",
      {
        VITE_SUPPORT_CHAT_WEBSITE_ID: "site-1",
        VITE_SUPPORT_CHAT_PAGE_URL: "http://127.0.0.1:4000/chat/embed/",
      },
      ["http://127.0.0.1:4000"],
    ],
    ["the placeholder website", { VITE_SUPPORT_CHAT_WEBSITE_ID: "YOUR_WEBSITE_ID" }, []],
    ["no website", { VITE_SUPPORT_CHAT_PAGE_URL: "https://chat.example/embed/" }, []],
  ])("frame the support chat only for %s", (_label, env, frames) => {
    expect(appOrigins(env).frames).toEqual(frames);
  });

  it("are read back only as origins", () => {
    const dir = mkdtempSync(join(tmpdir(), "origins-"));
    writeFileSync(
      join(dir, appOriginsFile),
      JSON.stringify({
        connect: ["https://ok.example", "https://x.example; script-src *", "wss://ok.example", "*"],
        images: ["https://img.example", "https://img.example/path"],
        frames: ["https://chat.example", "'self' *", "wss://chat.example"],
      }),
    );
    expect(readAppOrigins(dir)).toEqual({
      connect: ["https://ok.example", "wss://ok.example"],
      images: ["https://img.example"],
      frames: ["https://chat.example"],
    });
    rmSync(dir, { recursive: true, force: true });
    // With the folder gone there is no file to read, which gives empty lists instead of an error.
    expect(readAppOrigins(dir)).toEqual({ connect: [], images: [], frames: [] });
  });
});
