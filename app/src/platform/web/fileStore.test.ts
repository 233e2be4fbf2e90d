/*
 * Runs the web file store against a real server listening on a local port, so both the client's
 * requests and the server's refusals are exercised. Each test gets a fresh in-memory database, two
 * signed-in drivers and a group that only one of them belongs to. Uploads then either return a
 * download URL or reject with the code the store derives from the HTTP status.
 */
import { randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../../../../server/src/app.ts";
import { type Driver, driver } from "../../../../server/test/builders.ts";
import type { FileStore } from "../fileStore.ts";
import { createWebFileStore } from "./fileStore.ts";

/**
 * Twelve bytes long, which the quota cases count on.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);

let app: FastifyInstance;
let baseUrl: string;
let member: Driver;
let outsider: Driver;
let gid: string;

/**
 * Both options are functions, so baseUrl and the token are read at upload time, after beforeEach
 * has set them.
 */
const storeOf = (who: Driver | null): FileStore =>
  createWebFileStore({ serverUrl: () => baseUrl, token: async () => who?.token ?? null });

beforeEach(async () => {
  // One 12-byte upload fits in the 20 bytes; 12 + 9 = 21 does not.
  app = await buildApp({ database: ":memory:", uploadBytesPerDay: 20 });
  baseUrl = await app.listen({ port: 0, host: "127.0.0.1" });
  member = await driver(app);
  outsider = await driver(app);
  gid = randomUUID();
  await member.call("opInsertGroup", {
    GID: gid,
    GroupName: "Yard",
    Created_by: member.userId,
    total_members: 1,
  });
  await member.call("opInsertGroupMember", { PID: member.userId, GID: gid });
});
afterEach(() => app.close());

describe("web file store", () => {
  it("uploads an image and gives a download URL that serves it to anyone holding it", async () => {
    // This Blob has no type, so it is sent as application/octet-stream; the image/png checked
    // below is not an echo of that header.
    const url = await storeOf(member).upload(`messageimages/${gid}/1700000000000.png`, new Blob([png]));
    expect(url).toMatch(new RegExp(`^${baseUrl}/files/messageimages/${gid}/1700000000000\\.png\\?token=`));
    const got = await fetch(url);
    expect(got.headers.get("content-type")).toBe("image/png");
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(png);
    expect((await fetch(url.split("?")[0])).status).toBe(403);
  });

  // The stores are wrapped in functions because this table is built before beforeEach assigns the
  // drivers.
  it.each([
    ["a non-member", () => storeOf(outsider), new Blob([png]), "permission-denied"],
    ["a non-image", () => storeOf(member), new Blob(["GIF? no"], { type: "image/gif" }), "not-an-image"],
    [
      "an image past the day's quota",
      () => storeOf(member),
      new Blob([png, new Uint8Array(9)]),
      "quota-exceeded",
    ],
  ])("reports the refusal of %s", async (_case, store, file, code) => {
    await expect(store().upload(`messageimages/${gid}/1.png`, file)).rejects.toMatchObject({ code });
  });

  it("reports a server that cannot be reached", async () => {
    await app.close();
    await expect(storeOf(member).upload(`messageimages/${gid}/1.png`, new Blob([png]))).rejects.toMatchObject(
      {
        code: "unavailable",
      },
    );
    // Gives afterEach an open app to close, since this test has already closed the first.
    app = await buildApp({ database: ":memory:" });
  });
});
