/*
 * Checks the exact body encodeForm writes for given fields, both from pairs and from a Map.
 */
import { describe, expect, it } from 'vitest';
import { encodeForm } from './formEncoding';

describe('encodeForm', () => {
  // The name 10 comes last on purpose: a plain object would move an integer-like key to the front,
  // while pairs keep their place. Each Chinese character here is three UTF-8 bytes and so becomes
  // three escapes.
  it.each<[string, Array<[string, string]>, string]>([
    [
      'space as plus, empty value as bare name',
      [
        ['a', 'x y'],
        ['b', ''],
      ],
      'a=x+y&b',
    ],
    [
      'keeps the caller order',
      [
        ['z', '1'],
        ['a', '2'],
        ['10', '3'],
      ],
      'z=1&a=2&10=3',
    ],
    ['unreserved bytes stay', [['k', 'AZaz09-._~']], 'k=AZaz09-._~'],
    ['reserved bytes as upper-case escapes', [['k', "a+b&c=d/e?f*'()!"]], 'k=a%2Bb%26c%3Dd%2Fe%3Ff%2A%27%28%29%21'],
    ['names are encoded too', [['a b', 'c']], 'a+b=c'],
    ['UTF-8 bytes', [['message', '热门 书']], 'message=%E7%83%AD%E9%97%A8+%E4%B9%A6'],
    ['line breaks', [['t', '\r\n']], 't=%0D%0A'],
    ['no fields', [], ''],
  ])('%s', (_name, fields, body) => {
    expect(encodeForm(fields)).toBe(body);
  });

  it('reads a Map in insertion order', () => {
    expect(
      encodeForm(
        new Map([
          ['b', '1'],
          ['a', ''],
        ]),
      ),
    ).toBe('b=1&a');
  });
});
