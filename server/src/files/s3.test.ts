/*
 * Drives the guest-credential calls, the presigned-POST bucket and the daily upload quota through
 * injected requests, with no network socket. A typical case runs from identityCall to
 * credentialsOf, which turns a driver's sign-in token into temporary credentials, and then to
 * upload, which signs a policy with them and posts a multipart form. The variables app, clock, ann
 * and bob are rebuilt before each test, and two groups replace app with instances of their own.
 * The policy times are fixed, so they hold only while the test clock stands near noon UTC on 5
 * March 2024.
 */
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  chatGroup,
  type Driver,
  driver,
  minutes,
  post,
  signIn,
  type TestClock,
  type TestInstances,
  testApp,
  testInstances,
} from "../../test/builders.ts";
import { objectKeyPrefix, s3BucketName, validObjectKey } from "./s3.ts";
import { policySignature, signingKey } from "./s3_policy.ts";

/**
 * 68 bytes: a JPEG start, of which imageContentType compares the first three, and then filler. No
 * decodable picture is needed, because only the leading bytes decide the type.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64, 7)]);
/**
 * 16 bytes, of which the first eight are the PNG signature. The different length and content let a
 * test tell by the stored bytes which upload won.
 */
const png = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const pool = "ap-south-1:5b0e3c52-6f0a-4c8e-9d61-2f4a7e9b1c3d";

let app: FastifyInstance;
let clock: TestClock;
let ann: Driver;
let bob: Driver;

beforeEach(async () => {
  ({ app, clock } = await testApp());
  ann = await driver(app);
  bob = await driver(app);
});
afterEach(() => app.close());

/**
 * Both operations share one URL, and the x-amz-target header picks between them. A null token
 * leaves the authorization header out altogether instead of sending an empty one. The default for
 * on is read at call time, so it follows app when a beforeEach reassigns it.
 */
function identityCall(token: string | null, target: string, body: unknown, on = app) {
  return on.inject({
    method: "POST",
    url: "/files/cognito",
    headers: {
      "content-type": "application/x-amz-json-1.1",
      "x-amz-target": `AWSCognitoIdentityService.${target}`,
      ...(token === null ? {} : { authorization: `Bearer ${token}` }),
    },
    payload: JSON.stringify(body),
  });
}

interface Credentials {
  AccessKeyId: string;
  SecretKey: string;
  SessionToken: string;
}

/**
 * Two calls in a fixed order: GetId yields the identity, which the second call must name. The
 * status of GetId is not checked here; if it fails, IdentityId is undefined, JSON.stringify drops
 * it, and the expectation on the second answer fails instead.
 */
async function credentialsOf(who: Driver, token = who.token, on = app): Promise<Credentials> {
  const { IdentityId } = (await identityCall(token, "GetId", { IdentityPoolId: pool }, on)).json();
  const answer = await identityCall(token, "GetCredentialsForIdentity", { IdentityId }, on);
  expect(answer.statusCode).toBe(200);
  return answer.json().Credentials;
}

/**
 * With no options set, upload sends a valid request, so a case names just what it changes.
 * Conditions act before signing and fields after it, which decides whether the signature covers
 * the change.
 */
interface UploadOptions {
  key?: string;
  /** Changes the policy's conditions before it is signed. */
  conditions?: (conditions: unknown[]) => unknown[];
  expiration?: string;
  /** Signs with this secret instead of the credentials' own. */
  secret?: string;
  /** Form fields to add, replace or (undefined) leave out. */
  fields?: Record<string, string | undefined>;
  file?: Buffer;
  bucket?: string;
  /** The server instance posted to. */
  on?: FastifyInstance;
}

