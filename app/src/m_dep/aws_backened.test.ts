/*
 * Runs the photo upload end to end against the server app, which listens on a local port with an
 * in-memory database, and checks the policy, signature and content-type helpers by themselves. One
 * server and one driver are shared by all the cases. An upload case starts with `signedIn`, which
 * points the configuration at that server and installs a fake phone sign-in; the hook after each
 * case removes the platform and the mocks again. Uploads go through `MStorage`, whose two
 * callbacks are turned into a promise so that a case can await the outcome.
 */
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { buildApp } from "../../../server/src/app.ts";
import { policySignature, signingKey } from "../../../server/src/files/s3_policy.ts";
import { type Driver, driver } from "../../../server/test/builders.ts";
import { FakePhoneAuth } from "../../test/fakes/phoneAuth.ts";
import { capturePrinted } from "../../test/log.ts";
import { configureServer } from "../config.ts";
import { installPlatform, resetPlatform } from "../platform/registry.ts";
import {
  AWSS3Backend,
  amzDate,
  awsS3contentTypeMap,
  MStorage,
  Policy,
  policyExpiration,
  s3Settings,
  signPolicy,
} from "./aws_backened.ts";
import { clientAccountEmail } from "./m_dep.ts";

/**
 * 64 bytes in all, four at the head and 60 of filler; the first upload case compares the served
 * body with this array byte for byte.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, ...new Array(60).fill(3)]);

let app: FastifyInstance;
let baseUrl: string;
let ann: Driver;

beforeAll(async () => {
  app = await buildApp({ database: ":memory:" });
  // Port 0 lets the system pick a free port; the address that `listen` resolves with is the only
  // place the chosen port is known.
  baseUrl = await app.listen({ port: 0, host: "127.0.0.1" });
  ann = await driver(app);
});
afterAll(() => app.close());
afterEach(() => {
  resetPlatform();
  vi.restoreAllMocks();
});

/** The driver signed in on this "phone", with the app pointed at the test server. */
function signedIn(token: string | null) {
  // Has to happen before an `MStorage` upload starts, because the backend reads its bucket and
  // identity URLs from the configuration when it is constructed.
  configureServer(baseUrl);
  const auth = new FakePhoneAuth();
  // A null token makes the backend leave out its authorization header, which is how a signed-out
  // phone looks to the server.
  vi.spyOn(auth, "idToken").mockResolvedValue(token);
  installPlatform({ phoneAuth: auth });
}

/** Runs an upload through `MStorage` as callers do; resolves with the callback that ran. */
function uploadWithStorage(name: string, bytes: Uint8Array) {
  return new Promise<{ via: "success"; url: string } | { via: "error" }>((resolve) => {
    const storage = new MStorage();
    storage.uploadFile([{ name, file: new Blob([bytes as Uint8Array<ArrayBuffer>]) }]);
    // Setting the callbacks after the call still works because `uploadFile` reads them in a later
    // timer.
    storage.onSuccess = (url) => resolve({ via: "success", url });
    storage.onError = () => resolve({ via: "error" });
  });
}

