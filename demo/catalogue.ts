// The demo catalogue: a few hundred books drawn from a seed, so every run serves the same
// library. Only metadata is made here; files and covers are generated when first asked for.

import { isbn10, isbn13, isbnKey } from './isbn';
import { Random } from './random';
import * as w from './words';
import { zipBombSize } from './zipBomb';

export type BookFormat = 'EPUB' | 'PDF' | 'MOBI' | 'FB2' | 'TXT';

/** How a record points at its cover; the variety is there to exercise the app's cover rules. */
export type CoverKind = 'relative' | 'absolute' | 'collections' | 'network' | 'none' | 'html' | 'missing';

/**
 * How a book's file link behaves, for the preview walk and the download manager: "file" is the
 * plain file; the others are the failure and edge cases listed with `specialBooks`.
 */
export type LinkKind =
  | 'file'
  | 'redirect5'
  | 'redirect6'
  | 'redirectHttp'
  | 'redirectNoLocation'
  | 'notFound'
  | 'announcedHuge'
  | 'unannouncedHuge'
  | 'endsEarly'
  | 'noLength'
  | 'slow'
  | 'crossHost'
  | 'corruptEpub'
  | 'corruptPdf'
  | 'zipBomb'
  | 'brokenXref';

/** Record members the service sends differently for a few books, so the app's reading rules get exercised. */
export interface RecordQuirks {
  /** Members sent as empty text. */
  blank?: readonly ('year' | 'language' | 'extension')[];
  /** The size left out, sent as 0, or as a number text with a fraction (all read as "0 B"). */
  size?: 'absent' | 'zero' | 'fraction';
}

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
  link: LinkKind;
  quirks?: RecordQuirks;
  /** Extra search words, as the service's subject tags. */
  keywords: readonly string[];
}

export interface Catalogue {
  books: readonly Book[];
  byId: ReadonlyMap<string, Book>;
  /** The "热门" list: catalogue books in popularity order, with a few repeats. */
  popular: readonly Book[];
  /** Books that the cover service knows, by ISBN key. */
  byIsbnKey: ReadonlyMap<string, Book>;
  /** The one plain file too large to keep: generated from its offset on every request. */
  huge: Book;
  /** The books of `specialBooks`, by their purpose. */
  special: ReadonlyMap<SpecialPurpose, Book>;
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
    link: 'file',
    keywords: [],
  };
}

export const announcedHugeSize = 200 * 1024 * 1024;
export const unannouncedHugeSize = 136 * 1024 * 1024;

/** Exactly `length` characters of `unit` repeated. */
function repeatTo(unit: string, length: number): string {
  return [...unit.repeat(Math.ceil(length / [...unit].length))].slice(0, length).join('');
}

const longTitle = repeatTo('长夜将尽之前的最后一封信：关于一座江南小城、三代人与一条河的漫长记忆 ', 300)
  .trimEnd()
  .padEnd(300, '。');
const longWord = repeatTo('Pneumonoultramicroscopicsilicovolcanoconiosis', 300);

export type SpecialPurpose =
  'longTitle' | 'longWord' | 'blankFields' | 'sizeAbsent' | 'sizeZero' | 'sizeFraction' | 'markup' | LinkKind;

const preview = (what: string): string => `<p>预览与下载测试：${what}</p>`;

