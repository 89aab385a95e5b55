/*
 * Checks a JSON reader that keeps numbers as written, mostly with JSON.parse as the reference: a
 * text is read both ways and the results are compared. A second group sets parseJson against
 * scanJson, because parseJson may take the engine's parse or fall back to the scanner, and both
 * routes must give the same values, member order and errors. Tables pin the edge cases and
 * generated texts mix them. The last groups feed parsed values to the helpers that give text,
 * integers and single members.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  firstPresent,
  intWithDefault,
  isJsonNumber,
  isJsonObject,
  JsonNumber,
  member,
  parseJson,
  scanJson,
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json';

/**
 * Narrows by a check instead of a cast, so a text that parses to an array, a number or null stops
 * the test here with a clear error.
 */
function parsedObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('parseJson', () => {
  // A double would lose each of these: 1e3 prints as 1000, 2.50 as 2.5, -0 as 0, and
  // 9223372036854775807 rounds to 2^63.
  it.each([
    ['1e3', '1e3'],
    ['1048576.0', '1048576.0'],
    ['9223372036854775807', '9223372036854775807'],
    ['-0', '-0'],
    ['2.50', '2.50'],
  ])('keeps the written number %s', (text, written) => {
    const value = parseJson(text);
    expect(isJsonNumber(value)).toBe(true);
    expect((value as JsonNumber).value).toBe(written);
  });

  it('reads the same structure as JSON.parse, apart from numbers', () => {
    const text = '{"a":[1,"x\\u00e9\\n\\"",true,false,null,{}],"b":{"c":[]}, "d" : "\\ud83d\\ude00\\/"}';
    const plain = JSON.parse(text) as unknown;
    const ours = parseJson(text);
    // Numbers are objects in our result, so it is written out and read again by JSON.parse before
    // the two structures can be compared.
    expect(JSON.parse(stringifyJson(ours))).toEqual(plain);
  });

  it('lets a repeated member win like JSON.parse and keeps its first position', () => {
    const obj = parsedObject('{"a":"1","b":2,"a":"3"}');
    // The second "a" replaces the value only; assigning to an existing member does not move it
    // behind "b".
    expect(Object.keys(obj)).toEqual(['a', 'b']);
    expect(obj.a).toBe('3');
  });

  it('stores "__proto__" as an own member and leaves the prototype alone', () => {
    const obj = parsedObject('{"__proto__":{"polluted":"yes"},"x":"1"}');
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj)).toEqual(['__proto__', 'x']);
    expect(member(obj, '__proto__')).toEqual({ polluted: 'yes' });
    // Had the member become the prototype, this lookup would find "yes" by inheritance.
    expect((obj as Record<string, unknown>).polluted).toBeUndefined();
    expect(stringifyJson(obj)).toBe('{"__proto__":{"polluted":"yes"},"x":"1"}');
  });

  it('writes numbers back as they were written', () => {
    expect(stringifyJson(parseJson('[1e3, -0, 1048576.0, 12345678901234567890]'))).toBe(
      '[1e3,-0,1048576.0,12345678901234567890]',
    );
  });

  // Several of these begin with a valid value and fail on what follows: in "01" the number ends
  // after 0, and in "nulls" the word ends before the s. A byte order mark is not JSON white space,
  // so it is refused too.
  it.each([
    '',
    ' ',
    '{',
    '{"a":1,}',
    '[1,]',
    '[1 2]',
    '{"a" 1}',
    '{a:1}',
    "'x'",
    '"tab\there"',
    '"\\x"',
    '"\\u12g4"',
    '"open',
    '01',
    '1.',
    '.5',
    '-',
    '+1',
    '1e',
    'NaN',
    'Infinity',
    'tru',
    'nulls',
    '<html></html>',
    '\ufeff{}',
    '{} {}',
  ])('refuses %j with a SyntaxError', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  // Records in a list are read expecting the names of the record before; every way a name can
  // differ from that guess must still read as JSON.parse reads it.
  it.each([
    ['the same names', '[{"a":"1","b":"2"},{"a":"3","b":"4"},{"a":"5","b":"6"}]'],
    ['a name that extends the one before', '[{"ab":"1"},{"abc":"2"},{"ab":"3"}]'],
    ['a shorter name', '[{"abc":"1"},{"ab":"2"}]'],
    ['another order', '[{"a":"1","b":"2"},{"b":"3","a":"4"}]'],
    ['fewer and more names', '[{"a":"1","b":"2"},{"a":"3"},{"a":"4","b":"5","c":"6"}]'],
    ['escaped names', '[{"a\\"b":"1","c\\\\":"2"},{"a\\"b":"3","c\\\\":"4"},{"a\\u0022b":"5"}]'],
    ['an escape that spells the name before', '[{"ab":"1"},{"a\\u0062":"2"}]'],
    ['repeated names', '[{"a":"1","a":"2"},{"a":"3","a":"4","b":"5"}]'],
    ['empty names and objects', '[{"":"1"},{"":"2"},{},{"":"3"}]'],
    ['integer-like names', '[{"b":"1","2":"x","1":"y"},{"b":"2","2":"z","1":"w"}]'],
    ['records among other values', '[{"a":"1"},"a",{"a":"2"},[{"a":"3"}],{"a":{"a":"4"}}]'],
  ])('reads lists of records with %s as JSON.parse does', (_, text) => {
    const ours = parseJson(text);
    expect(JSON.parse(stringifyJson(ours))).toEqual(JSON.parse(text));
    // toEqual ignores member order, while the JSON text shows it: integer-like names come first in
    // ascending order. The texts hold no numbers, so JSON.stringify can be used on our values
    // directly.
    expect(JSON.stringify(ours)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('keeps "__proto__" an own member in every record of a list', () => {
    const list = parseJson('[{"__proto__":{"p":"1"}},{"__proto__":{"p":"2"}}]') as JsonObject[];
    for (const [i, record] of list.entries()) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      // The value is an object, so taking it as the prototype would leave no own member and give
      // undefined here.
      expect(member(record, '__proto__')).toEqual({ p: String(i + 1) });
    }
  });

  // The engine refuses these texts, so the scanner decides, with the first record's names as its
  // guess for the second. The last two show why names that need an escape are left out of that
  // guess: the name a" from the first record would match the raw text "a"" in the second, and the
  // broken record would pass.
  it.each([
    '[{"a":"1"},{"a" "2"}]',
    '[{"a":"1"},{"a":"2",}]',
    '[{"ab":"1"},{"ab"c":"2"}]',
    '[{"a\\"":"1"},{"a"":"2"}]',
    '[{"a\\\\":"1"},{"a\\":"2"}]',
  ])('refuses the broken record list %j', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  it('agrees with JSON.parse on lists of records sharing their names', () => {
    // At least one name is needed, since constantFrom must have something to pick from. Drawing up
    // to six members from at most five names makes repeats common.
    const names = fc.uniqueArray(fc.string({ maxLength: 4 }), { minLength: 1, maxLength: 5 });
    fc.assert(
      fc.property(
        names.chain((keys) =>
          fc.array(fc.array(fc.tuple(fc.constantFrom(...keys), fc.string({ maxLength: 3 })), { maxLength: 6 }), {
            minLength: 2,
            maxLength: 6,
          }),
        ),
        (records) => {
          // Written by hand, so a record may repeat a name, as a service may.
          const text = `[${records
            .map((members) => `{${members.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(',')}}`)
            .join(',')}]`;
          expect(JSON.stringify(parseJson(text))).toBe(JSON.stringify(JSON.parse(text)));
        },
      ),
    );
  });

  it('refuses very deep nesting with a SyntaxError instead of overflowing the stack', () => {
    // Each bracket or member adds one level, so both texts go far past the limit of 512, while the
    // 500 levels below stay within it.
    const depth = 100_000;
    expect(() => parseJson('['.repeat(depth) + ']'.repeat(depth))).toThrow(SyntaxError);
    expect(() => parseJson('{"a":'.repeat(depth) + '1' + '}'.repeat(depth))).toThrow(SyntaxError);
    expect(() => parseJson('['.repeat(500) + ']'.repeat(500))).not.toThrow();
  });

  it('agrees with JSON.parse on which texts are JSON and on their strings', () => {
    fc.assert(
      fc.property(fc.oneof(fc.json(), fc.string()), (text) => {
        let expected: unknown;
        try {
          expected = JSON.parse(text);
        } catch {
          // What JSON.parse refuses must be refused here as well, with a SyntaxError and no other
          // error.
          expect(() => parseJson(text)).toThrow(SyntaxError);
          return;
        }
        expect(JSON.parse(stringifyJson(parseJson(text)))).toEqual(expected);
      }),
    );
  });
});

// parseJson takes the engine's parse where every number survives it; whichever way it goes, the
// values must be the parser's own: the same members in the same order, numbers as JSON numbers
// with their written text, and the same errors.
describe('parseJson against the parser itself', () => {
  /** A value spelled out so that a plain number, a JSON number and member order all differ. */
  function anatomy(value: unknown): unknown {
    // Must come before the object branch, since a JSON number is an object itself and would be
    // spelled out by its members.
    if (isJsonNumber(value)) return { number: value.value };
    // A plain number gets a label of its own, so one that was left unconverted cannot pass for a
    // JSON number.
    if (typeof value === 'number') return { plainNumber: value };
    if (Array.isArray(value)) return { array: value.map(anatomy) };
    // Members become a list of pairs because toEqual ignores the order of object keys but not that
    // of array items.
    if (typeof value === 'object' && value !== null) {
      return {
        prototype: Object.getPrototypeOf(value) === Object.prototype,
        members: Object.keys(value).map((key) => [key, anatomy((value as Record<string, unknown>)[key])]),
      };
    }
    return value;
  }

  // Turns a failure into a value, so errors are compared like results. The message includes the
  // position, so both routes must stop at the same place.
  function outcome(parse: (text: string) => JsonValue, text: string): unknown {
    try {
      return anatomy(parse(text));
    } catch (error) {
      return { error: error instanceof SyntaxError ? error.message : error };
    }
  }

  const agrees = (text: string): void => {
    expect(outcome(parseJson, text)).toEqual(outcome(scanJson, text));
  };

  // One repeat opens an object and an array, two levels, so depth has to be even: repeat drops the
  // fraction, and 513 would build only 512 levels. That is why the case past the limit uses 514.
  const nested = (depth: number, inner: string) => '{"a":['.repeat(depth / 2) + inner + ']}'.repeat(depth / 2);

  // The digit cases sit on both sides of the engine route's bound, 15 digits. In the case of
  // escaped quotes around a fraction, ending a string at its escaped quote would make the rest
  // pair up wrongly, swallow 2.50 as string text and lose its last zero.
  it.each([
    ['a small integer', '[0, 7, -12]'],
    ['minus zero', '{"a":-0,"b":[-0]}'],
    ['minus zero alone', ' -0 '],
    ['an integer alone', '2048'],
    ['a fraction alone', '2048.0'],
    ['15 digits', '[123456789012345, -999999999999999]'],
    ['16 digits', '[1234567890123456]'],
    ['beyond 2^53', '{"id":9007199254740993}'],
    ['beyond 64 bits', '[123456789012345678901234567890]'],
    ['a fraction among integers', '{"a":1,"b":[2,3.0],"c":4}'],
    ['an exponent', '[1,1e3,1E3,2e-1]'],
    ['number-like strings', '{"1.5e3":"2.50","s":"9999999999999999","n":7}'],
    ['escaped quotes before numbers', '["a\\"1.5", "\\\\", 2, "\\"", 3]'],
    ['escaped quotes around a fraction', '["\\"", 2.50, "x"]'],
    ['repeated members', '{"a":1,"b":2,"a":3.0,"b":"x"}'],
    ['"__proto__" members', '{"__proto__":{"n":1},"x":[{"__proto__":2}]}'],
    ['integer-like names', '{"b":1,"2":2,"1":3}'],
    ['white space around tokens', ' \t{ "a" :\r\n[ 1 , 2 ] , "b" : -0 }\n'],
    ['strings and literals only', '{"a":["x",true,false,null],"b":{}}'],
    ['nesting at the limit', nested(512, '1')],
    ['nesting past the limit', nested(514, '1')],
    ['nesting past the limit without numbers', nested(514, '"x"')],
    ['deep nesting', nested(20_000, '1')],
    ['broken text', '{"a":1,}'],
    ['an unterminated string', '["a\\"b'],
    ['text after the value', '1 2'],
  ])('gives the same for %s', (_, text) => {
    agrees(text);
  });

  it('keeps every number of a stored settings document', () => {
    const doc = parseJson('{"historyCache":{"42":{"sortVersion":9,"page":1,"totalPages":4,"books":[]}}}');
    const entry = (doc as JsonObject).historyCache as JsonObject;
    // The books array is filtered out, leaving the three numbers in member order.
    const numbers = Object.values(entry['42'] as JsonObject).filter(isJsonNumber);
    expect(numbers.map((n) => n.value)).toEqual(['9', '1', '4']);
  });

  // Texts of integers of every length, minus zeros, fractions and strings that look like
  // numbers, among repeated and "__proto__" members, in whatever spacing.
  const space = fc.constantFrom('', ' ', '\n', '\t ', '\r\n');
  // The big integers reach past 64 bits, and the constants include the largest integer of 15
  // digits and the smallest of 16, where the route changes.
  const numberText = fc.oneof(
    fc.bigInt({ min: -(10n ** 20n), max: 10n ** 20n }).map(String),
    fc.integer({ min: -1000, max: 1000 }).map(String),
    fc.constantFrom('-0', '0', '999999999999999', '1000000000000000', '9007199254740993', '2048.0', '1e3', '-0.0'),
  );
  // JSON.stringify adds the quotes and escapes, so a lone quote or backslash becomes a valid
  // token.
  const stringText = fc
    .oneof(fc.string({ maxLength: 6 }), fc.constantFrom('1.5', '2e3', '\\', '"', '12345678901234567', '__proto__'))
    .map((s) => JSON.stringify(s));
  // The recursion goes through tie, and the small depth size keeps the nesting shallow. Members
  // are joined as text, not built as objects, so that a name can repeat; the fixed names make that
  // likely.
  const valueText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
    value: fc.oneof(
      { depthSize: 'small' },
      numberText,
      stringText,
      fc.constantFrom('true', 'false', 'null'),
      fc
        .array(fc.tuple(space, tie('value'), space), { maxLength: 4 })
        .map((items) => `[${items.map((parts) => parts.join('')).join(',')}]`),
      fc
        .array(fc.tuple(fc.oneof(stringText, fc.constantFrom('"a"', '"__proto__"')), space, tie('value')), {
          maxLength: 4,
        })
        .map((members) => `{${members.map(([k, s, v]) => `${k}${s}:${s}${v}`).join(',')}}`),
    ),
  })).value;

  it('agrees with the parser on texts of integers, fractions and look-alike strings', () => {
    fc.assert(
      fc.property(fc.tuple(space, valueText, space), (parts) => agrees(parts.join(''))),
      { numRuns: 3000 },
    );
  });

  it('agrees with the parser on any JSON or other text', () => {
    fc.assert(fc.property(fc.oneof(fc.json(), fc.string()), agrees), { numRuns: 1000 });
  });
});

