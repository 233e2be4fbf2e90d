import { isBackendDateText, isBackendTimeText } from "./date_texts.ts";

/**
 * Why a value was refused: the server answers it as a 400, the app skips the row that held it.
 * One type for both, so a caller tells a bad value from any other failure by `instanceof`.
 */
export class FieldError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FieldError";
  }
}

/** Reads one value of a record; throws a `FieldError` naming the key when the value has the wrong kind. */
export interface Field<T> {
  read(value: unknown, key: string): T;
}

/** A text field, with the limit an input bound for it stops at. */
export interface TextField extends Field<string> {
  readonly maxLength: number;
}

/** One field per key, every key listed (an optional key's field accepts its absence). */
export type Schema<T> = { [K in keyof T]-?: Field<T[K]> };

interface TextOptions {
  pattern?: RegExp;
  /** A check beyond the pattern (a real calendar date, say). */
  test?: (value: string) => boolean;
  oneOf?: readonly string[];
  nonEmpty?: boolean;
}

export function text(maxLength: number, options: TextOptions = {}): TextField {
  return {
    maxLength,
    read(value, key) {
      if (typeof value !== "string") throw new FieldError(`"${key}" must be a text`);
      if (value.length > maxLength) throw new FieldError(`"${key}" is longer than ${maxLength} characters`);
      if (options.nonEmpty && value === "") throw new FieldError(`"${key}" is empty`);
      if (options.pattern && !options.pattern.test(value))
        throw new FieldError(`"${key}" has the wrong form`);
      if (options.test && !options.test(value)) throw new FieldError(`"${key}" has the wrong form`);
      if (options.oneOf && !options.oneOf.includes(value))
        throw new FieldError(`"${key}" is not an accepted value`);
      return value;
    },
  };
}

/** The text cut to the field's limit, as an input bound to the field keeps what is typed or pasted. */
export function withinLimit(field: TextField, value: string): string {
  return value.length > field.maxLength ? value.slice(0, field.maxLength) : value;
}

export function number(min: number, max: number): Field<number> {
  return {
    read(value, key) {
      if (typeof value !== "number" || !Number.isFinite(value))
        throw new FieldError(`"${key}" must be a number`);
      if (value < min || value > max) throw new FieldError(`"${key}" is out of range`);
      return value;
    },
  };
}

export function integer(min: number, max: number): Field<number> {
  return {
    read(value, key) {
      if (typeof value !== "number" || !Number.isInteger(value))
        throw new FieldError(`"${key}" must be an integer`);
      if (value < min || value > max) throw new FieldError(`"${key}" is out of range`);
      return value;
    },
  };
}

export function nullable<T>(field: Field<T>): Field<T | null> {
  return { read: (value, key) => (value === null ? null : field.read(value, key)) };
}

/** A key that may be left out (or sent as null when the stored value is missing). */
export function optional<T>(field: Field<T>): Field<T | undefined> {
  return {
    read: (value, key) => (value === undefined || value === null ? undefined : field.read(value, key)),
  };
}

/** A text that stands in for a missing one (a row written before the key was always filled). */
export function textOr(fallback: string): Field<string> {
  return {
    read: (value, key) => (value === undefined || value === null ? fallback : anyText.read(value, key)),
  };
}

const decimalPattern = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

/** A decimal text read as its number ("40.7", " -74 ", "1e3"); blank, "NaN" or "12km" are refused. */
export const decimalNumber: Field<number> = {
  read(value, key) {
    const number = typeof value === "string" && decimalPattern.test(value) ? Number(value) : Number.NaN;
    if (!Number.isFinite(number)) throw new FieldError(`"${key}" is not a decimal text`);
    return number;
  },
};

/** A text, or a finite number written out: payloads built elsewhere may carry either. */
export const looseText: Field<string> = {
  read(value, key) {
    if (typeof value === "string") return value;
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    throw new FieldError(`"${key}" must be a text`);
  },
};

/** One field for each of the keys. */
export function sameFields<K extends string, T>(keys: readonly K[], field: Field<T>): Schema<Record<K, T>> {
  return Object.fromEntries(keys.map((key) => [key, field])) as Schema<Record<K, T>>;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Reads the keys of the schema from a decoded JSON object; other keys are ignored. */
export function readRecord<T>(schema: Schema<T>, data: unknown, what = "the value"): T {
  if (!isRecord(data)) throw new FieldError(`${what} is not a JSON object`);
  const result: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema) as [string, Field<unknown>][]) {
    const value = Object.hasOwn(data, key) ? data[key] : undefined;
    if (value === undefined) {
      // A field that takes an absent value (optional, with a fallback) decides; others refuse.
      let absent: unknown;
      try {
        absent = field.read(undefined, key);
      } catch {
        throw new FieldError(`"${key}" is missing`);
      }
      if (absent !== undefined) result[key] = absent;
      continue;
    }
    result[key] = field.read(value, key);
  }
  return result as T;
}

/** One value read by the field, or undefined when the field refuses it (a member that may be off). */
export function valueOrUndefined<T>(field: Field<T>, value: unknown, key: string): T | undefined {
  try {
    return field.read(value, key);
  } catch (error) {
    if (error instanceof FieldError) return undefined;
    throw error;
  }
}

/** The record read by the schema, or null when the schema refuses it. */
export function readOrNull<T>(schema: Schema<T>, data: unknown): T | null {
  try {
    return readRecord(schema, data);
  } catch (error) {
    if (error instanceof FieldError) return null;
    throw error;
  }
}

/**
 * Reads each element of a list with `read`; an element it refuses with a `FieldError` is handed to
 * `onSkip` and left out, so one bad row never ends a whole list. Other errors are not caught.
 */
export function readEach<E, T>(
  list: readonly E[],
  read: (element: E) => T,
  onSkip: (error: FieldError, element: E) => void = () => {},
): T[] {
  const read_: T[] = [];
  for (const element of list) {
    try {
      read_.push(read(element));
    } catch (error) {
      if (!(error instanceof FieldError)) throw error;
      onSkip(error, element);
    }
  }
  return read_;
}

/** The rows of a list read by the schema, bad rows left out (see `readEach`). */
export function readRows<T>(
  schema: Schema<T>,
  list: readonly unknown[],
  onSkip?: (error: FieldError, element: unknown) => void,
): T[] {
  return readEach(list, (element) => readRecord(schema, element, "the row"), onSkip);
}

// The kinds of values the operations take, with their limits: the server refuses longer values,
// and the app's inputs stop at the same lengths.
/** Any text: rows are read back without the limits their writes were held to. */
export const anyText = text(Number.POSITIVE_INFINITY);
export const idText = text(64, { nonEmpty: true });
export const phoneText = text(32, { nonEmpty: true });
export const nameText = text(200);
export const shortText = text(100);
export const emailText = text(320);
export const subjectText = text(2000);
export const urlText = text(2048);
export const placeText = text(500);
/** Device-local texts without leading zeros: "2024:3:5", "7:4:9"; a real date and clock time. */
export const dateText = text(10, { test: isBackendDateText });
export const timeText = text(8, { test: isBackendTimeText });
export const decimalText = text(32, { pattern: /^[-+]?\d+(\.\d+)?([eE][-+]?\d+)?$/ });
export const helpCodeText = text(4, { pattern: /^\d{4}$/ });
export const latitude = number(-90, 90);
export const longitude = number(-180, 180);
