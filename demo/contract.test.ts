// The app's own service client, on the host's transport, against the demo: every operation
// and both sign-in paths, as the app will meet them.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountSession } from '../src/model/session';
import type { BookRecord } from '../src/model/book';
import { intWithDefault, member, type JsonObject } from '../src/model/json';
import { ServiceError } from '../src/service/errors';
import { createCatalogue } from './catalogue';
import { mirror, readerAccount, siteAccount, startTestDemo, type TestDemo } from './testHarness';

/**
 * One demo serves the whole file, so downloads made by one test are visible to later ones. The
 * order of tests matters wherever a count is compared with a fixed number.
 */
let t: TestDemo;
/**
 * Used only to look up a book's position and link kind by id, which the replies are not asked for.
 */
const catalogue = createCatalogue();
const origin = `https://${mirror(0)}`;

beforeAll(async () => {
  t = await startTestDemo();
});
afterAll(async () => {
  await t.close();
});

/**
 * Falls back to -1, so a missing counter cannot pass for a real 0.
 */
const int = (obj: JsonObject, key: string): number => intWithDefault(member(obj, key), -1);

/**
 * Turns a rejection into a value that can be inspected. A promise that fulfils yields undefined
 * and fails the instance check, so an unexpected success is caught as well.
 */
async function failure(promise: Promise<unknown>): Promise<ServiceError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ServiceError);
  return error as ServiceError;
}

describe('sign-in', () => {
  it('signs the API account in with the first request', async () => {
    const session = await t.signIn(readerAccount);
    expect(session).toMatchObject({ userId: '20481', email: readerAccount.email });
    expect(session.userKey).toMatch(/^[0-9a-f]{32}$/);
  });

  it('signs the website-only account in through the site fallback and its cookies', async () => {
    const session = await t.signIn(siteAccount);
    expect(session.userId).toBe('30977');
    expect(session.userKey).toMatch(/^[0-9a-f]{32}$/);
    // The user id must also sit in the client's cookies for this origin, which shows that the
    // cookies of the site sign-in were kept.
    expect(t.client.pipeline.cookiesFor(origin).get('remix_userid')).toBe('30977');
  });

  // Both rows expect the same text, so the message does not tell whether the e-mail or the
  // password was wrong.
  it.each([
    ['a wrong password', { email: readerAccount.email, password: 'nope' }],
    ['an unknown e-mail', { email: 'nobody@pagewell.test', password: 'pagewell-reader' }],
  ])('refuses %s with the credentials message', async (_case, account) => {
    const error = await failure(t.signIn(account));
    expect(error.message).toBe('邮箱或密码不正确，请检查后重试');
  });

  it("shows the site's own validation text for a website-only account with a wrong password", async () => {
    const error = await failure(t.signIn({ email: siteAccount.email, password: 'nope' }));
    expect(error.message).toBe('Incorrect email or password');
  });
});