/** A presigned POST as the app builds one, signed with the driver's guest credentials. */
async function upload(credentials: Credentials, options: UploadOptions = {}) {
  const key = options.key ?? "mss/app@truckers.example/photo.jpg";
  const file = options.file ?? jpeg;
  const date = "20240305T120000Z";
  const credential = `${credentials.AccessKeyId}/20240305/ap-south-1/s3/aws4_request`;
  // The order matters: cases edit these entries by index, with 0 the bucket, 1 the key, 2 the
  // content type and 3 the length range. Adding or moving an entry among the first four would make
  // them change the wrong condition.
  const conditions: unknown[] = [
    { bucket: s3BucketName },
    ["starts-with", "$key", key],
    ["starts-with", "$Content-Type", "image/"],
    ["content-length-range", 1, file.length],
    { "x-amz-credential": credential },
    { "x-amz-algorithm": "AWS4-HMAC-SHA256" },
    { "x-amz-date": date },
    { "x-amz-security-token": credentials.SessionToken },
  ];
  // The policy is encoded once and the same base64 text is both signed and sent. Encoding it again
  // could give different bytes, and the signature would no longer match.
  const policy = Buffer.from(
    JSON.stringify({
      expiration: options.expiration ?? "2024-03-05T12:15:00.000000Z",
      conditions: options.conditions ? options.conditions(conditions) : conditions,
    }),
  ).toString("base64");
  // The date and region must be the ones in the credential string above, since the signing key is
  // derived from them.
  const signature = policySignature(
    signingKey(options.secret ?? credentials.SecretKey, "20240305", "ap-south-1", "s3"),
    policy,
  );
  // The overrides are spread last so that they win over the defaults. They come after signing, so
  // a replaced field disagrees with the policy unless the case changes the conditions too.
  const fields: Record<string, string | undefined> = {
    key,
    "X-Amz-Credential": credential,
    "X-Amz-Algorithm": "AWS4-HMAC-SHA256",
    "X-Amz-Date": date,
    Policy: policy,
    "X-Amz-Signature": signature,
    "x-amz-security-token": credentials.SessionToken,
    "Content-Type": "image/jpeg",
    ...options.fields,
  };
  // An undefined value drops the field, which is how a case sends a form without its signature.
  // The file goes last, as S3 ignores form fields that follow it.
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) form.append(name, value);
  form.append("file", new Blob([new Uint8Array(file)]), key.split("/").pop());
  // This request is never sent. It is built so that the platform encodes the multipart body and
  // picks its boundary; the content-type header below must come from the same object, or the
  // boundary would not match the payload.
  const request = new Request("http://bucket.test/", { method: "POST", body: form });
  return (options.on ?? app).inject({
    method: "POST",
    url: `/files/s3/${options.bucket ?? s3BucketName}`,
    headers: { "content-type": request.headers.get("content-type") ?? "" },
    payload: Buffer.from(await request.arrayBuffer()),
  });
}

