import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Fastify, { type FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { operationIds } from "../../common/operationIds.ts";
import {
  alertData,
  askForHelp,
  driver,
  envelope,
  makeGroup,
  post,
  signIn,
  testApp,
  testStore,
} from "../test/builders.ts";
import { buildApp } from "./app.ts";
import paymentsPlugin from "./payments/plugin.ts";
import { Secrets } from "./secrets.ts";
import { cacheControlFor } from "./static.ts";

const endpoint = "/dev/new-client-msheets";

describe("operation endpoint", () => {
  let app: FastifyInstance;
  let token: string;
  beforeEach(async () => {
    ({ app } = await testApp());
    token = (await driver(app)).token;
  });
  afterEach(() => app.close());

  const send = (payload: string, headers: Record<string, string> = {}) =>
    app.inject({
      method: "POST",
      url: endpoint,
      headers: { "content-type": "text/plain; charset=utf-8", authorization: `Bearer ${token}`, ...headers },
      payload,
    });

  it("answers a well-formed call posted as text/plain", async () => {
    const response = await send(envelope(operationIds.opListRegisteredUsers, {}));
    expect(response.statusCode).toBe(200);
    expect(response.json().result).toHaveLength(1);
  });

  const findUser = operationIds.opFindUserByPhone;
  it.each([
    ["a body that is not JSON", "{nope"],
    ["a JSON array", "[]"],
    ["no mCase", JSON.stringify({ uuid: findUser, eventData: "{}" })],
    [
      "eventData as an object",
      JSON.stringify({ mCase: "20", uuid: findUser, eventData: { PhoneNumber: "+1" } }),
    ],
    ["eventData that is not JSON", JSON.stringify({ mCase: "20", uuid: findUser, eventData: "{x" })],
    ["eventData that is a list", JSON.stringify({ mCase: "20", uuid: findUser, eventData: "[]" })],
    ["mCase as a number", JSON.stringify({ mCase: 20, uuid: findUser, eventData: "{}" })],
    ["uuid as a number", JSON.stringify({ mCase: "20", uuid: 7, eventData: "{}" })],
    [
      "eventData as a list of texts",
      JSON.stringify({ mCase: "20", uuid: findUser, eventData: ['{"PhoneNumber":"+1"}'] }),
    ],
    ["no eventData", JSON.stringify({ mCase: "20", uuid: findUser })],
    ["a JSON text", JSON.stringify("hello")],
    ["an unknown operation id", envelope("00000000-0000-4000-8000-000000000000", {})],
    ["a missing key", envelope(findUser, {})],
    ["a number where a text belongs", envelope(findUser, { PhoneNumber: 15555550100 })],
    ["an oversized text", envelope(findUser, { PhoneNumber: `+${"1".repeat(40)}` })],
  ])("refuses %s with 400 and an errorMessage", async (_label, payload) => {
    const response = await send(payload);
    expect(response.statusCode).toBe(400);
    expect(typeof response.json().errorMessage).toBe("string");
  });

  it("refuses a body over the size cap", async () => {
    const payload = envelope(findUser, { PhoneNumber: "+1", padding: "x".repeat(100_000) });
    const response = await send(payload);
    expect(response.statusCode).toBe(413);
    expect(response.json()).toEqual({ errorMessage: "Body too large" });
  });

  it.each([
    ["no token", {}],
    ["a token that is not ours", { authorization: "Bearer eyJhbGciOiJIUzI1NiJ9.e30.c2lnbmF0dXJl" }],
    ["another scheme", { authorization: `Basic ${btoa("a:b")}` }],
  ])("answers 401 with %s and changes nothing", async (_label, headers) => {
    const response = await app.inject({
      method: "POST",
      url: endpoint,
      headers: { "content-type": "text/plain; charset=utf-8", ...headers },
      payload: envelope(operationIds.opDeleteUser, { phoneNumer: "+447700900001" }),
    });
    expect(response.statusCode).toBe(401);
    expect(response.json().errorMessage).toBeTruthy();
    const users = await post(app, token, "opListRegisteredUsers", {});
    expect(users.body.result).toHaveLength(1);
  });

  // The token is checked before the body is read or checked against its schema.
  it.each([
    ["a body that is not JSON", "{nope"],
    ["a body that breaks the envelope's schema", JSON.stringify({ mCase: 20 })],
    ["a body over the size cap", "x".repeat(100_000)],
  ])("answers 401 without a token to %s", async (_label, payload) => {
    const response = await app.inject({
      method: "POST",
      url: endpoint,
      headers: { "content-type": "text/plain; charset=utf-8" },
      payload,
    });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ errorMessage: "Sign-in required" });
  });

  it("answers an unknown path with a 404 errorMessage", async () => {
    const response = await app.inject({ method: "GET", url: "/no/such/thing" });
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ errorMessage: "Not found" });
  });
});

