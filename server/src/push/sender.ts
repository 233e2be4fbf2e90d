import { createHash } from "node:crypto";
import webpush from "web-push";
import { defaultPushLimits, type PushLimits } from "../settings.ts";

/** A stored subscription as the sender needs it. */
export interface Target {
  endpoint: string;
  p256dh: string;
  auth: string;
}

export interface VapidKeys {
  subject: string;
  publicKey: string;
  privateKey: string;
}

/** Of an answer's body, only this much is read; the rest is discarded unread. */
export const maxAnswerBytes = 4096;

export interface SenderOptions {
  vapid: VapidKeys;
  /** Called when the push service says the subscription is gone (404, 410). */
  onGone(target: Target): Promise<void>;
  log(message: string, error?: unknown): void;
  fetch?: typeof fetch;
  now?: () => number;
  limits?: Partial<PushLimits>;
  maxAttempts?: number;
  /** First retry delay; each further one doubles, up to maxDelayMs. */
  baseDelayMs?: number;
  maxDelayMs?: number;
}

export interface SendOptions {
  ttlSeconds: number;
  urgency?: "normal" | "high";
  /**
   * A chat push's topic (RFC 8030): a newer push of the same topic to the same subscription
   * replaces a waiting one, here and at the push service. Pushes without one (help, alerts) are
   * never dropped for those with one.
   */
  topic?: string;
  /** Which of two chat pushes of a topic is the newer (the message's send time). */
  order?: number;
}

interface Job {
  target: Target;
  body: string;
  urgency: "normal" | "high";
  topic: string | undefined;
  order: number;
  attempt: number;
  /** Not sent after this (the message's time to live has run out). */
  deadline: number;
}

/** The topic of a group's chat pushes: at most 32 base64url characters, and no group id shown. */
export function chatTopic(groupId: string): string {
  return createHash("sha256").update(`chat:${groupId}`).digest("base64url").slice(0, 32);
}

/** One subscription's waiting pushes; it has at most one in flight, so they arrive in order. */
class Recipient {
  readonly chat = new Map<string, Job>();
  /** The order of the newest chat push of each topic taken while this subscription had pushes. */
  readonly newest = new Map<string, number>();
  readonly events: Job[] = [];
  busy = false;
  ready = false;
  /** Pushes waiting to be sent again. */
  retrying = 0;

  constructor(
    readonly endpoint: string,
    readonly origin: Origin,
  ) {}

  get waiting(): boolean {
    return this.events.length > 0 || this.chat.size > 0;
  }

  /** Help and alerts before chat. */
  take(): Job | undefined {
    const event = this.events.shift();
    if (event !== undefined) return event;
    const [topic, job] = this.chat.entries().next().value ?? [];
    if (topic !== undefined) this.chat.delete(topic);
    return job;
  }
}

/** One push service origin: its requests in flight and its subscriptions with pushes waiting, in turn. */
class Origin {
  inFlight = 0;
  readonly ready: Recipient[] = [];
  /** Its subscriptions known to the sender. */
  recipients = 0;

  constructor(readonly key: string) {}
}

/**
 * The send queue: every push leaves here, never from an operation's own request, so a slow or
 * failing push service delays and fails nothing else. Each subscription waits in turn with the
 * others of its push service, which has slots of its own; a subscription the service no longer
 * knows is dropped; throttling and server errors are retried with a growing delay.
 */
export class PushSender {
  readonly #options: Required<Omit<SenderOptions, "fetch" | "limits">> & { fetch: typeof fetch };
  readonly #limits: PushLimits;
  readonly #recipients = new Map<string, Recipient>();
  readonly #origins = new Map<string, Origin>();
  readonly #queued = { chat: 0, events: 0 };
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #inFlight = new Set<Promise<void>>();
  readonly #abort = new AbortController();
  readonly #signed = new Map<string, { header: string; until: number }>();
  #dropped = 0;
  #dropLog: NodeJS.Timeout | null = null;
  #idleWaiters: (() => void)[] = [];
  #closed = false;