describe("guest credentials", () => {
  it("go to signed-in callers only, for their own identity", async () => {
    expect((await identityCall(null, "GetId", { IdentityPoolId: pool })).statusCode).toBe(401);
    const annId = (await identityCall(ann.token, "GetId", { IdentityPoolId: pool })).json().IdentityId;
    expect(annId).toMatch(/^ap-south-1:[0-9a-f-]{36}$/);
    // Asking again must give the same identity, although the credentials issued for it differ each
    // time.
    expect((await identityCall(ann.token, "GetId", { IdentityPoolId: pool })).json().IdentityId).toBe(annId);
    // Bob's token is valid here, so the 403 comes from the identity belonging to someone else.
    expect(
      (await identityCall(bob.token, "GetCredentialsForIdentity", { IdentityId: annId })).statusCode,
    ).toBe(403);
    const credentials = await credentialsOf(ann);
    expect(credentials.AccessKeyId).toMatch(/^ASIA[0-9A-F]{20}$/);
    // Every call hands out fresh credentials.
    expect((await credentialsOf(ann)).AccessKeyId).not.toBe(credentials.AccessKeyId);
  });

  // Columns are operation, body, status and message. The bodies include wrong types, a bare
  // string, an array and an overlong id, so a malformed body has to end in a plain 4xx answer and
  // not in a server error. A malformed identity id gets 403, like another driver's identity, while
  // a malformed pool id gets 400.
  it.each([
    ["GetId", {}, 400, "The identity pool id is not valid"],
    ["GetId", { IdentityPoolId: 5 }, 400, "The identity pool id is not valid"],
    ["GetId", { IdentityPoolId: [pool] }, 400, "The identity pool id is not valid"],
    ["GetId", "a text", 400, "The identity pool id is not valid"],
    ["GetId", { IdentityPoolId: `${pool}${"0".repeat(300)}` }, 400, "The identity pool id is not valid"],
    ["GetCredentialsForIdentity", { IdentityId: null }, 403, "Permission Denied"],
    ["GetCredentialsForIdentity", [], 403, "Permission Denied"],
    ["ListIdentities", { IdentityPoolId: pool }, 400, "Unknown operation"],
  ])("answer %s with %j as before: %i %s", async (target, body, status, errorMessage) => {
    const answer = await identityCall(ann.token, target, body);
    expect(answer.statusCode).toBe(status);
    expect(answer.json()).toEqual({ errorMessage });
  });

  it("ask for the sign-in before they read the body", async () => {
    // The pool id is invalid as well, which alone would answer 400. Getting 401 shows that the
    // sign-in is checked first.
    const answer = await identityCall(null, "GetId", { IdentityPoolId: 5 });
    expect(answer.statusCode).toBe(401);
  });
});