/**
 * Books kept at fixed catalogue positions whatever the seed draws, each reaching one state of
 * the app by hand. Search "测试" for all of them, "预览测试" for the file-link cases:
 *
 * | title | what it exercises |
 * | 长夜将尽之前… (300 characters) | the title block's "展开完整书名" and wrapping |
 * | Pneumonoultra… (one 300-letter word) | breaking a word without spaces |
 * | 无名之书 | empty author, publisher, ISBN, year, language and description |
 * | 零字节测试：… (three) | "0 B" from a missing size, a 0 and "1048576.0" |
 * | A &amp; B<br/>Vol. 2 | markup and entities in title, author and description, shown as text |
 * | 预览测试：跳转五次 | an EPUB reached after 5 redirects (previews) |
 * | 预览测试：跳转六次 | 6 redirects: one too many |
 * | 预览测试：跳转到 http | a redirect to a plain http address |
 * | 预览测试：跳转缺少地址 | a 302 without Location |
 * | 预览测试：文件不存在 | 404 |
 * | 预览测试：声明 200 MB | a 200 MiB PDF announced by Content-Length |
 * | 预览测试：不声明长度的大文件 | a 136 MiB PDF without a length (chunked) |
 * | 预览测试：传输中断 | the body ends at half the announced length (ranges are served whole, so a download resumes) |
 * | 预览测试：不声明长度 | a small EPUB without a length: the bar moves without a value |
 * | 预览测试：慢速传输 | a PDF sent at about 256 KB/s, so progress shows |
 * | 预览测试：跨站跳转 | a redirect to a file host of another mirror that needs no account headers |
 * | 预览测试：损坏的 EPUB | an EPUB cut short (not a readable zip) |
 * | 预览测试：损坏的 PDF | a PDF whose cross-reference table and trailer are broken |
 * | 预览测试：压缩炸弹 | an EPUB of about 1 MB whose chapter inflates to 1 GiB |
 * | 预览测试：交叉引用表错乱的 PDF | a whole PDF whose cross-reference offsets are all wrong (a repairing reader shows it) |
 */