describe("server errors", () => {
  it("answer a generic message, never the database's", async () => {
    const { app } = await testApp();
    const me = await driver(app);
    await app.db.schema.dropTable("trips").execute();
    const failed = await me.call("opListUserTrips", { UserId: me.userId });
    expect(failed).toEqual({ statusCode: 500, body: { errorMessage: "Internal error" } });
    await app.close();
  });
});

const tables = [
  "users",
  "help_requests",
  "help_asks",
  "alerts",
  "alert_images",
  "groups",
  "group_members",
  "trips",
  "identity_users",
  "phone_verifications",
] as const;

async function rowCounts(app: FastifyInstance): Promise<Record<string, number>> {
  const counts: Record<string, number> = {};
  for (const table of tables) counts[table] = (await app.db.selectFrom(table).selectAll().execute()).length;
  return counts;
}

describe("data folder", () => {
  let dataDir: string;
  beforeEach(() => {
    dataDir = mkdtempSync(join(tmpdir(), "server-data-"));
  });
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps its secrets owner-only and every row and token across a restart", async () => {
    const store = await testStore();
    const first = await buildApp({ dataDir, ...store });
    const asker = await driver(first);
    const helper = await driver(first);
    const pid = await askForHelp(asker, [helper]);
    await makeGroup(asker, [helper]);
    await asker.call("opInsertAlertImage", { uid: "alert-restart", image: "https://img.example/a.jpg" });
    await asker.call("opInsertAlert", alertData(asker, { uid: "alert-restart", Subject: "Ice" }));
    await asker.call("opRecordSearchStart", {
      startPosition: "Here",
      endPosition: "There",
      startLat: 51.5,
      startLng: -0.12,
      endLat: 51.6,
      endLng: -0.2,
      UserId: asker.userId,
      Date: "2024:3:5",
      Time: "7:4:9",
    });
    const before = await rowCounts(first);
    await first.close();
    expect(statSync(join(dataDir, "secrets.json")).mode & 0o777).toBe(0o600);

    const second = await buildApp({ dataDir, ...store });
    expect(await rowCounts(second)).toEqual(before);
    expect(Object.values(before).every((count) => count > 0)).toBe(true);
    const made = await post(second, asker.token, "opListRequestsMade", { userMobileNo: asker.phoneNumber });
    expect(made.statusCode).toBe(200);
    expect(made.body.result?.map((row) => row.PID)).toEqual([pid]);
    await second.close();
  });
});

