/*
 * Exercises the chat image routes by injecting HTTP requests into an app, without opening a
 * socket. Setup builds a fresh app, its drivers and a group before each test and shares them
 * through module variables. Uploads go through one helper, and the download URL it gets back is
 * what the read tests follow or tamper with. The disk test swaps the shared app for one on a
 * temporary folder and restarts it, so what it reads back cannot come from memory.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatGroup, type Driver, driver, testApp, testStore } from "../../test/builders.ts";
import type { FileBlobTable } from "./blobs.ts";
import { maxImageBytes } from "./plugin.ts";

/**
 * The eight-byte PNG signature and the start of the first chunk. Sniffing looks no further than
 * the signature, so these 16 bytes pass as an image.
 */
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 1)]);

let app: FastifyInstance;
let member: Driver;
let outsider: Driver;
let groupId: string;

/**
 * A null token leaves the Authorization header out. The path enters the URL as given, so a case
 * can send its own percent-encoding.
 */
function upload(token: string | null, path: string, body: Buffer, contentType = "image/png") {
  return app.inject({
    method: "POST",
    url: `/files/${path}`,
    headers: { "content-type": contentType, ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    payload: body,
  });
}

beforeEach(async () => {
  ({ app } = await testApp());
  member = await driver(app);
  outsider = await driver(app);
  groupId = await chatGroup(member, [await driver(app)]);
});
afterEach(() => app.close());

describe("chat image uploads", () => {
  it("stores a member's image and serves it by its download URL with the sniffed type", async () => {
    // The sender calls it a text file; the bytes say PNG.
    const sent = await upload(member.token, `messageimages/${groupId}/1700000000000.png`, png, "text/plain");
    expect(sent.statusCode).toBe(200);
    const { downloadUrl, path } = sent.json();
    expect(path).toBe(`messageimages/${groupId}/1700000000000.png`);
    expect(downloadUrl).toMatch(new RegExp(`^/files/${path}\\?token=[A-Za-z0-9_-]{43}$`));

    const got = await app.inject({ method: "GET", url: downloadUrl });
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toBe("image/png");
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
    expect(got.rawPayload.equals(png)).toBe(true);
  });

  // The last row sends 68 bytes more than the cap, so the body parser's limit answers 413 before
  // the handler runs.
  it.each([
    ["no token", null, "png", png, 403],
    ["a non-member", "outsider", "png", png, 403],
    ["a text file named .jpg", "member", "jpg", Buffer.from("<svg onload=alert(1)>"), 415],
    ["an empty file", "member", "png", Buffer.alloc(0), 400],
    ["a file over the cap", "member", "jpg", Buffer.concat([jpeg, Buffer.alloc(maxImageBytes)]), 413],
  ])("refuses %s", async (_case, who, extension, body, status) => {
    // The table is built before beforeEach has assigned the drivers, so its rows name a role and
    // the token is looked up here.
    const token = who === null ? null : who === "member" ? member.token : outsider.token;
    const sent = await upload(token, `messageimages/${groupId}/1.${extension}`, body);
    expect(sent.statusCode).toBe(status);
    expect(sent.json()).toHaveProperty("errorMessage");
  });

  it("refuses a group id that is not a UUID and a folder other than the chat images", async () => {
    expect((await upload(member.token, "messageimages/not-a-group/1.png", png)).statusCode).toBe(400);
    expect((await upload(member.token, `profile/${groupId}/1.png`, png)).statusCode).toBe(404);
  });

  it("never replaces a stored image", async () => {
    const path = `messageimages/${groupId}/1.png`;
    expect((await upload(member.token, path, png)).statusCode).toBe(200);
    expect((await upload(member.token, path, jpeg)).statusCode).toBe(409);
  });

  it("cleans the name, which never reaches the file system", async () => {
    // The router decodes this to "../../secrets.json"; the slashes become "_", giving
    // ".._.._secrets.json", and then the leading dots go, leaving "_.._secrets.json".
    const sent = await upload(member.token, `messageimages/${groupId}/..%2F..%2Fsecrets.json`, png);
    expect(sent.statusCode).toBe(200);
    expect(sent.json().path).toBe(`messageimages/${groupId}/_.._secrets.json`);
  });

  // The replacement token has the real length of 43, so it gets past the length check to the byte
  // comparison. In the last row no "2.png" is stored, and that answers 403 just like a wrong
  // token.
  it.each([
    ["without its token", (url: string) => url.split("?")[0]],
    ["with another token", (url: string) => url.replace(/token=.*/, `token=${"A".repeat(43)}`)],
    ["for another name with the same token", (url: string) => url.replace("/1.png", "/2.png")],
  ])("refuses a download URL %s", async (_case, change) => {
    const { downloadUrl } = (await upload(member.token, `messageimages/${groupId}/1.png`, png)).json();
    const got = await app.inject({ method: "GET", url: change(downloadUrl) });
    expect(got.statusCode).toBe(403);
    expect(got.rawPayload.includes(png)).toBe(false);
  });
});

describe("files on disk", () => {
  let dataDir: string;
  afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

  it("keeps the bytes under random names and serves them after a restart", async () => {
    await app.close();
    dataDir = mkdtempSync(join(tmpdir(), "files-"));
    // Both apps below are given this one store, so the row holding the path and token is still
    // there after the restart.
    const store = await testStore();
    ({ app } = await testApp({ dataDir, ...store }));
    member = await driver(app);
    groupId = await chatGroup(member, [await driver(app)]);
    const { downloadUrl } = (await upload(member.token, `messageimages/${groupId}/a.png`, png)).json();
    // PostgreSQL keeps the bytes in the database, where every server instance finds them.
    const stored = store.databaseUrl
      ? (
          await app.db
            .withTables<{ file_blobs: FileBlobTable }>()
            .selectFrom("file_blobs")
            .select("storageKey")
            .execute()
        ).map((row) => row.storageKey)
      : readdirSync(join(dataDir, "files"));
    // Exactly one entry may exist, which on disk also proves that no ".part" file is left behind.
    expect(stored).toEqual([expect.stringMatching(/^[0-9a-f]{32}$/)]);

    await app.close();
    ({ app } = await testApp({ dataDir, ...store }));
    const got = await app.inject({ method: "GET", url: downloadUrl });
    expect(got.statusCode).toBe(200);
    expect(got.rawPayload.equals(png)).toBe(true);
  });
});