describe('textForm', () => {
  // 1e400 overflows to infinity and keeps its written form, while 1e-400 underflows to zero and
  // gives "0.0". -0 is an integer and loses its sign; -0.0 is not and keeps it.
  it.each<[string, string]>([
    ['null', ''],
    ['""', ''],
    ['"abc"', 'abc'],
    ['true', 'true'],
    ['false', 'false'],
    ['12345', '12345'],
    ['-42', '-42'],
    ['-0', '0'],
    ['12345678901234567890123', '12345678901234567890123'],
    ['1e3', '1000.0'],
    ['1E3', '1000.0'],
    ['2.50', '2.5'],
    ['1048576.0', '1048576.0'],
    ['0.1', '0.1'],
    ['-0.0', '-0.0'],
    ['1.5e-7', '1.5e-7'],
    ['1e21', '1e+21'],
    ['1e-7', '1e-7'],
    ['123456789.123456789', '123456789.12345679'],
    ['1e400', '1e400'],
    ['1e-400', '0.0'],
    ['[1,"a"]', '[1,"a"]'],
    ['{"a":null}', '{"a":null}'],
  ])('of %s is %j', (text, expected) => {
    expect(textForm(parseJson(text))).toBe(expected);
  });

  it('of a missing value is empty', () => {
    expect(textForm(undefined)).toBe('');
  });
});

