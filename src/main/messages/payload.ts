// Readers for what pages send. A page is outside our control, so every field is read defensively:
// texts are cut, choices fall back, booleans count only when exactly true, numbers must be finite.
import { cutAtCodePoint } from '../../shared/text-cut';


export type PayloadRecord = Readonly<Record<string, unknown>>;

const empty: PayloadRecord = Object.freeze({});

/** A plain record, or an empty one for anything else (lists, byte arrays, texts, null...). */
export function record(value: unknown): PayloadRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || ArrayBuffer.isView(value)) return empty;
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return empty;
  return value as PayloadRecord;
}

/** A field of the record itself; inherited names such as "constructor" never count. */
export function field(payload: PayloadRecord, name: string): unknown {
  return Object.prototype.hasOwnProperty.call(payload, name) ? payload[name] : undefined;
}

/**
 * A text cut to its first `max` characters; "" for anything that is not a text. A surrogate pair is
 * never split in two, so the cut text is always well-formed where the original was.
 */
export function cutText(value: unknown, max: number): string {
  return typeof value === 'string' ? cutAtCodePoint(value, max) : '';
}

export function exactlyTrue(value: unknown): boolean {
  return value === true;
}

/** One of the allowed texts, or the fallback. */
export function choice<T extends string>(value: unknown, allowed: readonly T[], fallback: T): T {
  return typeof value === 'string' && (allowed as readonly string[]).includes(value) ? (value as T) : fallback;
}

export function finiteNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function wholeNumber(value: unknown): number | null {
  // + 0 turns −0 into 0
  return typeof value === 'number' && Number.isInteger(value) ? value + 0 : null;
}

/** Keys that would reach an object's prototype if ever assigned; never copied out of a page's record. */
export const unsafeKeys: readonly string[] = ['__proto__', 'constructor', 'prototype'];

/** A fresh plain copy of a record's own fields, without the prototype-reaching keys. */
export function ownFields(payload: PayloadRecord): Record<string, unknown> {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(payload)) {
    if (unsafeKeys.includes(key)) continue;
    copy[key] = payload[key];
  }
  return copy;
}
