import webpush from "web-push";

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

export interface SenderOptions {
  vapid: VapidKeys;
  /** Called when the push service says the subscription is gone (404, 410). */
  onGone(target: Target): Promise<void>;
  log(message: string, error?: unknown): void;
  fetch?: typeof fetch;
  now?: () => number;
  maxInFlight?: number;
  maxQueued?: number;
  maxAttempts?: number;
  /** First retry delay; each further one doubles, up to maxDelayMs. */
  baseDelayMs?: number;
  maxDelayMs?: number;
  requestTimeoutMs?: number;
}

interface Job {
  target: Target;
  body: string;
  ttlSeconds: number;
  urgency: "normal" | "high";
  attempt: number;
  /** Not sent after this (the message's time to live has run out). */
  deadline: number;
}

/**
 * The send queue: every push leaves here, never from an operation's own request, so a slow or
 * failing push service delays and fails nothing else. A subscription the service no longer knows
 * is dropped; throttling and server errors are retried with a growing delay.
 */
export class PushSender {
  readonly #options: Required<Omit<SenderOptions, "fetch">> & { fetch: typeof fetch };
  readonly #queue: Job[] = [];
  readonly #timers = new Set<NodeJS.Timeout>();
  readonly #inFlight = new Set<Promise<void>>();
  readonly #abort = new AbortController();
  readonly #signed = new Map<string, { header: string; until: number }>();
  #idleWaiters: (() => void)[] = [];
  #closed = false;

  constructor(options: SenderOptions) {
    this.#options = {
      fetch: options.fetch ?? ((input, init) => fetch(input, init)),
      now: Date.now,
      maxInFlight: 16,
      maxQueued: 10_000,
      maxAttempts: 5,
      baseDelayMs: 1000,
      maxDelayMs: 5 * 60 * 1000,
      requestTimeoutMs: 10_000,
      ...options,
    };
  }

  /** Queues one push; never throws. */
  send(target: Target, body: string, ttlSeconds: number, urgency: "normal" | "high" = "normal"): void {
    if (this.#closed) return;
    if (this.#queue.length >= this.#options.maxQueued) {
      this.#queue.shift();
      this.#options.log("push queue full, the oldest push was dropped");
    }
    const deadline = this.#options.now() + ttlSeconds * 1000;
    this.#queue.push({ target, body, ttlSeconds, urgency, attempt: 0, deadline });
    this.#pump();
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
    this.#queue.length = 0;
    this.#settle();
  }

  #isIdle(): boolean {
    return this.#queue.length === 0 && this.#timers.size === 0 && this.#inFlight.size === 0;
  }

  #settle(): void {
    if (!this.#isIdle()) return;
    const waiters = this.#idleWaiters;
    this.#idleWaiters = [];
    for (const resolve of waiters) resolve();
  }

  #pump(): void {
    while (!this.#closed && this.#inFlight.size < this.#options.maxInFlight && this.#queue.length > 0) {
      const job = this.#queue.shift() as Job;
      const running = this.#attempt(job).finally(() => {
        this.#inFlight.delete(running);
        this.#pump();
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
        },
      );
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(request.headers)) headers[name] = String(value);
      const response = await this.#options.fetch(request.endpoint, {
        method: "POST",
        headers,
        body: request.body ? new Uint8Array(request.body) : undefined,
        redirect: "error",
        signal: AbortSignal.any([this.#abort.signal, AbortSignal.timeout(this.#options.requestTimeoutMs)]),
      });
      status = response.status;
      retryAfter = response.headers.get("retry-after");
      await response.arrayBuffer().catch(() => undefined);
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
    const timer = setTimeout(() => {
      this.#timers.delete(timer);
      this.#queue.push(job);
      this.#pump();
    }, delay);
    timer.unref();
    this.#timers.add(timer);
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
