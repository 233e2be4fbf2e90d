/** Notification ids derived from the texts they belong to. */

/** The id of each kind when its text holds no digits; above every five-digit id, so nothing clashes. */
export const fallbackNotificationIds = {
  message: 100_001,
  alert: 100_002,
  help: 100_003,
} as const;

export type NotificationIdKind = keyof typeof fallbackNotificationIds;

/** The welcome notification shares the id of the phone's foreground-service notification. */
export const serviceNotificationId = 888;

/** The first five digits of the text read as a decimal integer (a sender's user id, an alert id). */
export function firstFiveDigitsId(text: string | null | undefined, kind: NotificationIdKind): number {
  const digits = (text ?? "").replace(/[^0-9]/g, "").slice(0, 5);
  return digits === "" ? fallbackNotificationIds[kind] : Number.parseInt(digits, 10);
}

/** A help code read as a decimal integer; the help notifications of one request share it. */
export function helpCodeId(code: string | null | undefined): number {
  const text = (code ?? "").trim();
  return /^\d{1,9}$/.test(text) ? Number.parseInt(text, 10) : fallbackNotificationIds.help;
}