describe("uploading a photo", () => {
  it("stores the first file under mss/<e-mail>/<base name> and gives its public URL", async () => {
    signedIn(ann.token);
    const outcome = await uploadWithStorage("/data/cache/photo.JPG", jpeg);
    expect(outcome).toEqual({
      via: "success",
      url: `${baseUrl}/files/s3/truckers-mss/mss/${clientAccountEmail}/photo.JPG`,
    });
    // Only narrows the union for the type checker; any other outcome has already failed the
    // expectation above.
    if (outcome.via !== "success") return;
    const served = await fetch(outcome.url);
    expect(served.headers.get("content-type")).toBe("image/jpeg");
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(jpeg);
  });

  // The rows fail at different points: the type lookup, the bucket's answer, and the size check
  // before a policy is made.
  it.each([
    ["an extension the table lacks", "scan.heic", jpeg, "no content type for the file name scan.heic"],
    ["a file the storage refuses", "notes.png", new TextEncoder().encode("not a picture"), "(415)"],
    ["an empty file", "empty.jpg", new Uint8Array(), "the file is empty"],
  ])("reports %s through the error callback only", async (_case, name, bytes, printed) => {
    signedIn(ann.token);
    const log = capturePrinted();
    expect(await uploadWithStorage(name, bytes)).toEqual({ via: "error" });
    // Comparing the whole list also proves that a failure prints exactly one line.
    expect(log.calls.map(([line]) => String(line))).toEqual([expect.stringContaining(printed)]);
    expect(String(log.calls[0][0])).toMatch(/^uploadS3 error> /);
  });

  it("gets no credentials and uploads nothing when nobody is signed in", async () => {
    signedIn(null);
    const log = capturePrinted();
    expect(await uploadWithStorage("photo.jpg", jpeg)).toEqual({ via: "error" });
    expect(String(log.calls[0][0])).toBe(
      "uploadS3 error> guest credentials were refused (401): Sign-in required",
    );
  });

  it("reads the callbacks set right after the call, and uploads only the first path", async () => {
    signedIn(ann.token);
    const posted: string[] = [];
    // Taken before the spy is installed; calling the global from inside the mock would recurse.
    const realFetch = globalThis.fetch;
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      // The identity calls send JSON strings, so only the posts to the bucket are recorded here.
      if (init?.body instanceof FormData) posted.push(String(init.body.get("key")));
      return realFetch(input, init);
    });
    const url = await new Promise<string>((resolve, reject) => {
      const storage = new MStorage();
      storage.uploadFile([
        { name: "first.jpg", file: new Blob([jpeg]) },
        { name: "second.jpg", file: new Blob([jpeg]) },
      ]);
      storage.onSuccess = resolve;
      storage.onError = () => reject(new Error("upload failed"));
    });
    expect(url.endsWith("/first.jpg")).toBe(true);
    expect(posted).toEqual([`mss/${clientAccountEmail}/first.jpg`]);
  });
});

describe("the policy and its signature", () => {
  // Months count from zero in `Date.UTC`, so this is 5 January.
  const now = new Date(Date.UTC(2024, 0, 5, 10, 20, 30, 123));

  it("writes the document with its members and conditions in order", () => {
    const policy = Policy.fromS3PresignedPost(
      "mss/a@b.example/photo.jpg",
      "ASIAEXAMPLE",
      2048,
      "tok",
      "image/",
      {
        bucket: "truckers-mss",
        region: "ap-south-1",
        now,
      },
    );
    // The expiration is 900 s after `now`: 10:20:30.123 becomes 10:35:30.123.
    expect(JSON.parse(policy.toString())).toEqual({
      expiration: "2024-01-05T10:35:30.123000Z",
      conditions: [
        { bucket: "truckers-mss" },
        ["starts-with", "$key", "mss/a@b.example/photo.jpg"],
        ["starts-with", "$Content-Type", "image/"],
        ["content-length-range", 1, 2048],
        { "x-amz-credential": "ASIAEXAMPLE/20240105/ap-south-1/s3/aws4_request" },
        { "x-amz-algorithm": "AWS4-HMAC-SHA256" },
        { "x-amz-date": "20240105T102030Z" },
        { "x-amz-security-token": "tok" },
      ],
    });
    expect(atob(policy.encode())).toBe(policy.toString());
    expect(amzDate(now)).toBe("20240105T102030Z");
    // The helper only formats, so the lifetime is not added here.
    expect(policyExpiration(now)).toBe("2024-01-05T10:20:30.123000Z");
  });

  it("signs as the storage checks (WebCrypto against the server's own HMAC)", async () => {
    const encoded = btoa('{"expiration":"2024-01-05T10:35:30.123000Z","conditions":[]}');
    // The expected value comes from the server's own signing code, so a change to either side
    // alone breaks this case.
    const expected = policySignature(signingKey("s3cr3t/Key+", "20240105", "ap-south-1", "s3"), encoded);
    expect(await signPolicy("s3cr3t/Key+", "20240105", "ap-south-1", encoded)).toBe(expected);
  });

  // "323" has no dot, so the whole name serves as the extension; "a.b.jpe" shows that the last dot
  // counts.
  it.each([
    ["photo.JPG", "image/jpeg", "image/"],
    ["a.b.jpe", "image/jpeg", "image/"],
    ["clip.mp4", "video/mp4", "video/"],
    ["table.xlsx", "application/vnd.ms-excel", "application/"],
    ["323", "text/h323", "text/"],
    ["scan.heic", undefined, undefined],
    ["photo.webp", undefined, undefined],
  ])("content type of %s", (name, type, prefix) => {
    const backend = new AWSS3Backend(s3Settings());
    expect(backend.getFileContentType(name)).toBe(type);
    expect(backend.getFileContentTypeForPolicy(name)).toBe(prefix);
  });

  it("holds one row per extension", () => {
    // Adding or removing a table row means changing this number too.
    expect(awsS3contentTypeMap.size).toBe(192);
  });
});
