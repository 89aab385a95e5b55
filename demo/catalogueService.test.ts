// Search and book detail over the whole catalogue, read by the app's own service client: the
// odd records come out as the app's reading rules say, and paging covers every hit once.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AccountSession } from '../src/model/session';
import { readBookRecord, type BookRecord } from '../src/model/book';
import { createCatalogue, type SpecialPurpose } from './catalogue';
import { searchCatalogue } from './search';
import { mirror, readerAccount, startTestDemo, type TestDemo } from './testHarness';

/**
 * Assigned in beforeAll and shared by the tests below, which call only searchBooks and fetchBook;
 * none of them signs in again or asks for a file link.
 */
let t: TestDemo;
let session: AccountSession;
/**
 * Expected values come from this copy, built here and not handed to startTestDemo, so its ids,
 * hashes and order must agree with what the running demo serves.
 */
const catalogue = createCatalogue();
const origin = `https://${mirror(0)}`;

beforeAll(async () => {
  // Plain mirrors without latency: these tests make a few hundred requests.
  t = await startTestDemo({ replaceDefaults: true });
  session = await t.signIn(readerAccount);
});
afterAll(async () => {
  await t.close();
});

/**
 * Throws with the purpose as its message, so a missing special book fails the test by name instead
 * of as a property read on undefined.
 */
function special(purpose: SpecialPurpose) {
  const book = catalogue.special.get(purpose);
  if (!book) throw new Error(purpose);
  return book;
}

/**
 * Carries only id and hash, so titles, descriptions and other fields asserted after fetchBook are
 * not supplied by the caller.
 */
const summary = (id: string, hash: string): BookRecord => readBookRecord({ id, hash });

describe('book detail', () => {
  it('answers for every book of the catalogue with its full record', async () => {
    const records: BookRecord[] = [];
    // Forty requests run at once, and a batch must finish before the next begins. Promise.all
    // keeps the input order, so records[i] belongs to catalogue.books[i]; the filter by index
    // below relies on that.
    for (let i = 0; i < catalogue.books.length; i += 40) {
      const batch = catalogue.books.slice(i, i + 40);
      records.push(
        ...(await Promise.all(batch.map((b) => t.client.fetchBook(origin, session, summary(b.id, b.hash))))),
      );
    }
    expect(records.map((r) => r.id)).toEqual(catalogue.books.map((b) => b.id));
    const ordinary = records.filter((_, i) => catalogue.books[i]?.keywords.length === 0);
    for (const record of ordinary) {
      expect(record.title).not.toBe('未命名图书');
      expect(record.description, record.title).not.toBe('');
      expect(record.extension).toMatch(/^(EPUB|PDF|MOBI|FB2|TXT)$/);
    }
  });

  it.each<[SpecialPurpose, Partial<BookRecord>]>([
    [
      'blankFields',
      { title: '无名之书', author: '', publisher: '', identifier: '', year: '', language: '', description: '' },
    ],
    ['markup', { title: 'A & B\nVol. 2', author: 'Anon & 佚名', publisher: 'Smith & Sons Press' }],
  ])('reads the %s book as the app must show it', async (purpose, expected) => {
    const book = special(purpose);
    const record = await t.client.fetchBook(origin, session, summary(book.id, book.hash));
    // Compares only the fields listed in the row; other fields of the record may hold anything.
    expect(record).toMatchObject(expected);
  });

  it('sends long titles whole and markup in descriptions as text once read', async () => {
    for (const purpose of ['longTitle', 'longWord'] as const) {
      const book = special(purpose);
      const record = await t.client.fetchBook(origin, session, summary(book.id, book.hash));
      // Spreading counts code points, so a character stored as two UTF-16 units counts once;
      // title.length would count it twice.
      expect([...record.title]).toHaveLength(300);
    }
    expect(special('longWord').title).not.toMatch(/\s/);
    const markup = special('markup');
    const { description } = await t.client.fetchBook(origin, session, summary(markup.id, markup.hash));
    expect(description).toContain('<b>not bold</b>');
    expect(description).toContain('"quoted", 中文\u00a0text.');
    // Escaped tags such as <b> survive as literal text, but these real ones must be gone. The word
    // boundary lets <p> and <p class match while <pre does not.
    expect(description).not.toMatch(/<(img|iframe|p|br)\b/i);
    expect(description.split('\n').length).toBe(3);
  });
});

describe('search', () => {
  it('gives every ordinary book a size, and the three zero-byte books "0 B"', async () => {
    const sizes = new Map<string, string>();
    // A book found by more than one query is kept once, because the map is keyed by id.
    for (const query of ['the', '的', '零字节'])
      for (let page = 1; ; page++) {
        const reply = await t.client.searchBooks(origin, session, query, page);
        for (const b of reply.books) sizes.set(b.id, b.filesizeString);
        // Tested after the request, so a query without hits still makes one call and then stops,
        // since 1 >= 0.
        if (page >= reply.totalPages) break;
      }
    const zero = (['sizeAbsent', 'sizeZero', 'sizeFraction'] as const).map((p) => special(p).id);
    expect(zero.map((id) => sizes.get(id))).toEqual(['0 B', '0 B', '0 B']);
    const others = [...sizes].filter(([id]) => !zero.includes(id));
    // Guards the loop below, which would pass without checking anything if the list were empty.
    expect(others.length).toBeGreaterThan(100);
    for (const [id, size] of others) expect(size, id).toMatch(/^\d+(\.\d+)? (KB|MB)$/);
  });

  it('pages through every hit once, 30 a page, with the page numbers the app reads', async () => {
    const query = 'the';
    const expected = searchCatalogue(catalogue.books, query).map((b) => b.id);
    const pages = Math.ceil(expected.length / 30);
    expect(pages).toBeGreaterThan(3);
    const seen: string[] = [];
    // Goes one page past the end on purpose: that page must echo its own number, keep the same
    // total and hold no books.
    for (let page = 1; page <= pages + 1; page++) {
      const reply = await t.client.searchBooks(origin, session, query, page);
      expect([reply.page, reply.totalPages]).toEqual([page, pages]);
      // With 95 hits there are 4 pages: three of 30, a last one of 95 - 90 = 5, and page 5 expects
      // 0.
      expect(reply.books.length).toBe(page < pages ? 30 : page === pages ? expected.length - 30 * (pages - 1) : 0);
      seen.push(...reply.books.map((b) => b.id));
    }
    // Equality with the direct search result, order included, rules out gaps, repeats and
    // reordering between pages.
    expect(seen).toEqual(expected);
  });

  it('finds the test books by their shared word, and the odd records keep their oddities in results', async () => {
    const reply = await t.client.searchBooks(origin, session, '测试', 1);
    const byId = new Map(reply.books.map((b) => [b.id, b]));
    // A single page means byId holds every hit, so the lookups below need no paging.
    expect(reply.totalPages).toBe(1);
    for (const purpose of ['sizeAbsent', 'markup', 'redirect5', 'corruptPdf'] as const)
      expect(byId.has(special(purpose).id), purpose).toBe(true);
    expect(byId.get(special('sizeZero').id)?.filesizeString).toBe('0 B');
    expect(byId.get(special('markup').id)?.title).toBe('A & B\nVol. 2');
  });

  it('answers a query of blanks with an empty page, not a failure', async () => {
    await expect(t.client.searchBooks(origin, session, '   ', 1)).resolves.toEqual({
      books: [],
      page: 1,
      totalPages: 0,
    });
  });
});
