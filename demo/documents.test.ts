// @vitest-environment jsdom
// The generated EPUB and FictionBook files are well-formed XML throughout (the browser's own
// XML parser reports a <parsererror> document otherwise).

import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { createCatalogue, type Book } from './catalogue';
import { createEpub } from './epub';
import { createFb2 } from './plain';

const catalogue = createCatalogue();

function wellFormed(text: string, type: DOMParserSupportedType): boolean {
  const doc = new DOMParser().parseFromString(text, type);
  return doc.getElementsByTagName('parsererror').length === 0;
}

// A Chinese and an English book, one of them with markup entities in its publisher.
const samples: Book[] = [
  catalogue.books.find((b) => b.language === 'chinese' && b.format === 'EPUB'),
  catalogue.books.find((b) => b.language === 'english' && b.publisher.includes('&amp;')),
].filter((b): b is Book => b !== undefined);

it('the check itself rejects broken XML', () => {
  expect(wellFormed('<a><b></a>', 'application/xml')).toBe(false);
  expect(wellFormed('<p>A &nbsp; B</p>', 'application/xhtml+xml')).toBe(false);
});

describe.each(samples.map((b) => [b.title, b] as const))('documents of %s', (_title, book) => {
  it('has an EPUB whose XML parts all parse', () => {
    const files = unzipSync(createEpub({ ...book, format: 'EPUB' }));
    const xmlParts = Object.keys(files).filter((name) => /\.(xhtml|opf|ncx|xml|svg)$/.test(name));
    expect(xmlParts.length).toBeGreaterThan(8);
    for (const name of xmlParts) {
      const type = name.endsWith('.xhtml')
        ? 'application/xhtml+xml'
        : name.endsWith('.svg')
          ? 'image/svg+xml'
          : 'application/xml';
      expect(wellFormed(strFromU8(files[name] ?? new Uint8Array()), type), name).toBe(true);
    }
  });

  it('has a FictionBook that parses', () => {
    const text = new TextDecoder().decode(createFb2({ ...book, format: 'FB2' }));
    expect(wellFormed(text, 'application/xml')).toBe(true);
  });
});
