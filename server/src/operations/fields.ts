import { isBackendDateText, isBackendTimeText } from "../../../common/date_texts.ts";
import { badRequest } from "../http.ts";

/** Reads one event-data value; throws a 400 naming the key when the value has the wrong kind. */
export interface Field<T> {
  read(value: unknown, key: string): T;
}

/** One field per event-data key, every key required (a missing value is sent as null). */
export type Schema<T> = { [K in keyof T]-?: Field<T[K]> };

interface TextOptions {
  pattern?: RegExp;
  /** A check beyond the pattern (a real calendar date, say). */
  test?: (value: string) => boolean;
  oneOf?: readonly string[];
  nonEmpty?: boolean;
}

export function text(maxLength: number, options: TextOptions = {}): Field<string> {
  return {
    read(value, key) {
      if (typeof value !== "string") throw badRequest(`"${key}" must be a text`);
      if (value.length > maxLength) throw badRequest(`"${key}" is longer than ${maxLength} characters`);
      if (options.nonEmpty && value === "") throw badRequest(`"${key}" is empty`);
      if (options.pattern && !options.pattern.test(value)) throw badRequest(`"${key}" has the wrong form`);
      if (options.test && !options.test(value)) throw badRequest(`"${key}" has the wrong form`);
      if (options.oneOf && !options.oneOf.includes(value))
        throw badRequest(`"${key}" is not an accepted value`);
      return value;
    },
  };
}

export function number(min: number, max: number): Field<number> {
  return {
    read(value, key) {
      if (typeof value !== "number" || !Number.isFinite(value)) throw badRequest(`"${key}" must be a number`);
      if (value < min || value > max) throw badRequest(`"${key}" is out of range`);
      return value;
    },
  };
}

export function integer(min: number, max: number): Field<number> {
  return {
    read(value, key) {
      if (typeof value !== "number" || !Number.isInteger(value))
        throw badRequest(`"${key}" must be an integer`);
      if (value < min || value > max) throw badRequest(`"${key}" is out of range`);
      return value;
    },
  };
}

export function nullable<T>(field: Field<T>): Field<T | null> {
  return { read: (value, key) => (value === null ? null : field.read(value, key)) };
}

/** Reads the keys of the schema from the decoded event data; other keys are ignored. */
export function readEventData<T>(schema: Schema<T>, data: unknown): T {
  if (data === null || typeof data !== "object" || Array.isArray(data)) {
    throw badRequest("eventData must be a JSON object");
  }
  const source = data as Record<string, unknown>;
  const result: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(schema) as [string, Field<unknown>][]) {
    if (!Object.hasOwn(source, key)) throw badRequest(`"${key}" is missing`);
    result[key] = field.read(source[key], key);
  }
  return result as T;
}

// The kinds of values the operations take, with their limits.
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