describe("presigned POST", () => {
  it("stores an image and serves it at the bucket URL and key, with its sniffed type", async () => {
    const sent = await upload(await credentialsOf(ann));
    expect(sent.statusCode).toBe(204);
    // The read carries no authorization header and no token, so the URL is enough to fetch the
    // object.
    const got = await app.inject({
      method: "GET",
      url: `/files/s3/${s3BucketName}/mss/app@truckers.example/photo.jpg`,
    });
    expect(got.statusCode).toBe(200);
    expect(got.headers["content-type"]).toBe("image/jpeg");
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
    expect(got.rawPayload.equals(jpeg)).toBe(true);
  });

  it.each<[string, UploadOptions, number]>([
    ["a signature under another secret", { secret: "not-the-secret" }, 403],
    ["an expired policy", { expiration: "2024-03-05T11:59:59.000000Z" }, 403],
    ["a policy for another bucket", { conditions: (c) => [{ bucket: "elsewhere" }, ...c.slice(1)] }, 403],
    ["a policy without its bucket", { conditions: (c) => c.slice(1) }, 403],
    ["a key outside mss/", { key: "avatars/photo.jpg" }, 403],
    [
      "a key the policy does not allow",
      { conditions: (c) => c.map((x, i) => (i === 1 ? ["starts-with", "$key", "mss/other/"] : x)) },
      403,
    ],
    [
      "a content type outside image/",
      {
        // The policy is widened to accept any content type, so that text/html satisfies it. The
        // refusal then has to come from the bucket's own rule and not from a policy mismatch.
        conditions: (c) => c.map((x, i) => (i === 2 ? ["starts-with", "$Content-Type", ""] : x)),
        fields: { "Content-Type": "text/html" },
      },
      403,
    ],
    [
      "a file longer than the length range",
      { conditions: (c) => c.map((x, i) => (i === 3 ? ["content-length-range", 1, 10] : x)) },
      403,
    ],
    ["a policy without a length range", { conditions: (c) => c.filter((_, i) => i !== 3) }, 403],
    ["a field the policy does not cover", { fields: { "x-amz-meta-note": "hi" } }, 403],
    ["a forged security token", { fields: { "x-amz-security-token": "forged" } }, 403],
    ["a form without a signature", { fields: { "X-Amz-Signature": undefined } }, 400],
    ["a key with a .. segment", { key: "mss/app@truckers.example/../x.jpg" }, 400],
    ["a text file named .jpg", { file: Buffer.from("<svg onload=alert(1)>") }, 415],
    ["an unknown bucket", { bucket: "elsewhere" }, 404],
  ])("refuses %s", async (_case, options, status) => {
    const sent = await upload(await credentialsOf(ann), options);
    expect(sent.statusCode).toBe(status);
    expect(sent.json()).toHaveProperty("errorMessage");
  });

  it("refuses credentials once they have expired", async () => {
    const credentials = await credentialsOf(ann);
    // The policy's expiration is moved to the next day, so after 61 minutes only the age of the
    // credentials can explain the refusal.
    clock.advance(minutes(61));
    const sent = await upload(credentials, { expiration: "2024-03-06T00:00:00.000000Z" });
    expect(sent.statusCode).toBe(403);
  });

  it("lets the driver who stored a key replace it, and nobody else", async () => {
    expect((await upload(await credentialsOf(ann))).statusCode).toBe(204);
    // Bob's credentials and policy are valid in themselves; what stops him is that Ann stored this
    // key first.
    expect((await upload(await credentialsOf(bob))).statusCode).toBe(403);
    const conditions = (c: unknown[]) =>
      c.map((x, i) => (i === 3 ? ["content-length-range", 1, png.length] : x));
    // These are new credentials, so ownership follows the driver and not the access key that made
    // the first upload.
    expect((await upload(await credentialsOf(ann), { file: png, conditions })).statusCode).toBe(204);
    const got = await app.inject({
      method: "GET",
      url: `/files/s3/${s3BucketName}/mss/app@truckers.example/photo.jpg`,
    });
    // The form still says image/jpeg, so image/png here shows that the type is taken from the
    // bytes, and that it is updated along with them.
    expect(got.headers["content-type"]).toBe("image/png");
    expect(got.rawPayload.equals(png)).toBe(true);
  });

  it("keeps one owner for a key two drivers store at once", async () => {
    // Credentials are fetched beforehand so that the two uploads start together and really compete
    // for the key.
    const [annCredentials, bobCredentials] = await Promise.all([credentialsOf(ann), credentialsOf(bob)]);
    const conditions = (c: unknown[]) =>
      c.map((x, i) => (i === 3 ? ["content-length-range", 1, png.length] : x));
    const answers = await Promise.all([
      upload(annCredentials),
      upload(bobCredentials, { file: png, conditions }),
    ]);
    const codes = answers.map((answer) => answer.statusCode).sort();
    expect(codes).toEqual([204, 403]);
    const got = await app.inject({
      method: "GET",
      url: `/files/s3/${s3BucketName}/mss/app@truckers.example/photo.jpg`,
    });
    // Promise.all keeps the input order, so answers[0] is Ann's. Checking the bytes catches a
    // loser that is answered 403 but has already overwritten the winner's content.
    expect(got.rawPayload.equals(answers[0].statusCode === 204 ? jpeg : png)).toBe(true);
  });

  it("answers a missing object with 404", async () => {
    const got = await app.inject({ method: "GET", url: `/files/s3/${s3BucketName}/mss/nothing.jpg` });
    expect(got.statusCode).toBe(404);
  });
});

describe("signing and keys", () => {
  it("derives the SigV4 signing key of the published example", () => {
    // The upload helper signs with signingKey too, so an error in the derivation could go
    // unnoticed there. A fixed, known result pins it to the standard.
    const key = signingKey("wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY", "20120215", "us-east-1", "iam");
    expect(key.toString("hex")).toBe("f4780e2d9f65fa895f9c67b32ce1baf0b0d8a43505a000a1a9e090d414db404d");
  });

  // Spaces, parentheses and upper case pass. Empty and dot segments, backslashes, control
  // characters and overlong keys do not.
  it.each([
    ["mss/a@b.example/photo.JPG", true],
    ["mss/a@b.example/my photo (1).jpg", true],
    ["avatars/photo.jpg", false],
    ["mss//photo.jpg", false],
    ["mss/./photo.jpg", false],
    ["mss/a\\b.jpg", false],
    ["mss/a\u0000.jpg", false],
    [`${objectKeyPrefix}${"x".repeat(1100)}`, false],
  ])("key %j valid: %s", (key, valid) => {
    expect(validObjectKey(key)).toBe(valid);
  });
});