describe('intWithDefault', () => {
  // The range is checked on the exact integer before it becomes a double, so 9223372036854775807
  // passes and then rounds to 2^63, while one more gives the default. 1e3 fails because its text
  // form is "1000.0", which has a fraction part.
  it.each<[string, number]>([
    ['3', 3],
    ['"3"', 3],
    ['"+7"', 7],
    ['"-7"', -7],
    ['-0', 0],
    ['"0012"', 12],
    ['"9223372036854775807"', 2 ** 63],
    ['"-9223372036854775808"', -(2 ** 63)],
    ['"9223372036854775808"', -1],
    ['"-9223372036854775809"', -1],
    ['12.5', -1],
    ['12.0', -1],
    ['1e3', -1],
    ['"12.0"', -1],
    ['""', -1],
    ['null', -1],
    ['true', -1],
    ['"12a"', -1],
    ['" 12"', -1],
    ['"0x10"', -1],
    ['"-"', -1],
    ['[1]', -1],
  ])('of %s is %d', (text, expected) => {
    expect(intWithDefault(parseJson(text), -1)).toBe(expected);
  });

  it('of a missing value is the default', () => {
    // A missing value has the empty text form, which holds no digits.
    expect(intWithDefault(undefined, 5)).toBe(5);
  });
});

describe('member and firstPresent', () => {
  // Holds a null, an empty string and an own member named like an inherited method, the cases in
  // which the lookups differ.
  const obj = parsedObject('{"a":null,"b":"","c":"x","toString":"own"}');

  it('sees only own members', () => {
    expect(member(obj, 'c')).toBe('x');
    expect(member(obj, 'toString')).toBe('own');
    // A plain obj[key] would return the function inherited from Object.prototype.
    expect(member(parsedObject('{}'), 'toString')).toBeUndefined();
    expect(member(parsedObject('{}'), 'constructor')).toBeUndefined();
  });

  // Null and absent members are passed over, but the empty string of "b" ends the search before
  // "c". An inherited name such as hasOwnProperty counts as absent.
  it.each<[string[], JsonValue | undefined]>([
    [['a', 'c'], 'x'],
    [['a', 'b', 'c'], ''],
    [['missing', 'a'], undefined],
    [['hasOwnProperty', 'c'], 'x'],
    [[], undefined],
  ])('of %j is %j', (keys, expected) => {
    expect(firstPresent(obj, keys)).toBe(expected);
  });
});
