/*
 * Builds the catalogue once from its default seed and checks that the draw yields the variety the
 * demo needs, from formats and ISBN styles to covers and list repeats. The cases only read that
 * shared catalogue, so their order does not matter. Many bounds are loose because the exact counts
 * follow from the seed; reordering the random draws changes the books and can move those counts.
 */
import { describe, expect, it } from 'vitest';
import { bookCount, createCatalogue } from './catalogue';
import { isbnKey } from './isbn';

const catalogue = createCatalogue();
const { books } = catalogue;

function validIsbn(isbn: string): boolean {
  const key = isbnKey(isbn).toUpperCase();
  if (key.length === 13) {
    // ISBN-13 weights alternate 1 and 3, and the sum including the check digit must be a multiple
    // of 10.
    const sum = [...key].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
    return sum % 10 === 0;
  }
  if (key.length === 10) {
    // ISBN-10 weights run from 10 down to 1, with X worth 10, and the sum must be a multiple of
    // 11: 0306406152 gives 132, which is 12 times 11.
    const sum = [...key].reduce((s, d, i) => s + (d === 'X' ? 10 : Number(d)) * (10 - i), 0);
    return sum % 11 === 0;
  }
  return false;
}

describe('the catalogue', () => {
  it('is the same on every build from the seed, and another seed gives another one', () => {
    const again = createCatalogue();
    expect(again.books.map((b) => [b.id, b.hash, b.title, b.size])).toEqual(
      books.map((b) => [b.id, b.hash, b.title, b.size]),
    );
    // Compares the hash because the first title comes from the fixed works and would be the same
    // under any seed.
    expect(createCatalogue('other').books[0]?.hash).not.toBe(books[0]?.hash);
  });

  it('holds enough distinct books in every format and both languages', () => {
    expect(books.length).toBe(bookCount);
    expect(bookCount).toBeGreaterThanOrEqual(300);
    // Ids cannot collide: each index owns a block of seven, 100000 to 100006 for the first book
    // and 100007 to 100013 for the second.
    expect(new Set(books.map((b) => b.id)).size).toBe(books.length);
    expect(new Set(books.map((b) => b.format))).toEqual(new Set(['EPUB', 'PDF', 'MOBI', 'FB2', 'TXT']));
    expect(new Set(books.map((b) => b.language))).toEqual(new Set(['chinese', 'english']));
  });

  it('writes ISBNs with hyphens and valid check digits, some ISBN-10s ending in X, some books without', () => {
    const withIsbn = books.filter((b) => b.isbn !== '');
    for (const book of withIsbn) {
      expect(book.isbn).toContain('-');
      expect(validIsbn(book.isbn), book.isbn).toBe(true);
    }
    // About 65% of books draw an ISBN-13, roughly 234 of 360, so the bound leaves ample room.
    expect(withIsbn.filter((b) => isbnKey(b.isbn).length === 13).length).toBeGreaterThan(100);
    expect(withIsbn.filter((b) => b.isbn.endsWith('X')).length).toBeGreaterThan(5);
    expect(books.length - withIsbn.length).toBeGreaterThan(0);
  });

  it('has punctuation variants, long titles and one title in several formats', () => {
    const titles = books.map((b) => b.title);
    expect(titles).toEqual(
      expect.arrayContaining(['夜雨：第一部', '夜雨 第一部', 'Night Rain: Part One', 'night rain part one']),
    );
    expect(titles.some((t) => t.length > 20 && /[\u4e00-\u9fff]/.test(t))).toBe(true);
    expect(titles.some((t) => t.length > 80)).toBe(true);
    const formatsByTitle = new Map<string, Set<string>>();
    // Adding to a Set returns the Set itself, so the same one is stored back under the title.
    for (const b of books) formatsByTitle.set(b.title, (formatsByTitle.get(b.title) ?? new Set()).add(b.format));
    expect([...formatsByTitle.values()].some((formats) => formats.size > 1)).toBe(true);
  });

  it('points covers every way the app must handle', () => {
    const kinds = books.map((b) => b.coverKind);
    for (const kind of ['relative', 'absolute', 'collections', 'network', 'none'] as const)
      expect(kinds.filter((k) => k === kind).length).toBeGreaterThan(5);
    // These two kinds are never drawn; they are assigned to one fixed position each after the
    // books are made.
    expect(kinds.filter((k) => k === 'html')).toHaveLength(1);
    expect(kinds.filter((k) => k === 'missing')).toHaveLength(1);
    const none = books.filter((b) => b.coverKind === 'none');
    // Books without a cover address must come both with and without an image at the cover service.
    // A blank ISBN counts as without, since the empty key is removed from the map.
    expect(none.some((b) => catalogue.byIsbnKey.has(isbnKey(b.isbn)))).toBe(true);
    expect(none.some((b) => !catalogue.byIsbnKey.has(isbnKey(b.isbn)))).toBe(true);
  });

  it('has a popular list of a few hundred with repeats inside a page and across pages', () => {
    const { popular } = catalogue;
    expect(popular.length).toBeGreaterThan(300);
    const pages = Array.from({ length: Math.ceil(popular.length / 30) }, (_, i) => popular.slice(i * 30, i * 30 + 30));
    // Sets compare books by identity, which works because a repeat is the same object inserted
    // again. The one copied from position 3 to 9 falls inside the first page; the one from 5 to 40
    // lands on the second.
    expect(pages.some((page) => new Set(page).size < page.length)).toBe(true);
    const firstPage = new Set(pages[0]);
    expect(pages.slice(1).some((page) => page.some((b) => firstPage.has(b)))).toBe(true);
    // The repeats are extra entries, so no book is pushed out of the list.
    expect(new Set(popular).size).toBe(books.length);
  });
});
