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
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from './json';

function parsedObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('not an object');
  return value;
}

describe('parseJson', () => {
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
    expect(JSON.parse(stringifyJson(ours))).toEqual(plain);
  });

  it('lets a repeated member win like JSON.parse and keeps its first position', () => {
    const obj = parsedObject('{"a":"1","b":2,"a":"3"}');
    expect(Object.keys(obj)).toEqual(['a', 'b']);
    expect(obj.a).toBe('3');
  });

  it('stores "__proto__" as an own member and leaves the prototype alone', () => {
    const obj = parsedObject('{"__proto__":{"polluted":"yes"},"x":"1"}');
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(Object.keys(obj)).toEqual(['__proto__', 'x']);
    expect(member(obj, '__proto__')).toEqual({ polluted: 'yes' });
    expect((obj as Record<string, unknown>).polluted).toBeUndefined();
    expect(stringifyJson(obj)).toBe('{"__proto__":{"polluted":"yes"},"x":"1"}');
  });

  it('writes numbers back as they were written', () => {
    expect(stringifyJson(parseJson('[1e3, -0, 1048576.0, 12345678901234567890]'))).toBe(
      '[1e3,-0,1048576.0,12345678901234567890]',
    );
  });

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
    expect(JSON.stringify(ours)).toBe(JSON.stringify(JSON.parse(text)));
  });

  it('keeps "__proto__" an own member in every record of a list', () => {
    const list = parseJson('[{"__proto__":{"p":"1"}},{"__proto__":{"p":"2"}}]') as JsonObject[];
    for (const [i, record] of list.entries()) {
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(member(record, '__proto__')).toEqual({ p: String(i + 1) });
    }
  });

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
          expect(() => parseJson(text)).toThrow(SyntaxError);
          return;
        }
        expect(JSON.parse(stringifyJson(parseJson(text)))).toEqual(expected);
      }),
    );
  });
});

describe('textForm', () => {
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
    expect(intWithDefault(undefined, 5)).toBe(5);
  });
});

describe('member and firstPresent', () => {
  const obj = parsedObject('{"a":null,"b":"","c":"x","toString":"own"}');

  it('sees only own members', () => {
    expect(member(obj, 'c')).toBe('x');
    expect(member(obj, 'toString')).toBe('own');
    expect(member(parsedObject('{}'), 'toString')).toBeUndefined();
    expect(member(parsedObject('{}'), 'constructor')).toBeUndefined();
  });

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
