/*
 * Checks how an ISBN field is reduced to a cover address and in which order a book's cover
 * addresses are tried. Both tables pass the host explicitly, so the expectations do not depend on
 * the configured one.
 */
import { describe, expect, it } from 'vitest';
import { coverSources, isbnCoverUrl } from './covers';

describe('ISBN cover address', () => {
  // Everything but digits and X is stripped and the length is not checked, so 'ISBN 7-5442' still
  // gives 75442. A final x keeps the case it was typed in.
  it.each([
    ['978-7-02-000220-1', 'https://covers.example.test/isbn/9787020002201-M.jpg'],
    ['0 306 40615 2', 'https://covers.example.test/isbn/0306406152-M.jpg'],
    ['0-8044-2957-X', 'https://covers.example.test/isbn/080442957X-M.jpg'],
    ['0-8044-2957-x', 'https://covers.example.test/isbn/080442957x-M.jpg'],
    ['ISBN 7-5442', 'https://covers.example.test/isbn/75442-M.jpg'],
    ['', ''],
    ['n/a', ''],
    ['---', ''],
  ])('%j gives %j', (identifier, address) => {
    expect(isbnCoverUrl(identifier, 'covers.example.test')).toBe(address);
  });

  it.each([
    [
      'cover first, then ISBN',
      'https://m.test/c.jpg',
      '123',
      ['https://m.test/c.jpg', 'https://h.test/isbn/123-M.jpg'],
    ],
    ['cover alone without ISBN', 'https://m.test/c.jpg', '', ['https://m.test/c.jpg']],
    ['ISBN alone without cover', '', '123', ['https://h.test/isbn/123-M.jpg']],
    [
      'no duplicate when cover is the ISBN address',
      'https://h.test/isbn/123-M.jpg',
      '123',
      ['https://h.test/isbn/123-M.jpg'],
    ],
    ['placeholder only', '', 'none', []],
  ])('fallback order: %s', (_name, cover, identifier, sources) => {
    expect(coverSources(cover, identifier, 'h.test')).toEqual(sources);
  });
});
