/**
 * Lenient readers for JSON that comes from outside: a missing or mistyped
 * value becomes a default instead of an error. The typed readers at the end
 * are the strict exception, for stored forms whose keys must keep their type.
 */

import { writeJson, type JsonValue } from './ordered-json';

/** A decoded JSON object whose members are not yet checked. */
export type JsonObject = Readonly<Record<string, unknown>>;
/** A value as the JSON reader produces it. */
export type { JsonValue } from './ordered-json';

/** Whether a value is a JSON object (not null, not an array). */
export function isJsonObject(value: JsonValue | undefined): value is { readonly [key: string]: JsonValue };
export function isJsonObject(value: unknown): value is JsonObject;
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Missing means absent or JSON null. */
export function isMissing(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

/** The first value that is not missing, as `a ?? b` reads a key with a fallback key. */
export function firstPresent(...values: readonly unknown[]): unknown {
  for (const value of values) if (!isMissing(value)) return value;
  return undefined;
}

/** The value as text whatever its JSON type (5 → "5", objects and arrays as JSON in member order); missing gives "". */
export function textForm(value: unknown): string {
  if (isMissing(value)) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return writeJson(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Like textForm, but missing stays missing. */
export function optionalTextForm(value: unknown): string | null {
  return isMissing(value) ? null : textForm(value);
}

const WHITE_SPACE_CHAR = /[\s\u0085]/u;

/**
 * Trims Unicode white space and the byte order mark (JavaScript's own trim misses U+0085).
 * A plain scan: an end-anchored pattern backtracks quadratically over a long inner run of
 * spaces, which site data can hold.
 */
export function trimUnicode(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && WHITE_SPACE_CHAR.test(text[start]!)) start++;
  while (end > start && WHITE_SPACE_CHAR.test(text[end - 1]!)) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

const WHITE_SPACE_RUN = /[\s\u0085]+/gu;

/** The text with every Unicode white-space character removed, inner ones included (第 1 集 → 第1集). */
export function withoutWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUN, '');
}

/** The text form, trimmed; missing gives "". */
export function trimmedText(value: unknown): string {
  return trimUnicode(textForm(value));
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;
const DECIMAL_NUMBER = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A number truncated toward zero; anything else parsed from its text as a decimal integer; else 0. */
export function asInt(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) || 0 : 0;
  if (isMissing(value)) return 0;
  const text = trimUnicode(textForm(value));
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed || 0 : 0;
}

/** A number as it is; anything else parsed from its text as a decimal number; else 0. */
export function asDouble(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  if (isMissing(value)) return 0;
  const text = trimUnicode(textForm(value));
  if (!DECIMAL_NUMBER.test(text)) return 0;
  const parsed = Number(text);
  return Number.isFinite(parsed) ? parsed : 0;
}

/** A copy of a JSON object; anything else gives an empty map. */
export function asMap(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? { ...value } : {};
}

/** A JSON object with every value in its text form (missing values as ""); anything else gives an empty map. */
export function asStringMap(value: unknown): Record<string, string> {
  if (!isJsonObject(value)) return {};
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, textForm(item)]));
}

/** The elements of a JSON array that are objects, each copied; anything else gives an empty list. */
export function asObjectList(value: unknown): Record<string, unknown>[] {
  if (!Array.isArray(value)) return [];
  const result: Record<string, unknown>[] = [];
  for (const element of value as unknown[]) if (isJsonObject(element)) result.push({ ...element });
  return result;
}

/** The text forms of a JSON array's elements, optionally trimmed, empty texts dropped; not an array gives []. */
export function asTextList(value: unknown, options: { trim?: boolean } = {}): string[] {
  if (!Array.isArray(value)) return [];
  const result: string[] = [];
  for (const element of value as unknown[]) {
    const text = options.trim ? trimmedText(element) : textForm(element);
    if (text !== '') result.push(text);
  }
  return result;
}

/** The first text that is present and not blank, returned untrimmed. */
export function firstNonEmpty(values: readonly (string | null | undefined)[]): string | null {
  for (const value of values) {
    if (typeof value === 'string' && trimUnicode(value) !== '') return value;
  }
  return null;
}

/** Decodes JSON with the platform's reader, for records with fixed key names (our stored data, metadata answers). */
export function decodeJson(text: string): unknown {
  return JSON.parse(text) as unknown;
}

/** A stored key held a value of the wrong JSON type. */
export class JsonTypeError extends TypeError {
  override readonly name = 'JsonTypeError';

  constructor(
    readonly key: string,
    readonly expected: string,
    readonly actual: unknown,
  ) {
    super(`"${key}" must be a JSON ${expected}, not ${jsonTypeName(actual)}`);
  }

  override toString(): string {
    return `${this.name}: ${this.message}`;
  }
}

export function jsonTypeName(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  return typeof value === 'object' ? 'object' : typeof value;
}

/** A JSON number under key, or null when missing; any other type throws JsonTypeError. */
export function typedNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'number') throw new JsonTypeError(key, 'number', value);
  return value;
}

/** A JSON number under key truncated to an integer, or null when missing; any other type throws. */
export function typedInt(json: JsonObject, key: string): number | null {
  const value = typedNumber(json, key);
  return value === null ? null : Math.trunc(value) || 0;
}

/** A JSON boolean under key, or null when missing; any other type throws JsonTypeError. */
export function typedBool(json: JsonObject, key: string): boolean | null {
  const value = json[key];
  if (isMissing(value)) return null;
  if (typeof value !== 'boolean') throw new JsonTypeError(key, 'boolean', value);
  return value;
}