const specialBooks: readonly [SpecialPurpose, number, Partial<Book>][] = [
  [
    'longTitle',
    300,
    { title: longTitle, latinTitle: 'The Last Letter Before the Long Night Ends', language: 'chinese' },
  ],
  [
    'longWord',
    301,
    { title: longWord, latinTitle: 'One Very Long Word', author: 'Lexi Longwood', language: 'english', format: 'PDF' },
  ],
  [
    'blankFields',
    302,
    {
      title: '无名之书',
      latinTitle: 'The Book Without a Name',
      author: '',
      publisher: '',
      isbn: '',
      description: '',
      coverKind: 'none',
      isbnCover: false,
      language: 'chinese',
      format: 'TXT',
      quirks: { blank: ['year', 'language'] },
    },
  ],
  ['sizeAbsent', 303, { title: '零字节测试：没有大小', latinTitle: 'Zero Bytes: No Size', quirks: { size: 'absent' } }],
  ['sizeZero', 304, { title: '零字节测试：大小为 0', latinTitle: 'Zero Bytes: Size 0', quirks: { size: 'zero' } }],
  [
    'sizeFraction',
    305,
    { title: '零字节测试：带小数的大小', latinTitle: 'Zero Bytes: Fractional Size', quirks: { size: 'fraction' } },
  ],
  [
    'markup',
    306,
    {
      title: 'A &amp; B<br/>Vol. 2',
      latinTitle: 'A & B Vol. 2',
      author: '<i>Anon</i> &amp; 佚名',
      publisher: 'Smith &amp; Sons <b>Press</b>',
      language: 'english',
      format: 'EPUB',
      description:
        '<p>Markup test &amp; entities: &lt;b&gt;not bold&lt;/b&gt;, &quot;quoted&quot;, &#20013;&#x6587;&nbsp;text.</p>' +
        '<script>alert("demo")</script><img src="x" onerror="alert(1)"><style>body{display:none}</style>' +
        '<br/>Second line with <b>bold</b>, <a href="javascript:alert(1)">a link</a> and <iframe src="https://example.invalid/"></iframe>' +
        '<br >Third line<BR>same line after an upper-case BR.<!-- a comment -->',
    },
  ],
  [
    'redirect5',
    310,
    { title: '预览测试：跳转五次', latinTitle: 'Preview Test: Five Redirects', format: 'EPUB', link: 'redirect5' },
  ],
  [
    'redirect6',
    311,
    { title: '预览测试：跳转六次', latinTitle: 'Preview Test: Six Redirects', format: 'EPUB', link: 'redirect6' },
  ],
  [
    'redirectHttp',
    312,
    {
      title: '预览测试：跳转到 http',
      latinTitle: 'Preview Test: Redirect to http',
      format: 'PDF',
      link: 'redirectHttp',
    },
  ],
  [
    'redirectNoLocation',
    313,
    {
      title: '预览测试：跳转缺少地址',
      latinTitle: 'Preview Test: Redirect Without Location',
      format: 'EPUB',
      link: 'redirectNoLocation',
    },
  ],
  [
    'notFound',
    314,
    { title: '预览测试：文件不存在', latinTitle: 'Preview Test: File Not Found', format: 'PDF', link: 'notFound' },
  ],
  [
    'announcedHuge',
    315,
    {
      title: '预览测试：声明 200 MB',
      latinTitle: 'Preview Test: Announced 200 MB',
      format: 'PDF',
      size: announcedHugeSize,
      link: 'announcedHuge',
    },
  ],
  [
    'unannouncedHuge',
    316,
    {
      title: '预览测试：不声明长度的大文件',
      latinTitle: 'Preview Test: Large File Without a Length',
      format: 'PDF',
      size: unannouncedHugeSize,
      link: 'unannouncedHuge',
    },
  ],
  [
    'endsEarly',
    317,
    { title: '预览测试：传输中断', latinTitle: 'Preview Test: Body Ends Early', format: 'EPUB', link: 'endsEarly' },
  ],
  [
    'noLength',
    318,
    {
      title: '预览测试：不声明长度',
      latinTitle: 'Preview Test: No Length',
      format: 'EPUB',
      size: 400_000,
      link: 'noLength',
    },
  ],
  [
    'slow',
    319,
    {
      title: '预览测试：慢速传输',
      latinTitle: 'Preview Test: Slow Transfer',
      format: 'PDF',
      size: 2_500_000,
      link: 'slow',
    },
  ],
  [
    'crossHost',
    320,
    { title: '预览测试：跨站跳转', latinTitle: 'Preview Test: Cross-Host Redirect', format: 'EPUB', link: 'crossHost' },
  ],
  [
    'corruptEpub',
    321,
    { title: '预览测试：损坏的 EPUB', latinTitle: 'Preview Test: Corrupt EPUB', format: 'EPUB', link: 'corruptEpub' },
  ],
  [
    'corruptPdf',
    322,
    { title: '预览测试：损坏的 PDF', latinTitle: 'Preview Test: Corrupt PDF', format: 'PDF', link: 'corruptPdf' },
  ],
  [
    'zipBomb',
    323,
    {
      title: '预览测试：压缩炸弹',
      latinTitle: 'Preview Test: Zip Bomb',
      format: 'EPUB',
      size: zipBombSize(),
      link: 'zipBomb',
    },
  ],
  [
    'brokenXref',
    324,
    {
      title: '预览测试：交叉引用表错乱的 PDF',
      latinTitle: 'Preview Test: Broken Cross-References',
      format: 'PDF',
      link: 'brokenXref',
    },
  ],
];

function applySpecials(books: Book[]): Map<SpecialPurpose, Book> {
  const special = new Map<SpecialPurpose, Book>();
  for (const [purpose, index, changes] of specialBooks) {
    const book = books[index];
    if (!book) throw new Error('catalogue too small');
    const previewCase = changes.link !== undefined && changes.link !== 'file';
    Object.assign(book, {
      ...(previewCase
        ? {
            author: '测试组',
            language: 'chinese',
            description: preview(changes.latinTitle ?? ''),
            keywords: ['测试', '预览测试'],
          }
        : { keywords: ['测试'] }),
      ...changes,
    } satisfies Partial<Book>);
    // Sizes stay in the range of their (possibly new) format unless the case fixes them.
    if (changes.size === undefined && changes.format !== undefined) {
      const [low, high] = sizeRange[changes.format];
      book.size = Math.min(high, Math.max(low, book.size));
    }
    special.set(purpose, book);
  }
  return special;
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
  const special = applySpecials(books);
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
  return { books, byId: new Map(books.map((b) => [b.id, b])), popular, byIsbnKey, huge, special };
}
