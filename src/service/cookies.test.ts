import { describe, expect, it } from 'vitest';
import { CookieStore, cookieHeader } from './cookies';

const origin = 'https://pagewell.test';
const now = Date.parse('2026-06-01T00:00:00Z');

function after(...replies: string[][]): string {
  const store = new CookieStore();
  for (const lines of replies) store.store(origin, lines, now);
  return cookieHeader(store.cookiesFor(origin));
}

describe('CookieStore', () => {
  it.each([
    ['value with "=" inside', [['a=b=c']], 'a=b=c'],
    ['white space around name and value', [['  a = 1 ; Path=/']], 'a=1'],
    ['an empty value is kept', [['a=']], 'a='],
    ['attribute names in any case', [['a=1', 'b=2'], ['a=x; MAX-AGE=0']], 'b=2'],
    ['Max-Age written as 00', [['a=1'], ['a=x; Max-Age=00']], ''],
    ['a negative Max-Age does not remove', [['a=1; Max-Age=-1']], 'a=1'],
    ['an unreadable Max-Age does not remove', [['a=1; Max-Age=soon']], 'a=1'],
    ['an unreadable Expires does not remove', [['a=1; Expires=someday']], 'a=1'],
    ['an Expires a second ago removes', [['a=1'], ['a=x; Expires=Sun, 31 May 2026 23:59:59 GMT']], ''],
    ['an Expires a second ahead keeps', [['a=1; Expires=Mon, 01 Jun 2026 00:00:01 GMT']], 'a=1'],
    ['the old dashed date form', [['a=1'], ['a=x; Expires=Thu, 01-Jan-2015 00:00:00 GMT']], ''],
    ['a removal of an unknown name', [['b=2'], ['a=x; Max-Age=0']], 'b=2'],
  ])('%s', (_name, replies, header) => {
    expect(after(...replies)).toBe(header);
  });

  it('keeps origins apart', () => {
    const store = new CookieStore();
    store.store(origin, ['a=1'], now);
    expect(store.cookiesFor('https://pwlib-one.test').size).toBe(0);
  });
});

describe('cookieHeader', () => {
  it('leaves out pairs with a line break or ";" in name or value', () => {
    const cookies = new Map([
      ['a', '1'],
      ['b;c', '2'],
      ['d', 'x\ny'],
      ['e\r', '3'],
      ['f', '4'],
    ]);
    expect(cookieHeader(cookies)).toBe('a=1; f=4');
  });
});