describe("guest credentials and the sign-in that asked for them", () => {
  let instances: TestInstances;
  beforeEach(async () => {
    // The outer beforeEach has already started an app, which must be closed before it is replaced.
    // The helpers then use the first instance by default.
    await app.close();
    instances = await testInstances(2);
    app = instances.apps[0];
  });
  afterEach(() => instances.close());
  // Handed out by one instance, ended on the other, used on the first.
  const [first, second] = [() => instances.apps[0], () => instances.apps[1]];

  const signOut = (token: string) =>
    second().inject({
      method: "POST",
      url: "/identity/v1/signOut",
      headers: { authorization: `Bearer ${token}` },
    });

  it.each([
    ["its token signed out", "signed-out", 403],
    ["the driver's account deleted", "deleted", 403],
    ["another sign-in of the driver signed out", "other", 204],
  ] as const)("are refused at the bucket once %s", async (_label, ending, status) => {
    const who = await driver(first());
    // A second sign-in of the same driver, so that one token can end while the one behind the
    // credentials stays valid.
    const otherToken = await signIn(first(), who.phoneNumber);
    const credentials = await credentialsOf(who, who.token, first());
    // Proves the credentials work before anything ends, so a later 403 is due to the ending. It
    // also makes this driver the key's owner, so the final upload is an allowed replacement in the
    // case that expects 204.
    expect((await upload(credentials, { on: first() })).statusCode).toBe(204);
    if (ending === "signed-out") expect((await signOut(who.token)).statusCode).toBe(200);
    if (ending === "other") expect((await signOut(otherToken)).statusCode).toBe(200);
    if (ending === "deleted") {
      const headers = { authorization: `Bearer ${who.token}` };
      expect(
        (await second().inject({ method: "POST", url: "/identity/v1/deleteUser", headers })).statusCode,
      ).toBe(200);
      expect(
        (await post(second(), who.token, "opDeleteUser", { phoneNumer: who.phoneNumber })).statusCode,
      ).toBe(200);
    }
    // Once the first instance has seen the ending in the shared revocations (the ended token is
    // refused there), the credentials answer as their own token does.
    const ended = ending === "other" ? otherToken : who.token;
    // The sign-out happened on the other instance, so the first may learn of it late; hence
    // polling and not a single check. In the "other" case this wait also matters: without it, a
    // 204 could just mean that the news had not arrived yet.
    await expect
      .poll(async () => (await identityCall(ended, "GetId", { IdentityPoolId: pool }, first())).statusCode, {
        timeout: 10_000,
      })
      .toBe(401);
    expect((await upload(credentials, { on: first() })).statusCode).toBe(status);
  });
});

