// The demo catalogue: a few hundred books drawn from a seed, so every run serves the same
// library. Only metadata is made here; files and covers are generated when first asked for.

import { isbn10, isbn13, isbnKey } from './isbn';
import { Random } from './random';
import * as w from './words';

export type BookFormat = 'EPUB' | 'PDF' | 'MOBI' | 'FB2' | 'TXT';

/** How a record points at its cover; the variety is there to exercise the app's cover rules. */
export type CoverKind = 'relative' | 'absolute' | 'collections' | 'network' | 'none' | 'html' | 'missing';

export interface Book {
  id: string;
  hash: string;
  title: string;
  /** Latin-script title for PDFs, whose standard fonts have no Han glyphs. */
  latinTitle: string;
  author: string;
  publisher: string;
  isbn: string;
  language: 'chinese' | 'english';
  year: number;
  format: BookFormat;
  /** Exact size of the generated file in bytes. */
  size: number;
  description: string;
  coverKind: CoverKind;
  /** The cover service has an image for this ISBN. */
  isbnCover: boolean;
  hue: number;
  /** Date the book was added, also its files' Last-Modified. */
  added: Date;
  /** Position in the catalogue, used to vary the loose reply forms. */
  index: number;
}

export interface Catalogue {
  books: readonly Book[];
  byId: ReadonlyMap<string, Book>;
  /** The "热门" list: catalogue books in popularity order, with a few repeats. */
  popular: readonly Book[];
  /** Books that the cover service knows, by ISBN key. */
  byIsbnKey: ReadonlyMap<string, Book>;
  /** The one file too large to keep: generated from its offset on every request. */
  huge: Book;
}

export const bookCount = 360;
export const hugeFileSize = 150_000_000;
const formats: readonly BookFormat[] = ['EPUB', 'EPUB', 'EPUB', 'PDF', 'PDF', 'MOBI', 'FB2', 'TXT'];
const sizeRange: Record<BookFormat, [number, number]> = {
  EPUB: [300_000, 3_000_000],
  PDF: [350_000, 4_500_000],
  MOBI: [200_000, 2_000_000],
  FB2: [120_000, 1_500_000],
  TXT: [60_000, 900_000],
};

interface Work {
  title: string;
  latinTitle: string;
  author: string;
  language: 'chinese' | 'english';
}

function zhName(r: Random): string {
  return r.pick(w.zhSurnames) + r.pick(w.zhGiven);
}

function enName(r: Random): string {
  return `${r.pick(w.enFirst)} ${r.pick(w.enLast)}`;
}

function makeWork(r: Random): Work {
  if (r.chance(0.55)) {
    const a = r.pick(w.zhNouns);
    const b = r.pick(w.zhNouns.filter((n) => n !== a));
    const [title, latin] = r.pick(w.zhPatterns)(a, b);
    const author = r.chance(0.15)
      ? `（英）${enName(r)} 著；${zhName(r)} 译`
      : r.chance(0.2)
        ? `${zhName(r)}, ${zhName(r)}`
        : zhName(r);
    return { title, latinTitle: latin(w.zhLatin[a] ?? a, w.zhLatin[b] ?? b), author, language: 'chinese' };
  }
  const adj = r.pick(w.enAdjectives);
  const a = r.pick(w.enNouns);
  const b = r.pick(w.enNouns.filter((n) => n !== a));
  const title = r.pick(w.enPatterns)(adj, a, b);
  const author = r.chance(0.2) ? `${enName(r)}, ${enName(r)}` : enName(r);
  return { title, latinTitle: title, author, language: 'english' };
}

/** Titles that must be present: punctuation variants the app's list keys treat as one book. */
const fixedWorks: readonly Work[] = [
  { title: '夜雨：第一部', latinTitle: 'Night Rain: Part One', author: '沈若溪', language: 'chinese' },
  { title: '夜雨 第一部', latinTitle: 'Night Rain Part One', author: '沈若溪', language: 'chinese' },
  { title: 'Night Rain: Part One', latinTitle: 'Night Rain: Part One', author: 'Mira Calder', language: 'english' },
  { title: 'night rain part one', latinTitle: 'night rain part one', author: 'Mira Calder', language: 'english' },
  {
    title: '【典藏】江南·旧城（上）',
    latinTitle: 'Old Town South of the River, Part 1',
    author: '林文博',
    language: 'chinese',
  },
];

