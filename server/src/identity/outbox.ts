export interface OutboxMessage {
  phoneNumber: string;
  code: string;
  text: string;
  /** Server time, ISO text. */
  sentAt: string;
}

const outboxLimit = 500;

/**
 * Where text messages go in development and test mode: a page on loopback, in memory only,
 * never the log.
 */
export class SmsOutbox {
  readonly #messages: OutboxMessage[] = [];

  add(phoneNumber: string, code: string, sentAt: Date): void {
    this.#messages.push({
      phoneNumber,
      code,
      text: `${code} is your verification code.`,
      sentAt: sentAt.toISOString(),
    });
    if (this.#messages.length > outboxLimit) this.#messages.splice(0, this.#messages.length - outboxLimit);
  }

  /** Oldest first; only those to the number when one is given. */
  list(phoneNumber?: string): OutboxMessage[] {
    return this.#messages.filter(
      (message) => phoneNumber === undefined || message.phoneNumber === phoneNumber,
    );
  }
}
