/*
 * Tests how loose service JSON becomes book records and pages, and how records are stored, merged,
 * keyed and given absolute covers. Tables of examples pin single rules first; generated objects
 * then check what must hold for arbitrary input, such as text in each field and an unchanged
 * record after a save and a read. Fixtures written as JSON text go through the app's own parser,
 * so the readers meet numbers in the form they get in use. Expected records are built on the
 * result of reading an empty object.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  bookRef,
  merged,
  readBookPage,
  readBookRecord,
  resolveCovers,
  sizeText,
  storedForm,
  titleKey,
  UNTITLED,
  withCover,
  type BookPage,
  type BookRecord,
} from './book';
import { isJsonObject, JsonNumber, parseJson, type JsonObject, type JsonValue } from './json';

/**
 * Parsing with parseJson instead of JSON.parse keeps a number's source text, which the big id and
 * the "1048576.0" cases depend on. The throw also narrows the type for the callers.
 */
function obj(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

/**
 * The defaults come from the reader itself, so the tables below list only the fields that differ.
 * The first test spells these defaults out; without it a wrong default would pass unnoticed in the
 * other cases.
 */
const empty = readBookRecord({});

function record(fields: Partial<BookRecord>): BookRecord {
  return { ...empty, ...fields };
}

describe('readBookRecord', () => {
  it('reads a missing object as empty texts with the untitled title and a zero size', () => {
    expect(empty).toEqual({
      id: '',
      hash: '',
      title: UNTITLED,
      author: '',
      cover: '',
      extension: '',
      filesizeString: '0 B',
      year: '',
      language: '',
      publisher: '',
      identifier: '',
      description: '',
      date: '',
      downloadedAt: '',
    });
  });

  // For fields with several names, the first member that is not null wins, even when it is an
  // empty string. Key order decides, not the order in the JSON: download_date comes before
  // dateDownload, so "y" is taken. A filesize of 1048576.0 does not count as an integer and falls
  // back to 0, hence "0 B".
  it.each<[string, string, Partial<BookRecord>]>([
    ['title only markup', '{"title":"<p></p>"}', { title: UNTITLED }],
    ['title null', '{"title":null}', { title: UNTITLED }],
    ['markup and a line break in the title', '{"title":"A &amp; B<br/>Vol. 2"}', { title: 'A & B\nVol. 2' }],
    ['numeric id', '{"id":12345,"hash":"ab"}', { id: '12345', hash: 'ab' }],
    ['big numeric id', '{"id":123456789012345678901}', { id: '123456789012345678901' }],
    ['lower-case extension', '{"extension":"epub"}', { extension: 'EPUB' }],
    ['empty cover ends the search', '{"cover":"","cover_url":"/c.jpg"}', { cover: '' }],
    ['null cover falls through', '{"cover":null,"imageUrl":"/c.jpg"}', { cover: '/c.jpg' }],
    ['isbn for a missing identifier', '{"isbn":"9780000000002"}', { identifier: '9780000000002' }],
    ['identifier wins over isbn', '{"identifier":"X","isbn":"Y"}', { identifier: 'X' }],
    ['empty filesizeString with a filesize', '{"filesizeString":"","filesize":2048}', { filesizeString: '2 KB' }],
    ['filesize as text', '{"filesize":"5000000"}', { filesizeString: '4.8 MB' }],
    ['filesize with a fraction part', '{"filesize":1048576.0}', { filesizeString: '0 B' }],
    ['filesizeString wins', '{"filesizeString":"3 MB","filesize":1}', { filesizeString: '3 MB' }],
    ['numeric year', '{"year":2001}', { year: '2001' }],
    [
      'publisher and author cleaned',
      '{"author":" <i>Ann</i> ","publisher":"P &amp; Q"}',
      { author: 'Ann', publisher: 'P & Q' },
    ],
    ['description keeps inner line feeds', '{"description":"<p>One<br>Two</p>"}', { description: 'One\nTwo' }],
    ['date doubles as download time', '{"date":"2024-01-02"}', { date: '2024-01-02', downloadedAt: '2024-01-02' }],
    [
      'download time keys in order',
      '{"date":"d","dateDownload":"x","download_date":"y"}',
      { date: 'd', downloadedAt: 'y' },
    ],
    ['stored download time', '{"downloaded_at":"t","downloadedAt":"u"}', { downloadedAt: 't' }],
    ['inherited names are not members', '{"constructor":null}', {}],
  ])('%s', (_name, text, expected) => {
    expect(readBookRecord(obj(text))).toEqual(record(expected));
  });

  it('takes no value through the prototype', () => {
    // However the parser stores this key, the title inside it must not show up as the book's own.
    expect(readBookRecord(obj('{"__proto__":{"title":"sneaky"}}')).title).toBe(UNTITLED);
  });
});

describe('sizeText', () => {
  // The pairs sit on both sides of a rounding or unit limit. For 1535, (1535 + 512) / 1024 is cut
  // to 1, while 1536 gives exactly 2. The unit is picked before rounding, so 1,048,575 bytes show
  // as "1024 KB" and not "1.0 MB".
  it.each<[number, string]>([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1535, '1 KB'],
    [1536, '2 KB'],
    [2048, '2 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [5_000_000, '4.8 MB'],
    // 1.25 and 2.25 MiB are exact halves: upwards, where banker's rounding would go to even.
    [1_310_720, '1.3 MB'],
    [2_359_296, '2.3 MB'],
    [1_153_433, '1.1 MB'],
    [1_153_434, '1.1 MB'],
    [10 * 1_048_576 - 1, '10.0 MB'],
    [2 ** 53, '8589934592.0 MB'],
  ])('of %d is %s', (bytes, expected) => {
    expect(sizeText(bytes)).toBe(expected);
  });
});

describe('storedForm', () => {
  // Comparing the key arrays pins the order as well as the names. The last key is downloaded_at,
  // not the field name downloadedAt.
  it('holds the fourteen keys in field order, all strings', () => {
    const stored = storedForm(readBookRecord(obj('{"id":7,"hash":"h","title":"T","filesize":10}')));
    expect(Object.keys(stored)).toEqual([
      'id',
      'hash',
      'title',
      'author',
      'cover',
      'extension',
      'filesizeString',
      'year',
      'language',
      'publisher',
      'identifier',
      'description',
      'date',
      'downloaded_at',
    ]);
    expect(Object.values(stored).every((v) => typeof v === 'string')).toBe(true);
    expect(stored).toMatchObject({ id: '7', title: 'T', filesizeString: '10 B' });
  });

  // Each cleaned text still holds a "<" or "&" that a second cleaning would decode or strip.
  // Saving "a &lt; b" therefore writes "a &amp;lt; b", which reads back as "a &lt; b". The
  // ampersand has to be escaped before "<", or the "&" of a fresh "&lt;" would be escaped too.
  it.each([
    ['title', 'The &lt;b&gt; tag', 'The <b> tag'],
    ['description', 'a &amp;lt; b<br>c &amp;amp; d', 'a &lt; b\nc &amp; d'],
    ['author', 'Ann &lt;&gt; Bob', 'Ann <> Bob'],
  ] as const)('keeps decoded markup in %s across a save and a read', (field, raw, cleaned) => {
    const first = readBookRecord({ [field]: raw });
    expect(first[field]).toBe(cleaned);
    expect(readBookRecord(storedForm(first))).toEqual(first);
  });
});

describe('record helpers', () => {
  const a = record({ id: '1', hash: 'x', title: 'Night Rain: Part One', author: '' });
  const b = record({ id: '2', hash: 'y', title: 'Other', author: 'Ann', cover: '/c' });

  it('withCover replaces the cover only', () => {
    expect(withCover(a, 'https://h/c.jpg')).toEqual({ ...a, cover: 'https://h/c.jpg' });
    expect(a.cover).toBe('');
  });

  it('merged takes each non-empty field of the primary, else the secondary', () => {
    expect(merged(a, b)).toEqual({ ...a, author: 'Ann', cover: '/c' });
    // Only the empty id and hash are filled in. The placeholder title and "0 B" are non-empty, so
    // they count as values of the primary and hide the secondary's real title.
    expect(merged(record({ id: '', hash: '' }), a)).toEqual({ ...empty, id: '1', hash: 'x' });
  });

  it('bookRef joins id and hash', () => {
    expect(bookRef(a)).toBe('1:x');
    expect(bookRef(record({ hash: 'h' }))).toBe(':h');
  });

  // Whitespace runs, including the wide space U+3000, shrink to one space before punctuation is
  // dropped, and the trim comes last. So " ( ) " ends up empty and the key falls back to the id,
  // then to id and hash. A hyphen is not among the dropped characters.
  it.each<[Partial<BookRecord>, string]>([
    [{ title: 'Night Rain: Part One' }, 'title:night rain part one'],
    [{ title: 'night rain part one' }, 'title:night rain part one'],
    [{ title: '  Ünïcode\u3000\u3000TITLE\t\nx ' }, 'title:ünïcode title x'],
    [{ title: '【红楼梦】（上）：第一卷，全！' }, 'title:红楼梦上第一卷全'],
    [{ title: '·:：,，;；.!?！？()（）[]【】', id: '9' }, 'id:9'],
    [{ title: ' ( ) ', id: '', hash: 'h' }, 'ref::h'],
    [{ title: 'a - b' }, 'title:a - b'],
  ])('titleKey of %j is %s', (fields, expected) => {
    expect(titleKey(record(fields))).toBe(expected);
  });
});

describe('readBookPage', () => {
  // A current page below 1 or one that is no integer gives way to the requested page. Null lets
  // the search go on to the next key, so "page":5 is used; an empty string stops it, and the
  // requested 2 stays. Pagination that is not an object counts as empty.
  it.each<[string, number, number, number]>([
    ['{"pagination":{"current_page":"3","totalPages":10}}', 1, 3, 10],
    ['{"pagination":{"current":0}}', 1, 1, 0],
    ['{"pagination":{"current":-2}}', 4, 4, 0],
    ['{"pagination":{"current":null,"page":5,"pages":"7"}}', 1, 5, 7],
    ['{"pagination":{"current":"","page":5}}', 2, 2, 0],
    ['{"pagination":{"current":2.0,"total_pages":1.5}}', 3, 3, 0],
    ['{"pagination":[1,2]}', 6, 6, 0],
    ['{"pagination":"x"}', 2, 2, 0],
    ['{}', 1, 1, 0],
  ])('%s for page %d gives page %d of %d', (text, requested, page, totalPages) => {
    expect(readBookPage(obj(text), requested)).toMatchObject({ page, totalPages });
  });

  // A missing or null list is an empty page, not an error. Entries that are not objects are
  // dropped one by one, so a bad entry does not cost the rest of the page.
  it.each([
    ['{}', 0],
    ['{"books":null}', 0],
    ['{"books":[]}', 0],
    ['{"books":[1,{"title":"A"}]}', 1],
    ['{"books":[null,"x",[],{"id":1},{"id":2}]}', 2],
  ])('reads the objects of %s', (text, count) => {
    expect(readBookPage(obj(text), 1).books).toHaveLength(count);
  });

  it('keeps service order', () => {
    const page = readBookPage(obj('{"books":[{"title":"B"},{"title":"A"}]}'), 1);
    expect(page.books.map((b) => b.title)).toEqual(['B', 'A']);
  });

  // The text "[]" fails as well: a string is not parsed a second time.
  it.each(['{"books":{}}', '{"books":"[]"}', '{"books":1}', '{"books":true}'])('fails on %s', (text) => {
    expect(() => readBookPage(obj(text), 1)).toThrow(Error);
  });
});

describe('resolveCovers', () => {
  const base = 'https://mirror.example';

  // Page 2 of 9 differs from the defaults, so each call also shows that the paging numbers
  // survive.
  function resolvedCover(cover: string, at = base): string {
    const page: BookPage = { books: [record({ cover })], page: 2, totalPages: 9 };
    const result = resolveCovers(page, at);
    expect(result).toMatchObject({ page: 2, totalPages: 9 });
    return result.books[0]!.cover;
  }

  // Only the first "/collections//" is filled in, and only in the path; the same text in a query
  // stays as it is. Switching http to https keeps an explicit port such as 8080.
  it.each<[string, string]>([
    ['/covers/a.jpg', 'https://mirror.example/covers/a.jpg'],
    ['covers/a.jpg', 'https://mirror.example/covers/a.jpg'],
    ['//cdn.example/a.jpg', 'https://cdn.example/a.jpg'],
    ['http://cdn.example/collections//x.jpg', 'https://cdn.example/collections/userbooks/x.jpg'],
    [
      'https://cdn.example/a/collections//b/collections//c.jpg',
      'https://cdn.example/a/collections/userbooks/b/collections//c.jpg',
    ],
    ['https://cdn.example/a.jpg?next=/collections//x', 'https://cdn.example/a.jpg?next=/collections//x'],
    ['/a/../b/./c.jpg?q=1#f', 'https://mirror.example/b/c.jpg?q=1#f'],
    ['http://cdn.example:8080/a.jpg', 'https://cdn.example:8080/a.jpg'],
    ['', ''],
  ])('%j becomes %j', (cover, expected) => {
    expect(resolvedCover(cover)).toBe(expected);
  });

  it('takes the scheme of an http base for a network-path reference and then secures it', () => {
    expect(resolvedCover('//cdn.example/a.jpg', 'http://mirror.example')).toBe('https://cdn.example/a.jpg');
  });

  // The base has no trailing slash, so its last segment "v1" is replaced rather than extended.
  it('resolves a relative path against the base path', () => {
    expect(resolvedCover('c.jpg', 'https://mirror.example/api/v1')).toBe('https://mirror.example/api/c.jpg');
  });

  // The URL constructor throws for these, and the book is then kept with the cover it had.
  it.each([
    ['/covers/a.jpg', ''],
    ['/covers/a.jpg', 'not a base'],
    ['http://[bad/a.jpg', base],
  ])('leaves %j unchanged when it cannot be resolved against %j', (cover, at) => {
    expect(resolvedCover(cover, at)).toBe(cover);
  });
});

// Arbitrary JSON with numbers in their lossless form and keys a reader might trip over.
const key = fc.oneof(
  fc.constantFrom(
    'id',
    'hash',
    'title',
    'author',
    'cover',
    'cover_url',
    'coverUrl',
    'image',
    'image_url',
    'imageUrl',
    'extension',
    'filesizeString',
    'filesize',
    'year',
    'language',
    'publisher',
    'identifier',
    'isbn',
    'description',
    'date',
    'downloaded_at',
    'downloadedAt',
    'download_date',
    'date_download',
    'dateDownload',
    '__proto__',
    'constructor',
    'toString',
    'hasOwnProperty',
    'valueOf',
  ),
  fc.string(),
);
/**
 * The pieces are joined blindly, which yields unclosed tags, comments without an end and lone
 * ampersands.
 */
const markup = fc
  .array(
    fc.constantFrom(
      '<p>',
      '</p>',
      '<br/>',
      '<BR>',
      '&amp;',
      '&lt;',
      '&nbsp;',
      '<b>',
      'x',
      ' ',
      '中',
      '\u00a0',
      '<!--',
      '-->',
      '<table>',
      '&',
    ),
  )
  .map((parts) => parts.join(''));
/**
 * The wide integers exceed what a double holds exactly. The fixed texts add spellings that String
 * and JSON.stringify do not produce, such as "-0", since both turn negative zero into "0".
 */
const jsonNumber = fc.oneof(
  fc.integer().map((n) => new JsonNumber(String(n))),
  fc.bigInt({ min: -(2n ** 70n), max: 2n ** 70n }).map((n) => new JsonNumber(String(n))),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => new JsonNumber(JSON.stringify(n))),
  fc.constantFrom('1e3', '1048576.0', '-0', '1E400', '2.50').map((t) => new JsonNumber(t)),
);
const { value: jsonValue } = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small' },
    fc.constant(null),
    fc.boolean(),
    fc.string(),
    markup,
    jsonNumber,
    fc.array(tie('value'), { maxLength: 3 }),
    fc.dictionary(key, tie('value'), { maxKeys: 3 }),
  ),
}));

