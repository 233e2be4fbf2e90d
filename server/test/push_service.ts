/**
 * A push service for tests: browsers' subscriptions on loopback, each with its own key pair, that
 * checks every push's VAPID signature (RFC 8292) and decrypts its aes128gcm record (RFC 8291)
 * the way a browser would, and answers with whatever status a test sets.
 */
import { createDecipheriv, createECDH, hkdfSync, randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { importJWK, jwtVerify } from "jose";

export interface TestSubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The subscription's name in the test. */
  name: string;
  /** The decrypted body. */
  text: string;
  ttl: number;
  urgency: string | null;
  /** The Topic header (RFC 8030), when the push had one. */
  topic: string | null;
}

interface Browser {
  name: string;
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  /** Statuses to answer, in turn; 201 once they run out. */
  answers: number[];
  /** Bytes of body to answer the next push with (written only as fast as they are read). */
  answerBytes: number;
}

function b64(buffer: Buffer): string {
  return buffer.toString("base64url");
}

/** Decrypts one aes128gcm record for the subscription's keys (RFC 8291 §3.4, RFC 8188 §2). */
export function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const senderPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = ecdh.computeSecret(senderPublic);
  const keyInfo = Buffer.concat([Buffer.from("WebPush: info\0"), ecdh.getPublicKey(), senderPublic]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: aes128gcm\0"), 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, Buffer.from("Content-Encoding: nonce\0"), 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then only zero padding.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("the record has no last-record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

/** Checks `Authorization: vapid t=…, k=…` for the endpoint's origin; throws when it does not hold. */
export async function checkVapid(
  header: string | undefined,
  origin: string,
  publicKey: string,
): Promise<void> {
  const match = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? "");
  if (!match) throw new Error(`not a VAPID authorization: ${header}`);
  const [, token, key] = match;
  if (key !== publicKey) throw new Error("signed with another key than the server's");
  const point = Buffer.from(key, "base64url");
  const jwk = { kty: "EC", crv: "P-256", x: b64(point.subarray(1, 33)), y: b64(point.subarray(33, 65)) };
  const { payload } = await jwtVerify(token, await importJWK(jwk, "ES256"), {
    algorithms: ["ES256"],
    audience: origin,
  });
  if (typeof payload.exp !== "number" || payload.exp * 1000 > Date.now() + 24 * 3600 * 1000) {
    throw new Error("the VAPID token lives longer than a day");
  }
  if (typeof payload.sub !== "string" || !/^(mailto:|https:)/.test(payload.sub)) {
    throw new Error("the VAPID subject is not a contact");
  }
}

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export class TestPushService {
  readonly received: ReceivedPush[] = [];
  /** Pushes that failed a check (signature, encryption, headers). */
  readonly faults: string[] = [];
  /** Every request, also the refused ones, by subscription name. */
  readonly attempts: string[] = [];
  /** Called with every decrypted push (the browser test hands it on to a service worker). */
  onPush: ((push: ReceivedPush) => void) | null = null;
  /** Answers whose body the sender stopped reading before its end. */
  cutAnswers = 0;
  #server: Server | null = null;
  #held: { waiting: (() => void)[] } | null = null;
  #origin = "";
  #serverKey = "";
  readonly #browsers = new Map<string, Browser>();

  /** Starts listening; `serverKey` is the VAPID public key every push must be signed with. */
  async start(serverKey: string): Promise<void> {
    this.#serverKey = serverKey;
    this.#server = createServer((request, response) => {
      void this.#handle(request).then((status) => {
        response.statusCode = status;
        const bytes = this.#bodyBytes(request);
        if (bytes === 0) response.end();
        else this.#writeBody(response, bytes);
      });
    });
    await new Promise<void>((resolve) => this.#server?.listen(0, "127.0.0.1", resolve));
    const { port } = this.#server.address() as AddressInfo;
    this.#origin = `http://127.0.0.1:${port}`;
  }

  async stop(): Promise<void> {
    this.#server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.#server ? this.#server.close(() => resolve()) : resolve()));
  }

  /** A new browser subscription on this service. */
  subscribe(name: string): TestSubscriptionJson {
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.#browsers.set(name, { name, ecdh, auth, answers: [], answerBytes: 0 });
    return {
      endpoint: `${this.#origin}/push/${encodeURIComponent(name)}`,
      expirationTime: null,
      keys: { p256dh: b64(ecdh.getPublicKey()), auth: b64(auth) },
    };
  }

  /** The statuses the subscription answers next, in turn (then 201 again); 0 never answers. */
  answer(name: string, ...statuses: number[]): void {
    this.#browsers.get(name)?.answers.push(...statuses);
  }

  /** The next push of the subscription is answered with a body of this many bytes. */
  answerWithBody(name: string, bytes: number): void {
    const browser = this.#browsers.get(name);
    if (browser) browser.answerBytes = bytes;
  }

  /** Requests wait, unread, until `release`; `held` counts them. */
  hold(): void {
    this.#held ??= { waiting: [] };
  }

  get held(): number {
    return this.#held?.waiting.length ?? 0;
  }

  release(): void {
    const waiting = this.#held?.waiting ?? [];
    this.#held = null;
    for (const resume of waiting) resume();
  }

  /** The decrypted pushes one subscription got, read as JSON. */
  messagesOf(name: string): Record<string, unknown>[] {
    return this.received.filter((push) => push.name === name).map((push) => JSON.parse(push.text));
  }

  #bodyBytes(request: IncomingMessage): number {
    const browser = this.#browserOf(request);
    const bytes = browser?.answerBytes ?? 0;
    if (browser) browser.answerBytes = 0;
    return bytes;
  }

  /** Writes the body a megabyte at a time, each once the one before has gone out. */
  #writeBody(response: ServerResponse, bytes: number): void {
    const chunk = Buffer.alloc(1024 * 1024, 0x61);
    let left = bytes;
    response.on("close", () => {
      if (left > 0) this.cutAnswers += 1;
    });
    const more = () => {
      while (left > 0 && !response.destroyed) {
        const part = left >= chunk.length ? chunk : chunk.subarray(0, left);
        left -= part.length;
        if (left === 0) response.end(part);
        else if (!response.write(part)) return void response.once("drain", more);
      }
    };
    more();
  }

  #browserOf(request: IncomingMessage): Browser | undefined {
    const match = /^\/push\/([^/]+)$/.exec(request.url ?? "");
    return match ? this.#browsers.get(decodeURIComponent(match[1])) : undefined;
  }

  async #handle(request: IncomingMessage): Promise<number> {
    if (this.#held !== null) {
      const held = this.#held;
      await new Promise<void>((resolve) => held.waiting.push(resolve));
    }
    const body = await readBody(request);
    const browser = this.#browserOf(request);
    if (request.method !== "POST" || !browser) return 404;
    this.attempts.push(browser.name);
    const status = browser.answers.shift();
    if (status === 0) return new Promise<number>(() => {});
    if (status !== undefined) return status;
    try {
      await checkVapid(request.headers.authorization, this.#origin, this.#serverKey);
      if (request.headers["content-encoding"] !== "aes128gcm") throw new Error("not aes128gcm");
      const ttl = Number(request.headers.ttl);
      if (!Number.isInteger(ttl) || ttl < 0) throw new Error("no TTL");
      if (body.length > 4096) throw new Error("more than 4096 bytes");
      const topicHeader = request.headers.topic;
      if (topicHeader !== undefined && !/^[A-Za-z0-9_-]{1,32}$/.test(String(topicHeader)))
        throw new Error(`a Topic of other than 1 to 32 base64url characters: ${topicHeader}`);
      const text = decryptPush(body, browser.ecdh, browser.auth);
      const urgency = typeof request.headers.urgency === "string" ? request.headers.urgency : null;
      const topic = typeof request.headers.topic === "string" ? request.headers.topic : null;
      const push = { name: browser.name, text, ttl, urgency, topic };
      this.received.push(push);
      this.onPush?.(push);
      return 201;
    } catch (error) {
      this.faults.push(`${browser.name}: ${error instanceof Error ? error.message : String(error)}`);
      return 400;
    }
  }
}