  constructor(options: SenderOptions) {
    const { limits, ...rest } = options;
    this.#limits = { ...defaultPushLimits, ...limits };
    this.#options = {
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      now: Date.now,
      maxAttempts: 5,
      baseDelayMs: 1000,
      maxDelayMs: 5 * 60 * 1000,
      ...rest,
    };
  }

  /** Queues one push; never throws. */
  send(target: Target, body: string, options: SendOptions): void {
    if (this.#closed) return;
    const deadline = this.#options.now() + options.ttlSeconds * 1000;
    this.#enqueue({
      target,
      body,
      urgency: options.urgency ?? "normal",
      topic: options.topic,
      order: options.order ?? 0,
      attempt: 0,
      deadline,
    });
  }

  /** Resolves once nothing is queued, waiting or in flight (tests). */
  idle(): Promise<void> {
    if (this.#isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.#idleWaiters.push(resolve));
  }

  close(): void {
    this.#closed = true;
    this.#abort.abort();
    for (const timer of this.#timers) clearTimeout(timer);
    this.#timers.clear();
    if (this.#dropLog !== null) clearTimeout(this.#dropLog);
    this.#recipients.clear();
    this.#origins.clear();
    this.#queued.chat = 0;
    this.#queued.events = 0;
    this.#settle();
  }

  #isIdle(): boolean {
    return (
      this.#queued.chat + this.#queued.events === 0 && this.#timers.size === 0 && this.#inFlight.size === 0
    );
  }

  #settle(): void {
    if (!this.#isIdle()) return;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  #recipientOf(endpoint: string): Recipient {
    let recipient = this.#recipients.get(endpoint);
    if (recipient === undefined) {
      const key = new URL(endpoint).origin;
      let origin = this.#origins.get(key);
      if (origin === undefined) {
        origin = new Origin(key);
        this.#origins.set(key, origin);
      }
      recipient = new Recipient(endpoint, origin);
      origin.recipients += 1;
      this.#recipients.set(endpoint, recipient);
    }
    return recipient;
  }

  /**
   * Into the subscription's queue of its class. A chat push replaces the waiting one of its
   * topic; a full queue of the subscription loses its oldest of that class; past the total of
   * the class, the new push is dropped. Either way the other class keeps its room.
   */
  #enqueue(job: Job): void {
    const recipient = this.#recipientOf(job.target.endpoint);
    if (job.topic !== undefined) {
      const { chat, newest } = recipient;
      // Events are worked out side by side, so an older message's push may come in after a
      // newer one, and a retry after a newer push of its topic: neither says anything new.
      if ((newest.get(job.topic) ?? job.order) > job.order) {
        this.#forget(recipient);
        this.#settle();
        return;
      }
      if (chat.delete(job.topic)) this.#queued.chat -= 1;
      else if (
        !this.#room(recipient, "chat", chat.size, () => chat.delete(chat.keys().next().value as string))
      )
        return;
      chat.set(job.topic, job);
      newest.set(job.topic, job.order);
    } else {
      if (!this.#room(recipient, "events", recipient.events.length, () => recipient.events.shift())) return;
      recipient.events.push(job);
    }
    this.#queued[job.topic === undefined ? "events" : "chat"] += 1;
    this.#schedule(recipient);
  }

  /** Makes room for one more push of the class, or says there is none (the new push is dropped). */
  #room(recipient: Recipient, kind: "chat" | "events", waiting: number, dropOldest: () => void): boolean {
    if (waiting >= this.#limits.queuedPerRecipient) {
      dropOldest();
      this.#queued[kind] -= 1;
      this.#drop();
      return true;
    }
    if (this.#queued[kind] < this.#limits.queuedTotal) return true;
    this.#drop();
    this.#forget(recipient);
    return false;
  }

  /** Drops are counted and logged once a second at most: a flood must not flood the log too. */
  #drop(): void {
    this.#dropped += 1;
    if (this.#dropLog !== null) return;
    this.#dropLog = setTimeout(() => {
      this.#dropLog = null;
      this.#options.log(`push queue full: ${this.#dropped} pushes dropped`);
      this.#dropped = 0;
    }, 1000);
    this.#dropLog.unref();
  }

  #schedule(recipient: Recipient): void {
    if (recipient.busy || recipient.ready || !recipient.waiting) return;
    recipient.ready = true;
    recipient.origin.ready.push(recipient);
    this.#pump(recipient.origin);
  }

  /** A subscription with nothing waiting, in flight or to be sent again is forgotten. */
  #forget(recipient: Recipient): void {
    if (recipient.busy || recipient.ready || recipient.waiting || recipient.retrying > 0) return;
    if (this.#recipients.get(recipient.endpoint) !== recipient) return;
    this.#recipients.delete(recipient.endpoint);
    const { origin } = recipient;
    origin.recipients -= 1;
    if (origin.recipients === 0) this.#origins.delete(origin.key);
  }

  #pump(origin: Origin): void {
    while (!this.#closed && origin.inFlight < this.#limits.slotsPerOrigin && origin.ready.length > 0) {
      const recipient = origin.ready.shift() as Recipient;
      recipient.ready = false;
      const job = recipient.take();
      if (job === undefined) continue;
      if (job.topic === undefined) this.#queued.events -= 1;
      else this.#queued.chat -= 1;
      recipient.busy = true;
      origin.inFlight += 1;
      const running = this.#attempt(job).finally(() => {
        this.#inFlight.delete(running);
        origin.inFlight -= 1;
        recipient.busy = false;
        // Back in turn behind the others of its push service.
        this.#schedule(recipient);
        this.#pump(origin);
        this.#forget(recipient);
        this.#settle();
      });
      this.#inFlight.add(running);
    }
    this.#settle();
  }

  async #attempt(job: Job): Promise<void> {
    const now = this.#options.now();
    if (now >= job.deadline) return;
    job.attempt += 1;
    let status: number;
    let retryAfter: string | null = null;
    try {
      // The remaining time to live, so a retried push does not outlive the event.
      const ttl = Math.max(1, Math.ceil((job.deadline - now) / 1000));
      const request = webpush.generateRequestDetails(
        { endpoint: job.target.endpoint, keys: { p256dh: job.target.p256dh, auth: job.target.auth } },
        job.body,
        {
          headers: { Authorization: this.#authorization(job.target.endpoint, now) },
          TTL: ttl,
          urgency: job.urgency,
          contentEncoding: "aes128gcm",
          ...(job.topic !== undefined ? { topic: job.topic } : {}),
        },
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
      const response = await this.#options.fetch(request.endpoint, {
        method: "POST",
        headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
        redirect: "error",
        signal: AbortSignal.any([this.#abort.signal, AbortSignal.timeout(this.#limits.timeoutMs)]),
      });
      status = response.status;
      retryAfter = response.headers.get("retry-after");
      // The status is the answer: a body cut short by the time-out changes nothing.
      await discardAnswer(response).catch(() => undefined);
    } catch (error) {
      if (this.#closed) return;
      // Unreachable or timed out: worth another try, like a server error.
      status = 0;
      if (job.attempt >= this.#options.maxAttempts) this.#options.log("push failed", error);
    }
    if (status >= 200 && status < 300) return;
    if (status === 404 || status === 410) {
      await this.#options
        .onGone(job.target)
        .catch((error: unknown) => this.#options.log("push drop failed", error));
      return;
    }
    if (status === 0 || status === 429 || status >= 500) {
      this.#retry(job, retryAfter);
      return;
    }
    // Any other answer (400, 403, 413) will not change by sending the same again.
    this.#options.log(`push refused with status ${status}`);
  }

  /**
   * The VAPID authorization for the endpoint's origin (with its port). One signature serves an
   * origin for an hour of its twelve: signing is a third of what a push costs.
   */
  #authorization(endpoint: string, now: number): string {
    const audience = new URL(endpoint).origin;
    const known = this.#signed.get(audience);
    if (known !== undefined && known.until > now) return known.header;
    const { subject, publicKey, privateKey } = this.#options.vapid;
    const expiresAt = Math.floor(now / 1000) + 12 * 60 * 60;
    const { Authorization: header } = webpush.getVapidHeaders(
      audience,
      subject,
      publicKey,
      privateKey,
      "aes128gcm",
      expiresAt,
    );
    if (this.#signed.size > 100) this.#signed.clear();
    this.#signed.set(audience, { header, until: now + 60 * 60 * 1000 });
    return header;
  }

  #retry(job: Job, retryAfter: string | null): void {
    if (this.#closed || job.attempt >= this.#options.maxAttempts) return;
    const { baseDelayMs, maxDelayMs, now } = this.#options;
    let delay = Math.min(maxDelayMs, baseDelayMs * 2 ** (job.attempt - 1));
    const asked = retryAfterMs(retryAfter, now());
    if (asked !== null) delay = Math.min(maxDelayMs, Math.max(delay, asked));
    if (now() + delay >= job.deadline) return;
    const recipient = this.#recipientOf(job.target.endpoint);
    recipient.retrying += 1;
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      recipient.retrying -= 1;
      this.#enqueue(job);
      this.#forget(recipient);
    }, delay);
    timer.unref();
    this.#timers.add(timer);
  }
}

/** Reads at most `maxAnswerBytes` of the answer (nothing in it is used) and drops the rest unread. */
async function discardAnswer(response: Response): Promise<void> {
  const reader = response.body?.getReader();
  if (reader === undefined) return;
  let read = 0;
  try {
    while (read <= maxAnswerBytes) {
      const chunk = await reader.read();
      if (chunk.done) return;
      read += chunk.value.byteLength;
    }
  } finally {
    await reader.cancel().catch(() => undefined);
  }
}

/** A Retry-After header (seconds or an HTTP date) in milliseconds from now; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  if (header === null || header.trim() === "") return null;
  const text = header.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}
