// JSON values that keep every number as it was written: the service and the host send integers
// beyond 2^53 and tell `2048` from `2048.0`, which JSON.parse would erase. The parser below is our
// own rather than lossless-json's `parse`: that one throws on a repeated key (which must behave
// as in JSON.parse: the last one wins) and overflows the stack on nesting about
// 5,000 deep, where a reader must fail with a SyntaxError instead. Its number type is kept.

import { isLosslessNumber, LosslessNumber, stringify } from 'lossless-json';

export { LosslessNumber as JsonNumber };

export type JsonValue = null | boolean | string | LosslessNumber | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

// Deeper documents are refused with a SyntaxError instead of exhausting the call stack.
const MAX_DEPTH = 512;

const NUMBER_PATTERN = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// Control characters are what JSON strings may not hold raw, so these two look for them.
/** A run of string characters that stand for themselves: no quote, backslash or control character. */
// eslint-disable-next-line no-control-regex
const PLAIN_RUN = /[^"\\\u0000-\u001f]*/y;
// eslint-disable-next-line no-control-regex
const PLAIN_TEXT = /^[^"\\\u0000-\u001f]*$/;

/** Member names in order, as the next object of a list is expected to spell them. */
type Shape = ReadonlyArray<string | undefined>;

/**
 * The names of an object's members. A name holding a quote, a backslash or a control character
 * is always written with an escape and can never match the text as it stands, so it is left out. Names from Object.keys are the engine's own strings,
 * which it stores as member names without looking them up again.
 */
function shapeOf(object: JsonObject): Shape {
  return Object.keys(object).map((key) => (PLAIN_TEXT.test(key) ? key : undefined));
}

const ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

class Parser {
  private pos = 0;

  constructor(private readonly text: string) {}

  parseDocument(): JsonValue {
    const value = this.parseValue(0);
    this.skipSpace();
    if (this.pos < this.text.length) this.fail('unexpected text after the value');
    return value;
  }

  private fail(what: string): never {
    throw new SyntaxError(`JSON: ${what} at position ${this.pos}`);
  }

  private skipSpace(): void {
    const text = this.text;
    let pos = this.pos;
    for (;;) {
      const c = text.charCodeAt(pos);
      if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) break;
      pos++;
    }
    this.pos = pos;
  }

  private parseValue(depth: number): JsonValue {
    this.skipSpace();
    const c = this.text.charCodeAt(this.pos);
    switch (c) {
      case 0x22:
        return this.parseString();
      case 0x7b:
        return this.parseObject(depth + 1);
      case 0x5b:
        return this.parseArray(depth + 1);
      case 0x74:
        return this.parseWord('true', true);
      case 0x66:
        return this.parseWord('false', false);
      case 0x6e:
        return this.parseWord('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.parseNumber();
        return this.fail(Number.isNaN(c) ? 'unexpected end of input' : 'unexpected character');
    }
  }

  private parseWord<T extends JsonValue>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.pos)) this.fail('unexpected character');
    this.pos += word.length;
    return value;
  }

  private parseNumber(): LosslessNumber {
    NUMBER_PATTERN.lastIndex = this.pos;
    const match = NUMBER_PATTERN.exec(this.text);
    if (match === null) this.fail('invalid number');
    this.pos += match[0].length;
    return new LosslessNumber(match[0]);
  }

  private parseString(): string {
    const text = this.text;
    const from = ++this.pos;
    let result = '';
    for (;;) {
      const start = this.pos;
      PLAIN_RUN.lastIndex = start;
      PLAIN_RUN.test(text);
      const end = PLAIN_RUN.lastIndex;
      const c = text.charCodeAt(end);
      this.pos = end;
      if (c === 0x22) {
        this.pos++;
        return start === from ? text.slice(start, end) : result + text.slice(start, end);
      }
      result += text.slice(start, end);
      if (c !== 0x5c) this.fail(Number.isNaN(c) ? 'unterminated string' : 'control character in string');
      const escape = text.charAt(this.pos + 1);
      const replacement = ESCAPES[escape];
      if (replacement !== undefined) {
        result += replacement;
        this.pos += 2;
      } else if (escape === 'u' && /^[0-9a-fA-F]{4}$/.test(text.slice(this.pos + 2, this.pos + 6))) {
        result += String.fromCharCode(parseInt(text.slice(this.pos + 2, this.pos + 6), 16));
        this.pos += 6;
      } else {
        this.fail('invalid escape');
      }
    }
  }

  private parseArray(depth: number): JsonValue[] {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.pos++;
    const items: JsonValue[] = [];
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x5d) {
      this.pos++;
      return items;
    }
    // Replies are lists of records with the same members in the same order: each object is read
    // expecting the names of the one before it.
    let shape: Shape | undefined;
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) === 0x7b) {
        items.push(this.parseObject(depth + 1, shape));
        shape = this.lastShape;
      } else {
        items.push(this.parseValue(depth));
      }
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x5d) return items;
      if (c !== 0x2c) this.fail("expected ',' or ']'");
    }
  }

  /** The member names of the object read last, for its next sibling. */
  private lastShape: Shape | undefined;

  /** The member name at the current quote: `expected` when the text spells exactly that. */
  private parseKey(expected: string | undefined): string {
    const text = this.text;
    const at = this.pos + 1;
    if (expected !== undefined && text.charCodeAt(at + expected.length) === 0x22 && text.startsWith(expected, at)) {
      this.pos = at + expected.length + 1;
      return expected;
    }
    return this.parseString();
  }

  private parseObject(depth: number, shape?: Shape): JsonObject {
    if (depth > MAX_DEPTH) this.fail('nesting too deep');
    this.pos++;
    const object: JsonObject = {};
    this.skipSpace();
    if (this.text.charCodeAt(this.pos) === 0x7d) {
      this.pos++;
      this.lastShape = undefined;
      return object;
    }
    // Whether every name so far was the expected one, so the shape still describes this object.
    let same = shape !== undefined;
    let index = 0;
    for (;;) {
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x22) this.fail('expected a member name');
      const expected = shape?.[index];
      const key = this.parseKey(expected);
      if (key !== expected) same = false;
      index++;
      this.skipSpace();
      if (this.text.charCodeAt(this.pos) !== 0x3a) this.fail("expected ':'");
      this.pos++;
      const value = this.parseValue(depth);
      // A repeated member replaces the earlier one, as with JSON.parse. "__proto__" must become
      // an own member, not a change of the object's prototype.
      if (key === '__proto__') {
        Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
      } else {
        object[key] = value;
      }
      this.skipSpace();
      const c = this.text.charCodeAt(this.pos++);
      if (c === 0x7d) {
        this.lastShape = same && index === shape!.length ? shape : shapeOf(object);
        return object;
      }
      if (c !== 0x2c) this.fail("expected ',' or '}'");
    }
  }
}

