/*
 * Checks how Set-Cookie lines become stored cookies and then a Cookie header. Most store cases run
 * through after, which feeds replies to one CookieStore in order under a fixed clock and reads
 * back the header, so a case shows the combined effect of parsing, storing and writing. The date
 * tables call parseCookieDate directly, and a second table then shows what such dates do to a
 * cookie. The last cases look at the change list that store returns and at the pairs cookieHeader
 * drops.
 */
import { describe, expect, it } from 'vitest';
import { CookieStore, cookieHeader, parseCookieDate } from './cookies';

const origin = 'https://pagewell.test';
/**
 * Passed as the clock to each store call here, so Expires cases don't depend on the day the tests
 * run. The comparison is strict: a second before this removes, a second after keeps.
 */
const now = Date.parse('2026-06-01T00:00:00Z');

/**
 * Each inner array is one reply's lines. One store carries cookies across the replies, so a later
 * reply can remove what an earlier one set.
 */
function after(...replies: string[][]): string {
  const store = new CookieStore();
  for (const lines of replies) store.store(origin, lines, now);
  return cookieHeader(store.cookiesFor(origin));
}

describe('CookieStore', () => {
  // Most removal rows set a=1 first and then send a=x, so an empty header proves the stored cookie
  // went, not merely that the new value was refused. Max-Age=-1 passes the digit pattern but isn't
  // zero, so the cookie stays.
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
    // An origin with no entry yields an empty map, not undefined.
    expect(store.cookiesFor('https://pwlib-one.test').size).toBe(0);
  });
});

describe('cookie dates (RFC 6265 §5.1.1)', () => {
  const at = (iso: string) => Date.parse(iso);
  // Tokens fill time, day, month and year, each once, and a missing one gives undefined. A lone 0
  // is taken as a day, a lone 2020 as a year. 30 February rolls over to 2 March, and 2 differs
  // from 30, so it is refused. The ISO form splits at its dashes and leaves neither a time nor a
  // month name.
  it.each<[string, string, number | undefined]>([
    ['the preferred form', 'Sun, 06 Nov 1994 08:49:37 GMT', at('1994-11-06T08:49:37Z')],
    ['the dashed form with a two-digit year', 'Sunday, 06-Nov-94 08:49:37 GMT', at('1994-11-06T08:49:37Z')],
    ['the asctime form', 'Sun Nov  6 08:49:37 1994', at('1994-11-06T08:49:37Z')],
    ['a two-digit year below 70 is this century', 'Wed, 21 Oct 60 07:28:00 GMT', at('2060-10-21T07:28:00Z')],
    ['a two-digit year of 70 is the last century', 'Wed, 21 Oct 70 07:28:00 GMT', at('1970-10-21T07:28:00Z')],
    ['month names in any case, longer names too', '1 JANUARY 2030 00:00:00', at('2030-01-01T00:00:00Z')],
    ['one-digit time fields', '2 Feb 2030 1:2:3', at('2030-02-02T01:02:03Z')],
    ['a time zone is not read', 'Sun, 06 Nov 1994 08:49:37 +0200', at('1994-11-06T08:49:37Z')],
    ['a lone zero', '0', undefined],
    ['a lone year', '2020', undefined],
    ['a letter and a digit', 'x 1', undefined],
    ['no time', 'Sun, 06 Nov 1994', undefined],
    ['no month', '06 1994 08:49:37', undefined],
    ['a day past 31', '32 Jan 2030 00:00:00', undefined],
    ['30 February', '30 Feb 2030 00:00:00', undefined],
    ['an hour past 23', '1 Jan 2030 24:00:00', undefined],
    ['a year before 1601', '1 Jan 1600 00:00:00', undefined],
    ['a five-digit year', '1 Jan 20300 00:00:00', undefined],
    ['an ISO date', '2015-01-01T00:00:00Z', undefined],
  ])('%s: %s', (_, text, expected) => {
    expect(parseCookieDate(text)).toBe(expected);
  });

  // An empty header means the line removed its own cookie. An Expires that doesn't parse leaves
  // the result of the one before it in force.
  it.each<[string, string, string]>([
    ['Expires=0 is ignored', 'a=1; Expires=0', 'a=1'],
    ['Expires=2020 is ignored', 'a=1; Expires=2020', 'a=1'],
    ['Expires=x 1 is ignored', 'a=1; Expires=x 1', 'a=1'],
    ['a two-digit year ahead keeps', 'a=1; Expires=Wed, 21 Oct 60 07:28:00 GMT', 'a=1'],
    ['a two-digit year behind removes', 'a=1; Expires=Wed, 21 Oct 25 07:28:00 GMT', ''],
    [
      'the last Expires that parses counts',
      'a=1; Expires=Wed, 21 Oct 2015 07:28:00 GMT; Expires=1 Jan 2030 00:00:00',
      'a=1',
    ],
    ['an unreadable later Expires leaves the earlier one', 'a=1; Expires=1 Jan 2015 00:00:00; Expires=soon', ''],
  ])('a line that sets a cookie: %s', (_, line, header) => {
    expect(after([line])).toBe(header);
  });

  it('reports what a reply changed, in order', () => {
    const store = new CookieStore();
    // The line without "=" adds no entry, the removal of b is reported although b was never
    // stored, and both values of a stay listed rather than being merged.
    expect(store.store(origin, ['a=1', 'b=2; Max-Age=0', 'junk', 'a=3'], now)).toEqual([
      ['a', '1'],
      ['b', undefined],
      ['a', '3'],
    ]);
  });
});

describe('cookieHeader', () => {
  it('leaves out pairs with a line break or ";" in name or value', () => {
    // Built by hand because parsing splits at ";" and trims, so names like the second and fourth
    // could not come out of a store.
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