describe("static app", () => {
  let staticDir: string;
  let app: FastifyInstance;
  beforeEach(async () => {
    staticDir = mkdtempSync(join(tmpdir(), "server-static-"));
    mkdirSync(join(staticDir, "assets"));
    writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>app</title>");
    writeFileSync(join(staticDir, "sw.js"), "self.addEventListener('push', () => {});");
    writeFileSync(join(staticDir, "assets", "main.js"), "console.log(1);");
    writeFileSync(join(staticDir, "contact.html"), "<!doctype html><title>Help with signing in</title>");
    ({ app } = await testApp({ staticDir }));
  });
  afterEach(async () => {
    await app.close();
    rmSync(staticDir, { recursive: true, force: true });
  });

  it("serves the files, the service worker uncached", async () => {
    const script = await app.inject({ method: "GET", url: "/assets/main.js" });
    expect(script.statusCode).toBe(200);
    const worker = await app.inject({ method: "GET", url: "/sw.js" });
    expect(worker.statusCode).toBe(200);
    expect(worker.headers["cache-control"]).toBe("no-cache");
  });

  it("serves the contact page at /contact", async () => {
    const response = await app.inject({ method: "GET", url: "/contact", headers: { accept: "text/html" } });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-type"]).toMatch(/^text\/html/);
    expect(response.body).toContain("<title>Help with signing in</title>");
  });

  it.each([
    ["br, gzip", "br", "brotli:console.log(1);"],
    ["gzip", "gzip", "gzip:console.log(1);"],
    ["identity", undefined, "console.log(1);"],
  ])("sends the copy that %s accepts, varying by encoding", async (accepted, encoding, body) => {
    writeFileSync(join(staticDir, "assets", "main-AbCd1234.js"), "console.log(1);");
    writeFileSync(join(staticDir, "assets", "main-AbCd1234.js.br"), "brotli:console.log(1);");
    writeFileSync(join(staticDir, "assets", "main-AbCd1234.js.gz"), "gzip:console.log(1);");
    const response = await app.inject({
      method: "GET",
      url: "/assets/main-AbCd1234.js",
      headers: { "accept-encoding": accepted },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers["content-encoding"]).toBe(encoding);
    expect(response.headers["content-type"]).toMatch(/javascript/);
    expect(response.headers.vary).toBe("Accept-Encoding");
    expect(response.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(response.body).toBe(body);
  });

  it("sends the compressed page for an app route", async () => {
    writeFileSync(join(staticDir, "index.html.gz"), "gzip:page");
    const response = await app.inject({
      method: "GET",
      url: "/Login",
      headers: { accept: "text/html", "accept-encoding": "gzip" },
    });
    expect(response.headers["content-encoding"]).toBe("gzip");
    expect(response.headers["cache-control"]).toBe("no-cache");
    expect(response.headers.vary).toBe("Accept-Encoding");
  });

  it.each([
    ["/assets/index-AbCd1234.js", "public, max-age=31536000, immutable"],
    ["/assets/map/mapView-AbCd_-34.css", "public, max-age=31536000, immutable"],
    ["/assets/image/new_frame2.png", "public, max-age=86400, stale-while-revalidate=2592000"],
    ["/assets/image/truck.png", "public, max-age=86400, stale-while-revalidate=2592000"],
    ["/index.html", "no-cache"],
    ["/sw.js", "no-cache"],
    ["/manifest.webmanifest", "no-cache"],
  ])("caches %s as %s", (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });

  it.each([
    ["a page route asked for as html", "/Login", "text/html,application/xhtml+xml", 200],
    ["a page route asked for as json", "/Login", "application/json", 404],
    ["an endpoint path asked for as html", "/identity/v1/nothing", "text/html", 404],
  ])("falls back to the page for %s", async (_label, url, accept, status) => {
    const response = await app.inject({ method: "GET", url, headers: { accept } });
    expect(response.statusCode).toBe(status);
    if (status === 200) expect(response.body).toContain("<title>app</title>");
  });
});

describe("sign-in before registration", () => {
  it("lets a signed-in caller without a user row look itself up", async () => {
    const { app } = await testApp();
    const token = await signIn(app, "+15555550100");
    const found = await post(app, token, "opFindSignInUser", { PhoneNumber: "+15555550100" });
    expect(found).toEqual({ statusCode: 200, body: { result: [] } });
    await app.close();
  });
});

describe("building the app", () => {
  const environment = {
    PORT: "eighty",
    APP_MODE: "staging",
    MAPS_UPSTREAM_URL: "https://maps.example",
    PAYMENT_API_URL: "https://payments.example",
    PAYMENT_SECRET_KEY: "sk_live_env",
  };
  let saved: Record<string, string | undefined>;
  beforeEach(() => {
    saved = Object.fromEntries(Object.keys(environment).map((name) => [name, process.env[name]]));
    Object.assign(process.env, environment);
  });
  afterEach(() => {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  });

  it("reads no environment: the settings it is given are the ones it runs with", async () => {
    const { app } = await testApp();
    // The environment names real maps services, which would need a sign-in; the local set does not.
    const geocode = await app.inject({ url: "/maps/api/geocode/json?latlng=32.78,-96.8" });
    expect(geocode.statusCode).toBe(200);
    const me = await driver(app);
    const intent = await app.inject({
      method: "POST",
      url: "/payments/v1/payment_intents",
      headers: { "content-type": "application/x-www-form-urlencoded", authorization: `Bearer ${me.token}` },
      payload: "amount=1500&currency=usd&payment_method_types[]=card",
    });
    expect(intent.json()).toMatchObject({ object: "payment_intent", amount: 1500 });
    await app.close();
  });
});

describe("plugins", () => {
  it("refuse to start without the plugins they depend on", async () => {
    const app = Fastify();
    app.decorate("secrets", Secrets.inMemory());
    app.decorate("now", () => new Date());
    await expect(app.register(paymentsPlugin, { upstream: null })).rejects.toThrow(
      "The dependency 'identity' of plugin 'payments' is not registered",
    );
  });
});
