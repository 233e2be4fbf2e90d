/**
 * The checks of a browser-style presigned POST: its SigV4 signature, then its policy document
 * against the form it came with. Pure functions over texts and sizes; the plugin supplies the
 * secret, the clock and the bucket.
 */
import { createHmac, timingSafeEqual } from "node:crypto";

export const signingAlgorithm = "AWS4-HMAC-SHA256";

/** A refusal of an upload, with the status and the short text it is answered with. */
export class PolicyError extends Error {
  constructor(
    readonly statusCode: 400 | 403,
    message: string,
  ) {
    super(message);
  }
}

const hmac = (key: Buffer | string, text: string): Buffer => createHmac("sha256", key).update(text).digest();

/** The SigV4 signing key of a secret for one day, region and service. */
export function signingKey(secretKey: string, date8: string, region: string, service: string): Buffer {
  const dateKey = hmac(`AWS4${secretKey}`, date8);
  return hmac(hmac(hmac(dateKey, region), service), "aws4_request");
}

/** The signature of an encoded policy: lower-case hex HMAC-SHA256 under the signing key. */
export function policySignature(key: Buffer, encodedPolicy: string): string {
  return createHmac("sha256", key).update(encodedPolicy).digest("hex");
}

export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface CredentialScope {
  accessKeyId: string;
  date8: string;
  region: string;
}

/** "<access key id>/<yyyymmdd>/<region>/s3/aws4_request", or null when it is not of that form. */
export function parseCredential(text: string): CredentialScope | null {
  const parts = text.split("/");
  if (parts.length !== 5 || parts[3] !== "s3" || parts[4] !== "aws4_request") return null;
  const [accessKeyId, date8, region] = parts;
  if (!/^[A-Z0-9]{16,128}$/.test(accessKeyId) || !/^\d{8}$/.test(date8) || region === "") return null;
  return { accessKeyId, date8, region };
}

/** What the policy is checked against: the form's text fields (names in lower case) and the file. */
export interface PostedForm {
  bucket: string;
  fields: Map<string, string>;
  fileSize: number;
}

type Condition = Record<string, unknown> | unknown[];

interface PolicyDocument {
  expiration: string;
  conditions: Condition[];
}

function decodePolicy(encoded: string): PolicyDocument {
  let document: unknown;
  try {
    document = JSON.parse(Buffer.from(encoded, "base64").toString("utf8"));
  } catch {
    throw new PolicyError(400, "The policy is not valid");
  }
  const policy = document as Partial<PolicyDocument> | null;
  if (
    policy === null ||
    typeof policy !== "object" ||
    typeof policy.expiration !== "string" ||
    !Array.isArray(policy.conditions)
  ) {
    throw new PolicyError(400, "The policy is not valid");
  }
  return policy as PolicyDocument;
}

/** Form fields that no condition needs to name. */
function exempt(name: string): boolean {
  return name === "policy" || name === "x-amz-signature" || name === "file" || name.startsWith("x-ignore-");
}

function formValue(form: PostedForm, name: string): string | undefined {
  return name === "bucket" ? form.bucket : form.fields.get(name);
}

function fieldName(text: unknown): string {
  if (typeof text !== "string" || !text.startsWith("$") || text.length < 2) {
    throw new PolicyError(400, "The policy has a condition it cannot use");
  }
  return text.slice(1).toLowerCase();
}

/**
 * Checks the policy against the form: not expired, every condition met, every field named by a
 * condition, and the conditions this store insists on present (bucket, key prefix, content type
 * prefix, length range). Throws a `PolicyError` for the first rule broken.
 */
export function checkPolicy(
  encoded: string,
  form: PostedForm,
  rules: { now: Date; keyPrefix: string; contentTypePrefix: string; maxBytes: number },
): void {
  const policy = decodePolicy(encoded);
  const expires = Date.parse(policy.expiration);
  if (Number.isNaN(expires)) throw new PolicyError(400, "The policy's expiration is not a time");
  if (expires <= rules.now.getTime()) throw new PolicyError(403, "The policy has expired");

  const covered = new Set<string>();
  let lengthChecked = false;
  let keyPrefix: string | null = null;
  let typePrefix: string | null = null;
  const fail = () => new PolicyError(403, "The upload does not meet its policy");

  for (const condition of policy.conditions) {
    if (Array.isArray(condition)) {
      const [operator, first, second] = condition;
      if (operator === "content-length-range") {
        if (!Number.isInteger(first) || !Number.isInteger(second)) {
          throw new PolicyError(400, "The policy has a condition it cannot use");
        }
        if (form.fileSize < (first as number) || form.fileSize > (second as number)) throw fail();
        lengthChecked = true;
        continue;
      }
      const name = fieldName(first);
      if (typeof second !== "string" || (operator !== "eq" && operator !== "starts-with")) {
        throw new PolicyError(400, "The policy has a condition it cannot use");
      }
      const value = formValue(form, name) ?? "";
      if (operator === "eq" ? value !== second : !value.startsWith(second)) throw fail();
      if (operator === "starts-with" && name === "key") keyPrefix = second;
      if (operator === "starts-with" && name === "content-type") typePrefix = second;
      covered.add(name);
      continue;
    }
    if (condition === null || typeof condition !== "object") {
      throw new PolicyError(400, "The policy has a condition it cannot use");
    }
    const entries = Object.entries(condition);
    if (entries.length !== 1 || typeof entries[0][1] !== "string") {
      throw new PolicyError(400, "The policy has a condition it cannot use");
    }
    const [name, expected] = [entries[0][0].toLowerCase(), entries[0][1] as string];
    if (formValue(form, name) !== expected) throw fail();
    if (name === "key") keyPrefix = expected;
    if (name === "content-type") typePrefix = expected;
    covered.add(name);
  }

  for (const name of form.fields.keys()) {
    if (!exempt(name) && !covered.has(name))
      throw new PolicyError(403, "The policy does not cover every field");
  }
  // What this store insists on, whatever the signer chose to sign.
  if (!covered.has("bucket")) throw new PolicyError(403, "The policy must name the bucket");
  if (keyPrefix === null || !keyPrefix.startsWith(rules.keyPrefix)) {
    throw new PolicyError(403, `The policy must keep the key under "${rules.keyPrefix}"`);
  }
  if (typePrefix === null || !typePrefix.startsWith(rules.contentTypePrefix)) {
    throw new PolicyError(403, `The policy must keep the content type under "${rules.contentTypePrefix}"`);
  }
  if (!lengthChecked) throw new PolicyError(403, "The policy must limit the file's length");
  if (form.fileSize > rules.maxBytes) throw new PolicyError(403, "The file is too large");
}