/**
 * Plain assignment to "__proto__" would set the prototype instead of creating a member, so each
 * entry is defined as an own property. Being configurable, it can be redefined when a key repeats,
 * and the last value wins.
 */
function toObject(entries: [string, JsonValue][]): JsonObject {
  const out: JsonObject = {};
  for (const [k, v] of entries)
    Object.defineProperty(out, k, { value: v, writable: true, enumerable: true, configurable: true });
  return out;
}
const jsonObject = fc.array(fc.tuple(key, jsonValue), { maxLength: 12 }).map(toObject);

describe('the record reader on arbitrary objects', () => {
  it('never throws and gives text in every field', () => {
    fc.assert(
      fc.property(jsonObject, (input) => {
        const book = readBookRecord(input);
        expect(Object.keys(book)).toHaveLength(14);
        expect(Object.values(book).every((v) => typeof v === 'string')).toBe(true);
        expect(book.title).not.toBe('');
        expect(book.filesizeString).not.toBe('');
      }),
      { numRuns: 1000 },
    );
  });

  // This holds for empty texts too: a stored downloaded_at of "" is found first and ends the
  // search, so the date does not slip in as download time on the second read.
  it('reads its stored form back unchanged', () => {
    fc.assert(
      fc.property(jsonObject, (input) => {
        const book = readBookRecord(input);
        expect(readBookRecord(storedForm(book))).toEqual(book);
      }),
      { numRuns: 1000 },
    );
  });

  it('never throws when reading a page', () => {
    fc.assert(
      fc.property(jsonObject, fc.array(jsonObject, { maxLength: 3 }), (reply, books) => {
        // Put after the spread, this list replaces any generated "books" member that would make
        // the reader throw. The null and the "x" must be filtered out, leaving exactly the
        // generated books.
        const withBooks = { ...reply, books: [...books, null, 'x'] };
        const page = readBookPage(withBooks, 1);
        expect(page.books).toHaveLength(books.length);
        expect(page.page).toBeGreaterThanOrEqual(1);
        // Arbitrary covers may fail to resolve, yet no book may be lost over it.
        expect(resolveCovers(page, 'https://mirror.example').books).toHaveLength(books.length);
      }),
      { numRuns: 300 },
    );
  });
});