function description(r: Random, work: Work): string {
  const pool = work.language === 'chinese' ? w.zhSentences : w.enSentences;
  const parts = r.shuffle(pool).slice(0, r.int(2, 4));
  const joiner = r.chance(0.5) ? '<br/>' : r.chance(0.5) ? '<br >' : ' ';
  const body = parts.join(joiner);
  return r.chance(0.4) ? `<p>${body}</p>` : body;
}

function coverKind(r: Random): CoverKind {
  const x = r.next();
  if (x < 0.45) return 'relative';
  if (x < 0.65) return 'absolute';
  if (x < 0.75) return 'collections';
  if (x < 0.8) return 'network';
  return 'none';
}

function makeBook(r: Random, work: Work, index: number, format: BookFormat): Book {
  const group = work.language === 'chinese' ? '7' : r.pick(['0', '1'] as const);
  const isbnStyle = r.next();
  const isbn =
    isbnStyle < 0.05
      ? ''
      : isbnStyle < 0.2
        ? isbn10(r, group, true)
        : isbnStyle < 0.35
          ? isbn10(r, group, false)
          : isbn13(r, group);
  const [low, high] = sizeRange[format];
  const publisherPool = work.language === 'chinese' ? w.zhPublishers : w.enPublishers;
  const added = new Date(Date.UTC(2024, 0, 1) + r.int(0, 700) * 86_400_000 + r.int(0, 86_399) * 1000);
  return {
    id: String(100_000 + index * 7 + r.int(0, 6)),
    hash: r.hex(6),
    title: work.title,
    latinTitle: work.latinTitle,
    author: work.author,
    publisher: r.chance(0.93) ? r.pick(publisherPool) : '',
    isbn,
    language: work.language,
    year: r.int(1950, 2025),
    format,
    size: r.int(low, high),
    description: description(r, work),
    coverKind: coverKind(r),
    isbnCover: isbn !== '' && r.chance(0.6),
    hue: r.int(0, 359),
    added,
    index,
  };
}

export function createCatalogue(seed = 'pagewell-demo'): Catalogue {
  const r = new Random(seed);
  const books: Book[] = [];
  let workIndex = 0;
  while (books.length < bookCount) {
    const work = fixedWorks[workIndex] ?? makeWork(r);
    workIndex++;
    // About one work in five has several editions: the same title in other formats and years.
    const editions = workIndex > fixedWorks.length && r.chance(0.2) ? r.int(2, 3) : 1;
    for (let e = 0; e < editions && books.length < bookCount; e++) {
      books.push(makeBook(r, work, books.length, r.pick(formats)));
    }
  }
  // Fixed oddities: cover addresses that are a web page or missing, and the one huge file.
  const html = books[11];
  const missing = books[23];
  if (html) html.coverKind = 'html';
  if (missing) missing.coverKind = 'missing';
  const huge = books[42];
  if (!html || !missing || !huge) throw new Error('catalogue too small');
  Object.assign(huge, {
    title: 'The Complete Atlas of Rivers and Coasts (Scanned Edition)',
    latinTitle: 'The Complete Atlas of Rivers and Coasts (Scanned Edition)',
    author: 'Clara Whitmore, Samuel Reyes',
    publisher: 'Northwind Publishing',
    description: '<p>Full-page scans of 212 plates: river systems, harbours and coastlines.<br/>A very large file.</p>',
    language: 'english',
    format: 'PDF',
    size: hugeFileSize,
  } satisfies Partial<Book>);

  const popular = r.shuffle(books);
  // Repeats inside one page and across pages, as the service's own list has them.
  for (const [from, to] of [
    [3, 9],
    [5, 40],
    [17, 75],
    [31, 33],
    [60, 130],
    [88, 200],
    [100, 101],
    [150, 290],
  ] as const) {
    const book = popular[from];
    if (book) popular.splice(to, 0, book);
  }

  const byIsbnKey = new Map<string, Book>();
  for (const b of books)
    if (b.isbnCover || b.coverKind === 'html' || b.coverKind === 'missing') byIsbnKey.set(isbnKey(b.isbn), b);
  byIsbnKey.delete('');
  return { books, byId: new Map(books.map((b) => [b.id, b])), popular, byIsbnKey, huge };
}
