/**
 * The cloud file storage stand-in for photos (profile pictures, alert photos): a guest-credential
 * pool in the shape of an identity pool, and a bucket that takes browser-style presigned POSTs
 * and serves what it stores at its public URL, "<bucket URL>/<key>".
 *
 * Credentials go to signed-in drivers only and last an hour, or until the sign-in token that
 * asked for them ends (sign-out, account deletion). Their secret is never stored: it is derived
 * from a server key and the access key id, and the session token is a signed note of who holds
 * them and by which sign-in, so the bucket checks a signature and the revocations without keeping
 * any secret of a driver's.
 */
import { createHmac, randomBytes, randomUUID } from "node:crypto";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";
import { jwtVerify, SignJWT } from "jose";
import "../decorators.ts";
import type { Caller } from "../decorators.ts";
import { badRequest, HttpError, permissionDenied, unauthorized } from "../http.ts";
import { validatorCompiler } from "../schemas.ts";
import { type BlobStorage, blobStorageOf } from "./blobs.ts";
import { imageContentType } from "./images.ts";
import type { UploadQuota } from "./quota.ts";
import {
  checkPolicy,
  PolicyError,
  parseCredential,
  policySignature,
  sameText,
  signingAlgorithm,
  signingKey,
} from "./s3_policy.ts";

export const s3Region = "ap-south-1";
export const s3BucketName = "truckers-mss";
/** Every object lives under this prefix. */
export const objectKeyPrefix = "mss/";
export const maxObjectBytes = 10 * 1024 * 1024;
export const guestCredentialLifetimeMs = 60 * 60 * 1000;