describe("the daily upload quota", () => {
  // Exactly the given number of bytes: the four-byte JPEG start plus filler. The size must be at
  // least 4, or Buffer.alloc gets a negative length and throws.
  const image = (bytes: number) => Buffer.concat([jpeg.subarray(0, 4), Buffer.alloc(bytes - 4, 7)]);
  const sized = (file: Buffer) => ({
    file,
    conditions: (c: unknown[]) => c.map((x, i) => (i === 3 ? ["content-length-range", 1, file.length] : x)),
  });

  beforeEach(async () => {
    // The limit is fixed when the app is built, so a new app is needed, and the drivers are
    // created again because their tokens belong to the old one.
    await app.close();
    ({ app, clock } = await testApp({ uploadBytesPerDay: 1000 }));
    ann = await driver(app);
    bob = await driver(app);
  });

  // Unlike a photo, a chat image is sent as a raw body under the driver's own token, yet both draw
  // on the same daily count.
  const chatImage = (who: Driver, groupId: string, name: string, file: Buffer) =>
    app.inject({
      method: "POST",
      url: `/files/messageimages/${groupId}/${name}`,
      headers: { "content-type": "image/jpeg", authorization: `Bearer ${who.token}` },
      payload: file,
    });

  it("takes photos and chat images of one driver together until the day's bytes are used", async () => {
    const groupId = await chatGroup(ann, [bob]);
    const credentials = await credentialsOf(ann);
    const photo = (key: string) => upload(credentials, { key: `mss/ann/${key}.jpg`, ...sized(image(300)) });
    expect((await photo("one")).statusCode).toBe(204);
    expect((await chatImage(ann, groupId, "1.jpg", image(300))).statusCode).toBe(200);
    // A name already taken is refused and takes nothing.
    expect((await chatImage(ann, groupId, "1.jpg", image(300))).statusCode).toBe(409);
    // The refused duplicate took the count from 600 to 900 and gave it back, so this photo brings
    // it from 600 to 900. Had the 300 bytes stayed taken, it would reach 1200 and be refused.
    expect((await photo("two")).statusCode).toBe(204);
    // Each would make 900 + 300 = 1200, past 1000. A refusal leaves the count at 900.
    const over = [await photo("three"), await chatImage(ann, groupId, "2.jpg", image(300))];
    for (const answer of over) {
      expect(answer.statusCode).toBe(429);
      expect(answer.json()).toEqual({ errorMessage: "Upload limit reached: at most 1000 bytes a day" });
    }
    // 900 + 100 is exactly 1000, and the limit is inclusive, so this last image still fits.
    expect((await chatImage(ann, groupId, "3.jpg", image(100))).statusCode).toBe(200);
    // Another driver has a quota of their own; the next day the driver has a new one.
    expect((await chatImage(bob, groupId, "4.jpg", image(300))).statusCode).toBe(200);
    // A full day moves the clock into the next UTC day, which has its own count. The old
    // credentials and policy have expired by then, so the upload below uses new ones.
    clock.advance(minutes(24 * 60));
    const tomorrow = {
      key: "mss/ann/four.jpg",
      expiration: "2024-03-06T12:15:00.000000Z",
      ...sized(image(300)),
    };
    expect((await upload(await credentialsOf(ann), tomorrow)).statusCode).toBe(204);
    // The casts are needed because stored_files is not in the type of app.db; the plugin adds it
    // to a typed handle of its own.
    const stored = await app.db
      .selectFrom("stored_files" as never)
      .select("path" as never)
      .execute();
    // Ann's 1.jpg and 3.jpg and Bob's 4.jpg. The refused chat images left no row, and photos are
    // not recorded in this table.
    expect(stored).toHaveLength(3);
  });

  it("lets no more through than the quota when uploads come at once", async () => {
    const credentials = await credentialsOf(ann);
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, k) =>
        upload(credentials, { key: `mss/ann/${k}.jpg`, ...sized(image(300)) }),
      ),
    );
    const codes = answers.map((answer) => answer.statusCode).sort();
    // Three uploads make 900 bytes and a fourth would make 1200, so exactly three pass whichever
    // come first. A separate read before the write could let more through, as several uploads
    // would see the same old sum.
    expect(codes).toEqual([204, 204, 204, ...Array(7).fill(429)]);
  });

  it("refuses a file larger than the whole day's quota", async () => {
    // One byte over, on a day with no count yet. The sum check in UploadQuota.take guards only the
    // update of an existing row, so a first upload depends on the comparison with the limit made
    // before the insert.
    const sent = await upload(await credentialsOf(ann), sized(image(1001)));
    expect(sent.statusCode).toBe(429);
  });
});