/** The parser above on its own, without the shortcut `parseJson` takes where it can. */
export function scanJson(text: string): JsonValue {
  return new Parser(text).parseDocument();
}

// The engine's own parse gives the same values, apart from numbers, and takes a fraction of the
// time, most of all before the parser above has been compiled. It is used when every number in
// the text is an integer of at most 15 digits: the double holds it exactly and String writes it
// back digit for digit (-0 aside). Strings are taken out for that check, since their text may
// look like numbers; in JSON a separator always stands between a string and a number, so taking
// them out joins no digits. A document the engine refuses is left to the parser, for its own
// error; so is one nested deeper than the parser allows.
/** Every string token of a valid JSON text. */
const STRING_TOKEN = /"[^"\\]*(?:\\.[^"\\]*)*"/g;
/** Outside strings: a fraction, an exponent, or a run of more than 15 digits. */
const INEXACT_NUMBER = /\d[.eE]|\d{16}/;

/** The engine's value with its numbers made JSON numbers; undefined where `scanJson` must decide. */
function nativeJson(text: string): JsonValue | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value === 'string' || typeof value === 'boolean' || value === null) return value;
  // Taken out only once the text is known to be JSON: on broken text the pattern's retries from
  // every quote could take time quadratic in the length.
  if (INEXACT_NUMBER.test(typeof value === 'number' ? text : text.replace(STRING_TOKEN, ''))) return undefined;
  return exactValue(value, 0);
}

/** Thrown by `exactValue` alone, so `parseJson` can tell it apart. */
const TOO_DEEP = new RangeError('nesting too deep');

/** `value` with numbers as JSON numbers, in place; TOO_DEEP past the nesting the parser allows. */
function exactValue(value: unknown, depth: number): JsonValue {
  if (typeof value === 'number') return new LosslessNumber(Object.is(value, -0) ? '-0' : String(value));
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (++depth > MAX_DEPTH) throw TOO_DEEP;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'number' || (typeof item === 'object' && item !== null)) value[i] = exactValue(item, depth);
    }
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  // Own names only; "__proto__" is an own member here, so assigning to it sets that member.
  for (const key of Object.keys(object)) {
    const item = object[key];
    if (typeof item === 'number' || (typeof item === 'object' && item !== null)) object[key] = exactValue(item, depth);
  }
  return object as JsonObject;
}

/** Strict JSON parse that keeps numbers' written form. Throws SyntaxError on anything else. */
export function parseJson(text: string): JsonValue {
  let value: JsonValue | undefined;
  try {
    value = nativeJson(text);
  } catch (error) {
    if (error !== TOO_DEEP) throw error;
  }
  return value !== undefined ? value : scanJson(text);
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

/** The member `key` when the object itself holds it; inherited names such as "toString" are not members. */
export function member(obj: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(obj, key) ? obj[key] : undefined;
}

/** The value of the first key that is present and not null; an empty string counts as present. */
export function firstPresent(obj: JsonObject, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = member(obj, key);
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

const INTEGER_TEXT = /^-?\d+$/;

/**
 * The text form of a number: an integer keeps its digits as written ("-0" becomes "0", an integer
 * has no signed zero); any other number is the shortest decimal that reads back as the same
 * double, with ".0" added when that has no fraction part (1e3 gives "1000.0"). Doubles from
 * 1e21 up and below 1e-6 keep the exponent form ("1e+21", "1e-7"), and a number beyond the
 * double range keeps its written form, since no double stands for it.
 */
function numberText(written: string): string {
  if (INTEGER_TEXT.test(written)) return /^-0+$/.test(written) ? '0' : written;
  const n = Number(written);
  if (!Number.isFinite(n)) return written;
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * The text form every reader uses: null or missing gives "", a string itself, true/false their
 * names, a number as `numberText` says; arrays and objects (which the service does not send for
 * text fields) give their JSON text.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (isLosslessNumber(value)) return numberText(value.value);
  return stringifyJson(value);
}

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
const SIGNED_DECIMAL = /^[+-]?\d+$/;

/**
 * The text form read as a decimal integer with an optional sign, or `fallback` when it is not one
 * (empty, "12.5", "12.0", letters) or lies outside signed 64 bits. Values beyond 2^53 come back
 * as the nearest double.
 */
export function intWithDefault(value: JsonValue | undefined, fallback: number): number {
  const text = textForm(value);
  if (!SIGNED_DECIMAL.test(text)) return fallback;
  const n = BigInt(text);
  if (n < INT64_MIN || n > INT64_MAX) return fallback;
  return Number(n);
}