describe('account calls', () => {
  let reader: AccountSession;
  // Runs after the outer beforeAll, so t is already set. The session is shared by the tests of
  // this group.
  beforeAll(async () => {
    reader = await t.signIn(readerAccount);
  });

  it('pages through the popular list, 30 a page, with repeated titles', async () => {
    const first = await t.client.searchBooks(origin, reader, '热门', 1);
    const second = await t.client.searchBooks(origin, reader, '热门', 2);
    expect(first.books).toHaveLength(30);
    expect([first.page, second.page]).toEqual([1, 2]);
    expect(first.totalPages).toBeGreaterThanOrEqual(10);
    expect(second.totalPages).toBe(first.totalPages);
    const ids = (page: typeof first) => page.books.map((b) => b.id);
    // Fewer than 30 distinct ids among 30 books means that at least one id occurs twice on the
    // page.
    expect(new Set(ids(first)).size).toBeLessThan(30);
    for (const book of first.books) {
      expect(book.cover === '' || book.cover.startsWith('https://')).toBe(true);
      expect(book.cover).not.toContain('/collections//');
      expect(book.filesizeString).not.toBe('');
    }
  });

  it('finds both punctuation variants of one title, and nothing for nonsense', async () => {
    const hits = await t.client.searchBooks(origin, reader, '夜雨 第一部', 1);
    // The two titles differ only in a full-width colon against a space, and one query must find
    // both. Other hits are allowed.
    expect(hits.books.map((b) => b.title)).toEqual(expect.arrayContaining(['夜雨：第一部', '夜雨 第一部']));
    const none = await t.client.searchBooks(origin, reader, 'zzzz-no-such-book', 1);
    expect(none).toEqual({ books: [], page: 1, totalPages: 0 });
  });

  it('reads the profile with its quota and avatar', async () => {
    const profile = await t.client.fetchProfile(origin, reader);
    expect(int(profile, 'downloads_limit')).toBe(10);
    // Holds only while no earlier test has fetched a file link for this account, so this test must
    // stay ahead of those that do.
    expect(int(profile, 'downloads_today')).toBe(0);
    expect(profile.avatar).toEqual({ url: '/avatars/20481.svg' });
  });

  it('completes a record from the book detail and rejects an unknown book', async () => {
    const [hit] = (await t.client.searchBooks(origin, reader, '热门', 1)).books;
    // The description is blanked so that the text checked below can only come from the detail
    // reply, not from the search hit.
    const bare = { ...(hit as BookRecord), description: '', publisher: '' };
    const detail = await t.client.fetchBook(origin, reader, bare);
    expect(detail.id).toBe(hit?.id);
    expect(detail.description).not.toBe('');
    expect(detail.description).not.toMatch(/<[a-z]/i);
    // The id is still right and only the hash is changed: both must fit for a book to be found.
    const error = await failure(t.client.fetchBook(origin, reader, { ...bare, hash: 'ffffff' }));
    expect(error.message).toBe('Book not found');
  });

  it('gives a secure file link on the mirror and records the download in the history', async () => {
    const { books } = await t.client.searchBooks(origin, reader, 'EPUB', 1);
    const book = books[0] as BookRecord;
    // The count is compared before and after, so the test does not depend on how many downloads
    // came earlier.
    const before = await t.client.fetchProfile(origin, reader);
    const link = await t.client.fetchFileLink(origin, reader, book);
    expect(new URL(link).host).toBe(mirror(0));
    expect(new URL(link).protocol).toBe('https:');
    const after = await t.client.fetchProfile(origin, reader);
    expect(int(after, 'downloads_today')).toBe(int(before, 'downloads_today') + 1);
    const history = await t.client.fetchDownloadHistory(origin, reader, 1);
    // The newest download comes first in the history, so the book just linked is at index 0.
    expect(history.books[0]?.id).toBe(book.id);
    expect(history.books[0]?.downloadedAt).not.toBe('');
  });

  it('serves the linked file to the download headers, whichever form the link took', async () => {
    const { books } = await t.client.searchBooks(origin, reader, '热门', 1);
    // The reply names the link in one of three ways, fixed per book by its catalogue position.
    const position = (b: BookRecord) => catalogue.byId.get(b.id)?.index ?? -1;
    const plain = (b: BookRecord) => catalogue.byId.get(b.id)?.link === 'file';
    // Picks the first plain book for each remainder; a book at position 7, for example, stands for
    // form 1. Books with another link kind are passed over because they need not answer with an
    // ordinary file.
    const oneOfEach = [0, 1, 2].map((form) => books.find((b) => plain(b) && position(b) % 3 === form) as BookRecord);
    for (const book of oneOfEach) {
      const link = new URL(await t.client.fetchFileLink(origin, reader, book));
      const headers = t.client.downloadHeaders(origin, reader);
      // Bytes 0 to 15 are 16 bytes, inclusive at both ends. A partial reply with status 206 proves
      // that the link works without fetching the whole file.
      const reply = await t.raw(link.host, link.pathname, { headers: { ...headers, range: 'bytes=0-15' } });
      expect(reply.status).toBe(206);
      expect(reply.headers['content-range']).toMatch(/^bytes 0-15\/\d+$/);
    }
  });

  it('serves the history in pages of 30 with mixed time forms', async () => {
    const first = await t.client.fetchDownloadHistory(origin, reader, 1);
    const second = await t.client.fetchDownloadHistory(origin, reader, 2);
    expect(first.books).toHaveLength(30);
    // Two pages of 30 mean 31 to 60 entries, including any downloads recorded by earlier tests.
    expect(first.totalPages).toBe(2);
    expect(second.books.length).toBeGreaterThan(0);
    // Sorts times by shape: ten digits as seconds, thirteen as milliseconds, and text like
    // 2024/01/05 09:30 as a date. Any other text enters the set as itself and does not fail the
    // test, since only the three known forms are required.
    const forms = new Set(
      first.books.map((b) =>
        /^\d{10}$/.test(b.downloadedAt)
          ? 's'
          : /^\d{13}$/.test(b.downloadedAt)
            ? 'ms'
            : /^\d{4}\/\d\d\/\d\d \d\d:\d\d$/.test(b.downloadedAt)
              ? 'date'
              : b.downloadedAt,
      ),
    );
    expect([...forms]).toEqual(expect.arrayContaining(['s', 'ms', 'date']));
  });

  it.each([
    ['an expired key', '5455b3a957cc1afad618cb74b67384a3'],
    ['a wrong key', '00000000000000000000000000000000'],
  ])('ends the session on %s', async (_case, userKey) => {
    // Overrides the key in a copy, so the shared reader session keeps its valid key.
    const error = await failure(t.client.fetchProfile(origin, { ...reader, userKey }));
    expect(error.message).toBe('登录已过期，请重新登录');
    expect(error.loginRequired).toBe(true);
  });
});

describe('daily quota', () => {
  it('fails the file link with the quota message once the limit is used', async () => {
    const site = await t.signIn(siteAccount);
    const { books } = await t.client.searchBooks(origin, site, '热门', 3);
    const profile = await t.client.fetchProfile(origin, site);
    // This account's counters are read under other names than the reader's downloads_limit and
    // downloads_today.
    const limit = int(profile, 'dailyDownloadLimit');
    const used = int(profile, 'dailyDownloadsCount');
    expect(limit).toBe(3);
    // Uses up exactly what is left: with a limit of 3 and 1 already used, i takes 1 and 2 and two
    // links are fetched. The request after the loop is then the first one over the limit.
    for (let i = used; i < limit; i++) await t.client.fetchFileLink(origin, site, books[i] as BookRecord);
    const error = await failure(t.client.fetchFileLink(origin, site, books[5] as BookRecord));
    expect(error.message).toBe('账户下载额度不足，请在「我的」查看今日额度');
    const after = await t.client.fetchProfile(origin, site);
    // A refused request must not be counted, so the counter stays at the limit.
    expect(int(after, 'dailyDownloadsCount')).toBe(limit);
  });
});

describe('health check', () => {
  it('answers with the mirror that was asked', async () => {
    // Asks a different mirror from the one used for sign-in and passes no session; the address in
    // the reply must carry the host that was asked.
    await expect(t.client.checkHealth(`https://${mirror(2)}`)).resolves.toBe(`https://${mirror(2)}/eapi/info/domains`);
  });
});
