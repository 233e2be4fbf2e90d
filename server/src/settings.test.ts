/*
 * Checks how environment variables become settings, which defaults apply and which values are
 * refused. Each case passes its own plain object as the environment, so process.env is neither
 * read nor changed by the tests and they do not depend on order.
 */
import { describe, expect, it } from "vitest";
import { SettingsError, settingsFromEnv } from "./settings.ts";

describe("settings from the environment", () => {
  it("have their documented defaults", () => {
    const settings = settingsFromEnv({}, "/srv/app");
    expect(settings).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/app/data",
      appMode: "development",
      staticDir: "/srv/app/dist/app",
      databaseUrl: undefined,
      workers: 1,
    });
    expect([...settings.testPhoneNumbers]).toEqual([
      ["+15555550100", "123456"],
      ["+15555550101", "654321"],
    ]);
  });

  const defaults = [
    ["+15555550100", "123456"],
    ["+15555550101", "654321"],
  ];
  // An unset variable and an empty one differ: unset gives the two default numbers outside
  // production, while an empty string gives none even in development.
  it.each([
    ["production", undefined, []],
    ["test", undefined, defaults],
    ["production", "+15555550199:111111", [["+15555550199", "111111"]]],
    ["development", "", []],
  ])("in %s with TEST_PHONE_NUMBERS %j have those fixed numbers", (mode, numbers, expected) => {
    const env = numbers === undefined ? { APP_MODE: mode } : { APP_MODE: mode, TEST_PHONE_NUMBERS: numbers };
    expect([...settingsFromEnv(env).testPhoneNumbers]).toEqual(expected);
  });

  it("take PORT 0 as any free port", () => {
    // Zero is falsy, so a default applied with || would turn it into 8080.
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
    // The pattern is anchored at both ends because a plain string would match as a substring, and
    // a message with the address appended would still pass.
    expect(() => settingsFromEnv({ DATABASE_URL: "mysql://user:secret@db/app" })).toThrow(
      /^DATABASE_URL: not a postgres:\/\/ or postgresql:\/\/ address$/,
    );
  });

  it("reads the document store's bounds, with their defaults", () => {
    expect(settingsFromEnv({}).documents).toEqual({
      sendBufferBytes: 4194304,
      connectionsPerToken: 16,
      queriesPerConnection: 500,
    });
    expect(settingsFromEnv({ DOCUMENTS_CONNECTIONS_PER_TOKEN: "3" }).documents.connectionsPerToken).toBe(3);
  });

  // Each row breaks one rule by itself: 70000 is above the highest port, 65535, and 1.5 is not a
  // whole number. Zero is refused for WORKERS though PORT takes it.
  it.each([
    ["PORT", "eighty"],
    ["WORKERS", "0"],
    ["WORKERS", "two"],
    ["PORT", "70000"],
    ["APP_MODE", "staging"],
    ["TEST_PHONE_NUMBERS", "+15555550100:12"],
    ["TEST_PHONE_NUMBERS", "5555550100:123456"],
    ["DOCUMENTS_SEND_BUFFER_BYTES", "1.5"],
    ["DOCUMENTS_CONNECTIONS_PER_TOKEN", "0"],
    ["DOCUMENTS_QUERIES_PER_CONNECTION", "many"],
  ])("refuse %s=%j", (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(SettingsError);
  });
});
