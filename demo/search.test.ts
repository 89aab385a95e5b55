// Catalogue search as a reader types it: case, width, punctuation, Han substrings, word starts.

import { describe, expect, it } from 'vitest';
import { createCatalogue } from './catalogue';
import { queryWords, searchCatalogue } from './search';

/**
 * Built once and shared by all the tests, which only read it.
 */
const catalogue = createCatalogue();
const titles = (query: string): string[] => searchCatalogue(catalogue.books, query).map((b) => b.title);

describe('searchCatalogue', () => {
  it.each([
    ['夜雨第一部', ['夜雨：第一部', '夜雨 第一部']],
    ['夜雨：第一部', ['夜雨：第一部', '夜雨 第一部']],
    ['NIGHT rain PART', ['Night Rain: Part One', 'night rain part one']],
    ['ｎｉｇｈｔ　ｒａｉｎ', ['Night Rain: Part One', 'night rain part one']],
    ['江南 旧城', ['【典藏】江南·旧城（上）']],
    ['零字节', ['零字节测试：没有大小', '零字节测试：大小为 0', '零字节测试：带小数的大小']],
    ['pneumono', [catalogue.special.get('longWord')?.title]],
    ['smith sons', [catalogue.special.get('markup')?.title]],
  ])('finds %s', (query, expected) => {
    // arrayContaining allows further hits and ignores order, so these rows prove that a title is
    // found, not that it is the only one.
    expect(titles(query)).toEqual(expect.arrayContaining(expected as string[]));
  });

  it('puts title matches before author matches before the rest', () => {
    const hits = searchCatalogue(catalogue.books, 'calder');
    // Ranks each hit by the first field that holds the word; 9 marks a hit that none of the three
    // explains.
    const where = hits.map((b) =>
      /calder/i.test(b.title) ? 0 : /calder/i.test(b.author) ? 1 : /calder/i.test(b.publisher) ? 2 : 9,
    );
    // Sorting works in place, hence the copy. Equality means the ranks never fall, as in 1, 1, 2.
    expect(where).toEqual([...where].sort((a, b) => a - b));
    // This word occurs in authors and publishers but in no title, so only the
    // author-before-publisher order is tested here.
    expect(new Set(where)).toEqual(new Set([1, 2]));
  });

  it.each([
    ['an author', '沈若溪', (b: { author: string }) => b.author.includes('沈若溪')],
    ['a publisher', '人民文学出版社', (b: { publisher: string }) => b.publisher === '人民文学出版社'],
    ['a format', 'mobi', (b: { format: string }) => b.format === 'MOBI'],
    ['a subject word', '预览测试', (b: { keywords: readonly string[] }) => b.keywords.includes('预览测试')],
  ])('finds every book of %s and nothing else', (_case, query, has) => {
    const hits = searchCatalogue(catalogue.books, query);
    const expected = catalogue.books.filter((b) => has(b));
    // Without this, two empty sets would compare equal and the case would pass with nothing found.
    expect(hits.length).toBeGreaterThan(0);
    expect(new Set(hits)).toEqual(new Set(expected));
  });

  it('finds a book by its ISBN with or without hyphens, and by a word of its description', () => {
    // Thirteen digits without hyphens are not longer than 13, so this looks for a hyphenated ISBN.
    const book = catalogue.books.find((b) => b.isbn.length > 13) ?? catalogue.books[0]!;
    expect(searchCatalogue(catalogue.books, book.isbn)).toContain(book);
    expect(searchCatalogue(catalogue.books, book.isbn.replace(/-/g, ''))).toContain(book);
    expect(titles('not bold')).toContain(catalogue.special.get('markup')?.title);
  });

  // A Latin word must match from its start, and within one field. The last row includes an
  // ideographic space: a query without words finds nothing rather than everything.
  it.each([
    ['a Latin word inside another word', 'ther'],
    ['words spread over two fields', 'rainmira'],
    ['nonsense', 'zzzz-no-such-book'],
    ['markup that is only tags', '<b></b>'],
    ['blanks', '   \u3000 '],
  ])('finds nothing for %s', (_case, query) => {
    expect(titles(query)).toEqual([]);
  });

  it('requires every word of the query', () => {
    const hits = searchCatalogue(catalogue.books, '夜雨 沈若溪');
    // An exact list, unlike the title table above: a book matching just one of the two words would
    // fail it.
    expect(hits.map((b) => b.title)).toEqual(['夜雨：第一部', '夜雨 第一部']);
    expect(titles('夜雨 zzzz')).toEqual([]);
    // Case and full width are folded, and the comma separates words without becoming part of one.
    expect(queryWords(' a  B,  ｃ ')).toEqual(['a', 'b', 'c']);
  });
});