const targetPrefix = "AWSCognitoIdentityService.";
const tokenIssuer = "truckers-guest-credentials";
const identityPoolPattern =
  /^[a-z]{2}-[a-z]+-\d:[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

interface S3ObjectTable {
  bucket: string;
  objectKey: string;
  storageKey: string;
  contentType: string;
  size: number;
  /** The phone number of the driver whose credentials stored it. */
  uploader: string;
  createdAt: number;
}

/**
 * A key as this store takes it: under the prefix, at most 1024 bytes, no control characters or
 * backslashes, no empty, "." or ".." segments.
 */
export function validObjectKey(key: string): boolean {
  if (!key.startsWith(objectKeyPrefix) || Buffer.byteLength(key) > 1024) return false;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses.
  if (/[\u0000-\u001f\u007f\\]/.test(key)) return false;
  return key.split("/").every((segment) => segment !== "" && segment !== "." && segment !== "..");
}

function base64url(bytes: Buffer): string {
  return bytes.toString("base64url");
}

interface CredentialHolder {
  accessKeyId: string;
  phoneNumber: string;
  /** The sign-in and its token that the credentials were handed to. */
  uid: string;
  tokenId: string;
  expiresAt: number;
}

class GuestCredentials {
  readonly #tokenKey: Uint8Array;
  readonly #secretKey: Buffer;
  readonly #identityKey: Buffer;

  constructor(
    secrets: FastifyInstance["secrets"],
    private readonly now: () => Date,
  ) {
    this.#tokenKey = secrets.get("guestCredentialTokenKey");
    this.#secretKey = secrets.get("guestCredentialSecretKey");
    this.#identityKey = secrets.get("guestIdentityKey");
  }

  /** The same identity id for a phone number every time. */
  identityOf(phoneNumber: string): string {
    const hex = createHmac("sha256", this.#identityKey).update(phoneNumber).digest("hex");
    const uuid = `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
    return `${s3Region}:${uuid}`;
  }

  secretOf(accessKeyId: string): string {
    return base64url(createHmac("sha256", this.#secretKey).update(accessKeyId).digest()).slice(0, 40);
  }

  async issue(caller: Caller) {
    const accessKeyId = `ASIA${randomBytes(10).toString("hex").toUpperCase()}`;
    const expiresAt = this.now().getTime() + guestCredentialLifetimeMs;
    const sessionToken = await new SignJWT({
      akid: accessKeyId,
      phone_number: caller.phoneNumber,
      uid: caller.uid,
      tid: caller.tokenId,
    })
      .setProtectedHeader({ alg: "HS256" })
      .setIssuer(tokenIssuer)
      .setJti(randomUUID())
      .setExpirationTime(Math.floor(expiresAt / 1000))
      .sign(this.#tokenKey);
    return {
      AccessKeyId: accessKeyId,
      SecretKey: this.secretOf(accessKeyId),
      SessionToken: sessionToken,
      Expiration: Math.floor(expiresAt / 1000),
    };
  }

  /** Who holds the credentials of a session token, or null when it is forged or expired. */
  async holderOf(sessionToken: string): Promise<CredentialHolder | null> {
    try {
      const { payload } = await jwtVerify(sessionToken, this.#tokenKey, {
        algorithms: ["HS256"],
        issuer: tokenIssuer,
        currentDate: this.now(),
        requiredClaims: ["exp"],
      });
      const { akid, phone_number: phoneNumber, uid, tid } = payload;
      if (typeof akid !== "string" || typeof phoneNumber !== "string") return null;
      if (typeof uid !== "string" || typeof tid !== "string") return null;
      return { accessKeyId: akid, phoneNumber, uid, tokenId: tid, expiresAt: (payload.exp ?? 0) * 1000 };
    } catch {
      return null;
    }
  }
}

interface CognitoBody {
  IdentityPoolId?: string;
  IdentityId?: string;
}

const poolText = { type: "string", maxLength: 256 } as const;
/** Each operation reads one member; which one is named by the X-Amz-Target header. */
const cognitoSchema = {
  headers: { type: "object", properties: { "x-amz-target": { type: "string" } } },
  body: { type: "object", properties: { IdentityPoolId: poolText, IdentityId: poolText } },
} as const;

interface ParsedPost {
  fields: Map<string, string>;
  file: File;
}

/** The form's text fields (names in lower case) and its file; fields after the file do not count. */
async function readForm(contentType: string, body: Buffer): Promise<ParsedPost> {
  let form: FormData;
  try {
    form = await new Request("http://bucket.invalid/", {
      method: "POST",
      headers: { "content-type": contentType },
      body: new Uint8Array(body),
    }).formData();
  } catch {
    throw badRequest("The upload is not a multipart form");
  }
  const fields = new Map<string, string>();
  for (const [rawName, value] of form.entries()) {
    const name = rawName.toLowerCase();
    if (name === "file") {
      if (typeof value === "string") throw badRequest("The upload has no file");
      return { fields, file: value };
    }
    if (typeof value !== "string") throw badRequest("Only the file may be a file");
    if (fields.has(name)) throw badRequest("A form field is given twice");
    fields.set(name, value);
  }
  throw badRequest("The upload has no file");
}

function required(fields: Map<string, string>, name: string): string {
  const value = fields.get(name);
  if (value === undefined || value === "") throw badRequest(`The form lacks ${name}`);
  return value;
}

function encodeKey(key: string): string {
  return key.split("/").map(encodeURIComponent).join("/");
}

export interface S3Options {
  /** The daily upload quota, shared with the chat images. */
  quota: UploadQuota;
}

async function s3Plugin(app: FastifyInstance, options: S3Options): Promise<void> {
  const { quota } = options;
  const db = app.db.withTables<{ s3_objects: S3ObjectTable }>();
  const blobs: BlobStorage = blobStorageOf(app.db, app.settings);
  const credentials = new GuestCredentials(app.secrets, () => app.now());

  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    "multipart/form-data",
    { parseAs: "buffer", bodyLimit: maxObjectBytes + 64 * 1024 },
    (_request, body, done) => done(null, body),
  );
  app.addContentTypeParser(
    ["application/x-amz-json-1.1", "application/json"],
    { parseAs: "string", bodyLimit: 16 * 1024 },
    (_request, body, done) => {
      try {
        done(null, JSON.parse(String(body)));
      } catch {
        done(badRequest("The body is not JSON"), undefined);
      }
    },
  );

  /** The identity pool: GetId, then GetCredentialsForIdentity, for the signed-in caller only. */
  // A body that breaks the schema counts as a missing member: the operation answers as it would.
  app.post<{ Body: CognitoBody }>(
    "/files/cognito",
    { schema: cognitoSchema, attachValidation: true, validatorCompiler },
    async (request, reply) => {
      reply.header("Cache-Control", "no-store");
      const caller = await app.caller(request);
      if (caller === null) throw unauthorized();
      const target = String(request.headers["x-amz-target"] ?? "");
      const identityId = credentials.identityOf(caller.phoneNumber);
      const body: CognitoBody = request.validationError ? {} : request.body;
      if (target === `${targetPrefix}GetId`) {
        const pool = body.IdentityPoolId;
        if (pool === undefined || !identityPoolPattern.test(pool))
          throw badRequest("The identity pool id is not valid");
        return { IdentityId: identityId };
      }
      if (target === `${targetPrefix}GetCredentialsForIdentity`) {
        const asked = body.IdentityId;
        if (asked === undefined || !sameText(asked, identityId)) throw permissionDenied();
        return { IdentityId: identityId, Credentials: await credentials.issue(caller) };
      }
      throw badRequest("Unknown operation");
    },
  );

  app.post<{ Params: { bucket: string } }>("/files/s3/:bucket", async (request, reply) => {
    if (request.params.bucket !== s3BucketName) throw new HttpError(404, "No such bucket");
    const contentType = String(request.headers["content-type"] ?? "");
    const body = Buffer.isBuffer(request.body) ? request.body : null;
    if (body === null || !contentType.startsWith("multipart/form-data")) {
      throw badRequest("The upload is not a multipart form");
    }
    const { fields, file } = await readForm(contentType, body);

    const key = required(fields, "key");
    const encodedPolicy = required(fields, "policy");
    const signature = required(fields, "x-amz-signature");
    const scope = parseCredential(required(fields, "x-amz-credential"));
    const date = required(fields, "x-amz-date");
    if (required(fields, "x-amz-algorithm") !== signingAlgorithm)
      throw badRequest("Unknown signing algorithm");
    if (scope === null) throw badRequest("The credential is not valid");
    if (!/^\d{8}T\d{6}Z$/.test(date) || !date.startsWith(scope.date8))
      throw badRequest("The date is not valid");
    if (scope.region !== s3Region) throw permissionDenied();

    const holder = await credentials.holderOf(required(fields, "x-amz-security-token"));
    if (holder === null || holder.accessKeyId !== scope.accessKeyId) throw permissionDenied();
    // Checked on every use, against the revocations every instance shares.
    if (await app.sessions.isRevoked(holder)) throw permissionDenied();
    const expected = policySignature(
      signingKey(credentials.secretOf(scope.accessKeyId), scope.date8, scope.region, "s3"),
      encodedPolicy,
    );
    if (!sameText(signature, expected)) throw permissionDenied();

    const bytes = Buffer.from(await file.arrayBuffer());
    try {
      checkPolicy(
        encodedPolicy,
        { bucket: request.params.bucket, fields, fileSize: bytes.length },
        { now: app.now(), keyPrefix: objectKeyPrefix, contentTypePrefix: "image/", maxBytes: maxObjectBytes },
      );
    } catch (error) {
      if (error instanceof PolicyError) throw new HttpError(error.statusCode, error.message);
      throw error;
    }
    if (!validObjectKey(key)) throw badRequest("The key is not valid");
    const sniffed = imageContentType(bytes);
    if (sniffed === null) throw new HttpError(415, "Only JPEG, PNG, GIF and WebP images can be uploaded");

    const existing = await db
      .selectFrom("s3_objects")
      .select(["storageKey", "uploader"])
      .where("bucket", "=", request.params.bucket)
      .where("objectKey", "=", key)
      .executeTakeFirst();
    // Keys are public names: nobody replaces a photo that another driver stored.
    if (existing !== undefined && existing.uploader !== holder.phoneNumber) throw permissionDenied();

    const storageKey = randomBytes(16).toString("hex");
    await quota.take(holder.phoneNumber, bytes.length);
    await blobs.write(storageKey, bytes);
    const row = {
      storageKey,
      contentType: sniffed,
      size: bytes.length,
      uploader: holder.phoneNumber,
      createdAt: app.now().getTime(),
    };
    const stored = await db
      .insertInto("s3_objects")
      .values({ bucket: request.params.bucket, objectKey: key, ...row })
      // The owner is checked again in the write itself: another instance may have stored the key
      // since it was read.
      .onConflict((oc) =>
        oc
          .columns(["bucket", "objectKey"])
          .doUpdateSet(row)
          .where("s3_objects.uploader", "=", holder.phoneNumber),
      )
      .executeTakeFirst();
    if (Number(stored.numInsertedOrUpdatedRows ?? 0n) === 0) {
      await blobs.remove(storageKey);
      await quota.giveBack(holder.phoneNumber, bytes.length);
      throw permissionDenied();
    }
    if (existing !== undefined) await blobs.remove(existing.storageKey);
    return reply
      .code(204)
      .header("Location", `/files/s3/${request.params.bucket}/${encodeKey(key)}`)
      .send();
  });

  app.get<{ Params: { bucket: string; "*": string } }>("/files/s3/:bucket/*", async (request, reply) => {
    const stored = await db
      .selectFrom("s3_objects")
      .selectAll()
      .where("bucket", "=", request.params.bucket)
      .where("objectKey", "=", request.params["*"])
      .executeTakeFirst();
    const bytes = stored === undefined ? null : await blobs.read(stored.storageKey);
    if (stored === undefined || bytes === null) throw new HttpError(404, "Not found");
    return (
      reply
        .header("Content-Type", stored.contentType)
        .header("X-Content-Type-Options", "nosniff")
        .header("Content-Security-Policy", "default-src 'none'; sandbox")
        // A driver may store a new photo under the same key.
        .header("Cache-Control", "public, max-age=60")
        .send(bytes)
    );
  });
}

// In a context of its own: its body parsers are the bucket's and the identity pool's only.
export default fp(s3Plugin, {
  name: "s3",
  fastify: "5.x",
  encapsulate: true,
  decorators: { fastify: ["settings", "secrets", "now"] },
  dependencies: ["db", "identity"],
});
