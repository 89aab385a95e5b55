// JSON values that keep every number as it was written: the service and the host send integers
// beyond 2^53 and tell `2048` from `2048.0`, which JSON.parse would erase.

import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

export { LosslessNumber as JsonNumber };

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

/** Strict JSON parse that keeps numbers' written form. Throws SyntaxError on anything else. */
export function parseJson(text: string): JsonValue {
  return parse(text) as JsonValue;
}

/** Encodes plain values (strings, booleans, null, arrays, objects, JSON numbers, finite numbers). */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new TypeError('value has no JSON form');
  return text;
}

export function isJsonNumber(value: unknown): value is LosslessNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}
