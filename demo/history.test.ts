// The download history as each demo account sees it: its own seeded entries in every time form
// the app reads, repeats and missing covers, paging, and downloads made through the file link.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountSession } from '../src/model/session';
import { readBookRecord, type BookPage } from '../src/model/book';
import { createCatalogue } from './catalogue';
import { downloadedAtValue } from './records';
import type { TimeForm } from './state';
import { mirror, readerAccount, siteAccount, startTestDemo, type TestDemo } from './testHarness';

const freshAccount = { email: 'fresh@pagewell.test', password: 'pagewell-fresh' };
/**
 * The tests look up ids from served entries here and send ids and hashes from here, so this
 * catalogue must agree with the one the demo serves.
 */
const catalogue = createCatalogue();
const origin = `https://${mirror(0)}`;

describe('downloadedAtValue', () => {
  // Month 11 is December, so this is 2026-12-19 00:05:07.250 UTC. The odd 250 ms shows which forms
  // keep the fraction: the millisecond and UTC forms do, the seconds forms drop it.
  const at = Date.UTC(2026, 11, 19, 0, 5, 7, 250);
  // The slashes and localText forms carry no zone, so their expected text is built from the local
  // clock of the machine running the test and holds in any time zone.
  const local = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const localDate = `${local.getFullYear()}/${two(local.getMonth() + 1)}/${two(local.getDate())}`;
  const localTime = `${two(local.getHours())}:${two(local.getMinutes())}`;

  // The last three rows do not depend on the instant. 8640000000000001 is one past the largest
  // millisecond count a JavaScript Date can hold.
  it.each<[TimeForm, number | string]>([
    ['seconds', 1_797_638_707],
    ['secondsText', '1797638707'],
    ['millis', at],
    ['millisText', String(at)],
    ['slashes', `${localDate} ${localTime}`],
    ['localText', `${localDate.replace(/\//g, '-')} ${localTime}:07`],
    ['isoZone', '2026-12-19T08:05:07+08:00'],
    ['isoUtc', '2026-12-19T00:05:07.250Z'],
    ['words', '昨天下午'],
    ['empty', ''],
    ['outOfRange', '8640000000000001'],
  ])('writes %s as %s', (form, expected) => {
    // The strict comparison also tells a number from its text, which is all that separates seconds
    // from secondsText.
    expect(downloadedAtValue({ bookId: '1', at, form }, 0)).toBe(expected);
  });

  it('gives the readable forms the same instant (to the minute where the form has no seconds)', () => {
    const readable: TimeForm[] = ['seconds', 'secondsText', 'millis', 'millisText', 'localText', 'isoZone', 'isoUtc'];
    for (const form of readable) {
      const value = downloadedAtValue({ bookId: '1', at, form }, 0);
      // The size of a number decides its unit: 1797638707 is below the limit and is multiplied by
      // 1000, while 1797638707250 is already milliseconds. The "T" put in for the space makes
      // localText an ISO date-time without a zone, which is parsed as local time.
      const ms =
        typeof value === 'number' || /^\d+$/.test(value)
          ? Number(value) * (Number(value) > 99_999_999_999 ? 1 : 1000)
          : new Date(value.replace(' ', 'T')).getTime();
      // Both sides are cut to whole seconds, since some forms have lost the 250 ms. The form is
      // passed as the message so that a failure inside the loop names it.
      expect(Math.floor(ms / 1000), form).toBe(Math.floor(at / 1000));
    }
    const slashes = String(downloadedAtValue({ bookId: '1', at, form: 'slashes' }, 0));
    // The remainder taken off is 7250 ms, leaving 00:05:00.000 UTC.
    expect(new Date(slashes.replace(/\//g, '-').replace(' ', 'T')).getTime()).toBe(at - (at % 60_000));
  });
});

describe('the history service', () => {
  let t: TestDemo;
  // Filled in by beforeAll, after the test tables are built, so the tables and helpers refer to
  // accounts by key.
  const sessions: Record<'reader' | 'site' | 'fresh', AccountSession> = {} as never;

  beforeAll(async () => {
    t = await startTestDemo({ replaceDefaults: true });
    sessions.reader = await t.signIn(readerAccount);
    sessions.site = await t.signIn(siteAccount);
    sessions.fresh = await t.signIn(freshAccount);
  });
  afterAll(async () => {
    await t.close();
  });

  const page = (who: keyof typeof sessions, n: number): Promise<BookPage> =>
    t.client.fetchDownloadHistory(origin, sessions[who], n);

  // Page one supplies the page count and the rest follow in order. With a count of 0 or 1 the loop
  // does not run.
  async function all(who: keyof typeof sessions): Promise<BookPage['books']> {
    const first = await page(who, 1);
    const rest = [];
    for (let n = 2; n <= first.totalPages; n++) rest.push(...(await page(who, n)).books);
    return [...first.books, ...rest];
  }

  // The reader's 40 entries make a page of 30 and one of 10. The fresh row relies on running
  // before the last test, which adds an entry to that account on the same demo.
  it.each([
    ['reader', 40, 2],
    ['site', 12, 1],
    ['fresh', 0, 0],
  ] as const)('gives %s its own %i seeded entries in %i pages of 30', async (who, count, pages) => {
    const first = await page(who, 1);
    expect(first.totalPages).toBe(pages);
    expect(first.books).toHaveLength(Math.min(30, count));
    expect(await all(who)).toHaveLength(count);
    // A page past the end is an empty list, not an error.
    expect((await page(who, pages + 1)).books).toEqual([]);
  });

  it('seeds the first account with every time form, repeats, punctuation variants and entries without covers', async () => {
    const books = await all('reader');
    const raw = books.map((b) => b.downloadedAt);
    // Each pattern needs at least one matching entry; order and further entries do not matter.
    expect(raw).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\d{10}$/),
        expect.stringMatching(/^\d{13}$/),
        expect.stringMatching(/^\d{4}\/\d\d\/\d\d \d\d:\d\d$/),
        expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
        expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/),
        expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        '昨天下午',
        '',
        '8640000000000001',
      ]),
    );
    const ids = books.map((b) => b.id);
    expect(new Set(ids).size).toBeLessThan(ids.length);
    expect(books.map((b) => b.title)).toEqual(expect.arrayContaining(['夜雨：第一部', '夜雨 第一部']));
    const withoutCover = books.filter((b) => b.cover === '');
    // Keeps entries that lack a cover in the history although the catalogue does not mark their
    // book as coverless.
    const fillable = withoutCover.filter((b) => catalogue.byId.get(b.id)?.coverKind !== 'none');
    expect(fillable.length).toBeGreaterThan(3);
    const detail = await t.client.fetchBook(origin, sessions.reader, fillable[0]!);
    expect(detail.cover).toMatch(/^https:\/\//);
  });

  it("adds a file link to that account's history only, newest first, in whole seconds", async () => {
    const book = catalogue.books[7]!;
    const before = { site: await all('site'), reader: await all('reader') };
    // Rounded down because the stamp is in whole seconds: a start of 100.3 would otherwise exceed
    // a stamp of 100 made at 100.9.
    const started = Math.floor(Date.now() / 1000);
    // Asking for the link is itself what records the download.
    await t.client.fetchFileLink(origin, sessions.fresh, readBookRecord({ id: book.id, hash: book.hash }));
    const fresh = await page('fresh', 1);
    expect(fresh.books.map((b) => b.id)).toEqual([book.id]);
    expect(fresh.totalPages).toBe(1);
    expect(Number(fresh.books[0]?.downloadedAt)).toBeGreaterThanOrEqual(started);
    expect(fresh.books[0]?.downloadedAt).toMatch(/^\d{10}$/);
    expect(await all('site')).toEqual(before.site);
    expect(await all('reader')).toEqual(before.reader);
  });
});
