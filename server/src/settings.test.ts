/*
 * Checks how environment variables become the server's settings, and that the README's table tells
 * the same story. The tests hand in their own environment objects, so the variables of the machine
 * running them play no part. Tables of cases pair an environment with either the value it must
 * give or the text of its refusal. A second group parses the README and compares its names and
 * defaults with the schema, so a changed setting needs both edited together. The last group covers
 * the start of the process, with the exit and the printing passed in as functions.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import {
  defaultDocumentLimits,
  SettingsError,
  settingsFromEnv,
  settingsSchema,
  startupSettings,
} from "./settings.ts";

describe("settings from the environment", () => {
  it("have their documented defaults", () => {
    // The second argument is the working folder: the relative defaults "data/" and "dist/app" are
    // resolved against it, which also drops the closing slash.
    const settings = settingsFromEnv({}, "/srv/app");
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/app/data",
      appMode: "development",
      staticDir: "/srv/app/dist/app",
      databaseUrl: undefined,
      workers: 1,
      mapsUpstream: null,
      paymentsUpstream: null,
    });
    // Spreading the Map gives its pairs in insertion order, so the order of the entries is checked
    // too.
    expect([...settings.testPhoneNumbers]).toEqual([
      ["+15555550100", "123456"],
      ["+15555550101", "654321"],
    ]);
  });

  // Written out in parsed form, not taken from the settings module, so a change to the default
  // numbers there fails here.
  const defaults = [
    ["+15555550100", "123456"],
    ["+15555550101", "654321"],
  ];
  // Production without a gateway and without fixed numbers is refused, so cases that run in
  // production need this to get as far as their own check.
  const webhook = { SMS_WEBHOOK_URL: "https://sms.example/send" };
  it.each([
    ["production", undefined, []],
    ["test", undefined, defaults],
    ["production", "+15555550199:111111", [["+15555550199", "111111"]]],
    ["development", "", []],
  ])("in %s with TEST_PHONE_NUMBERS %j have those fixed numbers", (mode, numbers, expected) => {
    // An absent key is an unset variable and falls back to the mode's default. An empty text is a
    // blank list: it is kept as an empty array, which the ?? fallback does not replace, so
    // development then has no fixed numbers.
    const env = numbers === undefined ? { APP_MODE: mode } : { APP_MODE: mode, TEST_PHONE_NUMBERS: numbers };
    expect([...settingsFromEnv({ ...webhook, ...env }).testPhoneNumbers]).toEqual(expected);
  });

  // An operator sets the usual NODE_ENV, the app's APP_MODE, or both; production is never guessed.
  it.each([
    [{}, "development"],
    [{ ...webhook, NODE_ENV: "production" }, "production"],
    [{ ...webhook, APP_MODE: "production" }, "production"],
    [{ ...webhook, NODE_ENV: "production", APP_MODE: "production" }, "production"],
    [{ NODE_ENV: "test" }, "test"],
    [{ NODE_ENV: "development", APP_MODE: "test" }, "test"],
    [{ NODE_ENV: "test", APP_MODE: "development" }, "development"],
    [
      { NODE_ENV: "production", APP_MODE: "development" },
      "NODE_ENV=production and APP_MODE=development disagree",
    ],
    [{ NODE_ENV: "test", APP_MODE: "production" }, "NODE_ENV=test and APP_MODE=production disagree"],
    [{ NODE_ENV: "staging" }, 'NODE_ENV: "staging" is not production, development or test'],
  ])("with %j run in %s", (env, outcome) => {
    // An outcome with a space is an error text, one without is a mode. A text given to toThrow
    // need only be part of the message, so the "disagree" cases leave out its ending.
    if (!outcome.includes(" ")) expect(settingsFromEnv(env).appMode).toBe(outcome);
    else expect(() => settingsFromEnv(env)).toThrow(outcome);
  });

  it("in production by NODE_ENV alone have no fixed numbers", () => {
    // The gateway is needed here: without it the empty number list would itself be refused, as the
    // next test shows.
    expect(settingsFromEnv({ ...webhook, NODE_ENV: "production" }).testPhoneNumbers.size).toBe(0);
  });

  it("refuse a production that could text no code, naming the settings", () => {
    expect(() => settingsFromEnv({ NODE_ENV: "production" })).toThrow(
      "production texts sign-in codes: set SMS_WEBHOOK_URL, or SMS_ACCOUNT_SID, SMS_AUTH_TOKEN and SMS_FROM (or TEST_PHONE_NUMBERS, for fixed numbers only)",
    );
  });

  it.each([
    [{}, null],
    [
      { SMS_WEBHOOK_URL: "https://sms.example/send/", SMS_WEBHOOK_TOKEN: "t" },
      { kind: "webhook", url: "https://sms.example/send", token: "t", timeoutMs: 10000 },
    ],
    [
      { SMS_ACCOUNT_SID: "AC1", SMS_AUTH_TOKEN: "t", SMS_FROM: "+15005550006", SMS_TIMEOUT_MS: "2500" },
      {
        kind: "messages",
        url: "https://api.twilio.com",
        accountSid: "AC1",
        authToken: "t",
        from: "+15005550006",
        timeoutMs: 2500,
      },
    ],
    // A test's own gateway on loopback.
    [
      { APP_MODE: "test", SMS_WEBHOOK_URL: "http://127.0.0.1:9000/sms" },
      { kind: "webhook", url: "http://127.0.0.1:9000/sms", timeoutMs: 10000 },
    ],
  ])("read the SMS gateway of %j", (env, expected) => {
    expect(settingsFromEnv(env).smsGateway).toEqual(expected);
  });

  // A gateway's address or token may hold a secret: no refusal echoes it.
  it.each([
    [
      { NODE_ENV: "production", SMS_WEBHOOK_URL: "http://127.0.0.1:9000/sms?key=s3cret" },
      "SMS_WEBHOOK_URL: not an https address",
    ],
    [{ SMS_WEBHOOK_URL: "http://sms.example/send?key=s3cret" }, "SMS_WEBHOOK_URL: not an https address"],
    [{ SMS_WEBHOOK_URL: "ftp://sms.example/?key=s3cret" }, "SMS_WEBHOOK_URL: not an http(s) address"],
    [
      {
        NODE_ENV: "production",
        SMS_ACCOUNT_SID: "AC1",
        SMS_AUTH_TOKEN: "s3cret",
        SMS_FROM: "+1",
        SMS_API_URL: "http://localhost:1",
      },
      "SMS_API_URL: not an https address",
    ],
    [{ SMS_ACCOUNT_SID: "AC1", SMS_AUTH_TOKEN: "s3cret" }, "SMS_ACCOUNT_SID is set without SMS_FROM"],
    [{ SMS_ACCOUNT_SID: "AC1", SMS_FROM: "+1" }, "SMS_ACCOUNT_SID is set without SMS_AUTH_TOKEN"],
    [{ SMS_AUTH_TOKEN: "s3cret" }, "SMS_AUTH_TOKEN is set without SMS_ACCOUNT_SID"],
    [
      { ...webhook, SMS_ACCOUNT_SID: "AC1" },
      "SMS_WEBHOOK_URL and SMS_ACCOUNT_SID name two SMS gateways: set one",
    ],
    [{ SMS_ACCOUNT_SID: "AC1/../x", SMS_AUTH_TOKEN: "t", SMS_FROM: "+1" }, "SMS_ACCOUNT_SID"],
  ])("refuse the gateway of %j: %s", (env, line) => {
    // Needed beside the next check, which would also pass if nothing were thrown.
    expect(() => settingsFromEnv(env)).toThrow(line);
    expect(() => settingsFromEnv(env)).not.toThrow("s3cret");
  });

  it("read the sign-in bounds and the trusted proxies", () => {
    const settings = settingsFromEnv({
      SIGN_IN_WRONG_CODES_PER_NUMBER: "3",
      TRUST_PROXY: "loopback, 10.0.0.0/8",
    });
    // Only the first bound was set; the other three must keep their defaults.
    expect(settings.signIn).toEqual({
      wrongCodesPerNumber: 3,
      wrongCodesPerAddress: 30,
      codesPerNumberAndAddress: 5,
      codesPerNumber: 20,
    });
    expect(settings.trustProxy).toEqual(["loopback", "10.0.0.0/8"]);
    expect(settingsFromEnv({}).trustProxy).toEqual([]);
    for (const refused of ["everyone", "999.1.1.1", "10.0.0.0/33", "::1/129"]) {
      expect(() => settingsFromEnv({ TRUST_PROXY: refused })).toThrow(`TRUST_PROXY: "${refused}" is not`);
    }
    // 128 bits is the largest range length IPv6 allows, and an address without bits stands for
    // itself.
    expect(settingsFromEnv({ TRUST_PROXY: "::1/128,192.0.2.1" }).trustProxy).toEqual([
      "::1/128",
      "192.0.2.1",
    ]);
  });

  it("take PORT 0 as any free port", () => {
    // The schema's minimum for PORT is 0, unlike the counts, which start at 1.
    expect(settingsFromEnv({ PORT: "0" }).port).toBe(0);
  });

  it("take several workers over PostgreSQL", () => {
    const settings = settingsFromEnv({ DATABASE_URL: "postgres://db.example/app", WORKERS: "4" });
    expect(settings).toMatchObject({ databaseUrl: "postgres://db.example/app", workers: 4 });
  });

  it("refuse several workers over SQLite, saying why", () => {
    expect(() => settingsFromEnv({ WORKERS: "2" })).toThrow(
      "WORKERS=2 needs PostgreSQL (DATABASE_URL): the SQLite file is held by one server process",
    );
  });

  it("never echo a refused DATABASE_URL, which may hold a password", () => {
    // The pattern is anchored at both ends because a plain text would match even if the refused
    // address followed it.
    expect(() => settingsFromEnv({ DATABASE_URL: "mysql://user:secret@db/app" })).toThrow(
      /^DATABASE_URL: not a postgres:\/\/ or postgresql:\/\/ address$/,
    );
  });

  it("reads the document store's bounds, with their defaults", () => {
    // The ten defaults all differ, so a field filled from the wrong variable shows up here.
    expect(settingsFromEnv({}).documents).toEqual(defaultDocumentLimits);
    // The comparison above follows the constant wherever it goes; these literals pin it. 4194304
    // is 4 * 1024 * 1024.
    expect(defaultDocumentLimits).toMatchObject({
      sendBufferBytes: 4194304,
      connectionsPerToken: 16,
      queriesPerConnection: 500,
    });
    expect(settingsFromEnv({ DOCUMENTS_CONNECTIONS_PER_TOKEN: "3" }).documents.connectionsPerToken).toBe(3);
    expect(settingsFromEnv({ DOCUMENTS_WRITES_PER_SECOND: "5" }).documents.writesPerSecond).toBe(5);
  });

  it.each([
    [
      { MAPS_UPSTREAM_URL: "https://m.example", MAPS_PLACES_API_KEY: "p" },
      { url: "https://m.example", placesApiKey: "p", directionsApiKey: "p" },
    ],
    [
      { MAPS_UPSTREAM_URL: "https://m.example", MAPS_PLACES_API_KEY: "p", MAPS_DIRECTIONS_API_KEY: "d" },
      { url: "https://m.example", placesApiKey: "p", directionsApiKey: "d" },
    ],
    [{ MAPS_UPSTREAM_URL: " ", MAPS_PLACES_API_KEY: "p" }, null],
  ])("read the maps upstream %j", (env, expected) => {
    // A single key serves both places and directions. A blank address counts as unset, so the key
    // beside it is ignored and the result is null, not a refusal.
    expect(settingsFromEnv(env).mapsUpstream).toEqual(expected);
  });

  it("read the payment service, without the address's closing slash", () => {
    const env = { PAYMENT_API_URL: "https://api.payments.example/", PAYMENT_SECRET_KEY: "sk_live_1" };
    expect(settingsFromEnv(env).paymentsUpstream).toEqual({
      url: "https://api.payments.example",
      secretKey: "sk_live_1",
    });
  });

  // Each refusal names the setting, so the one line printed at start says what to mend.
  it.each([
    [{ PORT: "eighty" }, "PORT"],
    [{ PORT: "70000" }, "PORT"],
    [{ WORKERS: "0" }, "WORKERS"],
    [{ WORKERS: "two" }, "WORKERS"],
    [{ APP_MODE: "staging" }, "APP_MODE"],
    [{ DATABASE_URL: "mysql://db/app" }, "DATABASE_URL"],
    [{ TEST_PHONE_NUMBERS: "+15555550100:12" }, "TEST_PHONE_NUMBERS"],
    [{ TEST_PHONE_NUMBERS: "5555550100:123456" }, "TEST_PHONE_NUMBERS"],
    [{ PUSH_SERVICE_ORIGINS: "http://push.example" }, "PUSH_SERVICE_ORIGINS"],
    [{ VAPID_PUBLIC_KEY: "abc" }, "VAPID_PUBLIC_KEY"],
    [{ VAPID_SUBJECT: "someone" }, "VAPID_SUBJECT"],
    [{ DOCUMENTS_SEND_BUFFER_BYTES: "1.5" }, "DOCUMENTS_SEND_BUFFER_BYTES"],
    [{ DOCUMENTS_CONNECTIONS_PER_TOKEN: "0" }, "DOCUMENTS_CONNECTIONS_PER_TOKEN"],
    [{ DOCUMENTS_QUERIES_PER_CONNECTION: "many" }, "DOCUMENTS_QUERIES_PER_CONNECTION"],
    [{ MAPS_UPSTREAM_URL: "file:///etc/passwd" }, "MAPS_UPSTREAM_URL"],
    [{ PAYMENT_API_URL: "http://api.payments.example", PAYMENT_SECRET_KEY: "k" }, "PAYMENT_API_URL"],
    [{ PAYMENT_API_URL: "https://a.example" }, "PAYMENT_SECRET_KEY"],
  ])("refuse %j, naming %s", (env, name) => {
    // The class matters: startupSettings turns only a SettingsError into a printed line and exit
    // code 2, and rethrows anything else.
    expect(() => settingsFromEnv(env)).toThrow(SettingsError);
    expect(() => settingsFromEnv(env)).toThrow(name);
  });

  // In the first case the list splits into two entries and the second, "+1555 : 12", has a
  // two-digit code. The message cuts it at the last colon and shows only "+1555", so the code
  // stays out. In the last case 43 letters pass the private key's pattern, so the refusal comes
  // from the later check that both keys are set.
  it.each([
    [
      { TEST_PHONE_NUMBERS: "+15555550100:123456, +1555 : 12" },
      'TEST_PHONE_NUMBERS: "+1555" is not "+digits:six-digit code"',
    ],
    [
      { PUSH_SERVICE_ORIGINS: "https://a.example,https://b.example/path" },
      'PUSH_SERVICE_ORIGINS: "https://b.example/path" is not an https origin',
    ],
    [
      { DOCUMENTS_SEND_BUFFER_BYTES: "1.5" },
      'DOCUMENTS_SEND_BUFFER_BYTES: "1.5" is not a whole number from 1',
    ],
    [
      { VAPID_PUBLIC_KEY: "abc", VAPID_PRIVATE_KEY: "def" },
      "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not a base64url P-256 key pair",
    ],
    [
      { VAPID_PRIVATE_KEY: "a".repeat(43) },
      "VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are set together or not at all",
    ],
  ])("refuse %j with the line %j", (env, line) => {
    // Given an error object, toThrow compares the whole message, so extra text around the line
    // fails.
    expect(() => settingsFromEnv(env)).toThrow(new SettingsError(line));
  });

  it("read blank settings as unset, and a blank list as empty", () => {
    const settings = settingsFromEnv({
      PORT: " ",
      HOST: "",
      PUSH_SERVICE_ORIGINS: " ",
      TEST_PHONE_NUMBERS: "",
    });
    // The blank PORT and HOST take their defaults, but the blank origins list stays empty instead
    // of taking the default push services.
    expect(settings).toMatchObject({ port: 8080, host: "127.0.0.1", pushServiceOrigins: [] });
    expect(settings.testPhoneNumbers.size).toBe(0);
  });
});

describe("the README's server settings table", () => {
  // Read while the tests are being collected, since the cases below are built from it; the run
  // must start in the folder that holds the README.
  const readme = readFileSync(join(process.cwd(), "README.md"), "utf8");
  // From the heading on, blank lines split the text: part 0 is the heading, part 1 the table. If
  // either is missing the table is empty, and the test of names fails.
  const table = readme.slice(readme.indexOf("Server (environment variables):")).split("\n\n")[1] ?? "";
  const rows = [...table.matchAll(/^\| ([^|]+) \| ([^|]+) \|/gm)];
  // One row may name several settings in its first cell; each gets that row's default cell. A row
  // without a name in backquotes adds nothing.
  const documented = new Map(
    rows.flatMap(([, names, fallback]) =>
      [...names.matchAll(/`([A-Z0-9_]+)`/g)].map((name) => [name[1], fallback]),
    ),
  );
  const properties = Object.entries(settingsSchema.properties ?? {}) as [
    string,
    { default?: unknown; developmentDefault?: unknown },
  ][];

  it("names every setting the schema reads, and no other", () => {
    // Both sides are sorted, so the README may list settings in its own order.
    expect([...documented.keys()].sort()).toEqual(properties.map(([name]) => name).sort());
  });

  // A default is the cell's first code; a list's entries are each in the cell's codes.
  it.each(properties)("gives %s its default", (name, property) => {
    // TEST_PHONE_NUMBERS has no plain default, so its development default is the one the README
    // must show.
    const fallback = property.default ?? property.developmentDefault;
    const cell = documented.get(name) ?? "";
    // Numbers are compared as text, so the send buffer's cell must begin its codes with 4194304,
    // not "4 MiB". For lists, one code may hold several entries joined by commas.
    const codes = [...cell.matchAll(/`([^`]*)`/g)].map((code) => code[1]);
    if (fallback === undefined) expect(cell).toMatch(/^unset/);
    else if (Array.isArray(fallback))
      expect(codes.flatMap((code) => code.split(","))).toEqual(expect.arrayContaining(fallback));
    else expect(codes[0]).toBe(String(fallback));
  });
});

describe("the settings the server starts with", () => {
  // Throws because startupSettings counts on exit never returning; the message carries the code to
  // the test.
  const exit = (code: number): never => {
    throw new Error(`exit ${code}`);
  };

  it("end the process with exit code 2 and the one line naming a bad setting", () => {
    const lines: string[] = [];
    const env = { MAPS_UPSTREAM_URL: "ftp://maps.example" };
    expect(() => startupSettings(env, exit, (line) => lines.push(line))).toThrow("exit 2");
    // The line is reported before exit is called, so it is recorded although exit throws.
    // Comparing the whole array also proves that nothing else was printed.
    expect(lines).toEqual(['MAPS_UPSTREAM_URL: "ftp://maps.example" is not an http(s) address']);
  });

  it("are the parsed settings when every one is good", () => {
    // Had the settings been refused, exit would have thrown and failed the test.
    const settings = startupSettings({ PORT: "9000" }, exit, () => {});
    expect(settings.port).toBe(9000);
  });
});
