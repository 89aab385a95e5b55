// The text formats: plain text, FictionBook 2 and MOBI (a PalmDOC database with a MOBI header,
// uncompressed HTML text). Each is brought to the exact size the catalogue reports.

import type { Book } from './catalogue';
import { chapters, filler, type Chapter } from './text';

/**
 * Numeric references work in both XML and HTML without named entities: "&" becomes "&#38;".
 */
function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Enough chapters to fill about `bytes` bytes of UTF-8. */
function chaptersFor(book: Book, bytes: number): Chapter[] {
  // Measures one sample chapter and scales up: at 10,000 bytes a chapter, 25,000 bytes call for 3.
  // Titles and markup aren't counted, and at least one chapter is returned.
  const sample = chapters(book, false, 1);
  const perChapter = Buffer.byteLength(sample.map((c) => c.paragraphs.join('\n')).join('\n'));
  return chapters(book, false, Math.max(1, Math.ceil(bytes / perChapter)));
}

/** The first `size` bytes of the text, cut at a character boundary and topped up with line feeds. */
function exactUtf8(text: string, size: number): Buffer {
  const bytes = Buffer.from(text, 'utf8');
  let cut = Math.min(size, bytes.length);
  // A byte of the form 10xxxxxx continues a character, so the cut moves back to where that
  // character starts. If a three-byte character starts at 99 and the size is 100, the cut falls to
  // 99 and one line feed fills the gap.
  while (cut > 0 && cut < bytes.length && ((bytes[cut] ?? 0) & 0xc0) === 0x80) cut--;
  return Buffer.concat([bytes.subarray(0, cut), Buffer.alloc(size - cut, 0x0a)]);
}

export function createTxt(book: Book): Uint8Array {
  const head = `${book.title}\n${book.author}\n${book.publisher.replace(/&amp;/g, '&')} ${book.year}\n\n`;
  const body = chaptersFor(book, book.size)
    .map((c) => `${c.title}\n\n${c.paragraphs.map((p) => `\u3000\u3000${p}`).join('\n\n')}\n`)
    .join('\n');
  return exactUtf8(head + body, book.size);
}

export function createFb2(book: Book): Uint8Array {
  const lang = book.language === 'chinese' ? 'zh' : 'en';
  // The first word becomes the first name and the rest the last name; a single-word author has an
  // empty last name.
  const [first = '', ...rest] = book.author.split(' ');
  const head = `<?xml version="1.0" encoding="UTF-8"?>
<FictionBook xmlns="http://www.gribuser.ru/xml/fictionbook/2.0" xmlns:l="http://www.w3.org/1999/xlink">
<description>
<title-info><genre>prose</genre><author><first-name>${xml(first)}</first-name><last-name>${xml(rest.join(' '))}</last-name></author><book-title>${xml(book.title)}</book-title><lang>${lang}</lang></title-info>
<document-info><author><nickname>Pagewell</nickname></author><date>${book.year}</date><id>${book.id}-${book.hash}</id><version>1.0</version></document-info>
<publish-info><publisher>${xml(book.publisher.replace(/&amp;/g, '&'))}</publisher><year>${book.year}</year><isbn>${xml(book.isbn)}</isbn></publish-info>
</description>
<body>
`;
  const tail = '</body>\n</FictionBook>\n';
  const sections: string[] = [];
  // The 8 counts the comment marks around the filler and the line feed after them, which are
  // written even when the filler is empty.
  let used = Buffer.byteLength(head) + Buffer.byteLength(tail) + 8;
  for (const c of chaptersFor(book, book.size)) {
    const section = `<section><title><p>${xml(c.title)}</p></title>\n${c.paragraphs.map((p) => `<p>${xml(p)}</p>`).join('\n')}\n</section>\n`;
    const len = Buffer.byteLength(section);
    // Only whole sections are added, so the tags stay balanced; the first one that doesn't fit
    // ends the loop.
    if (used + len > book.size) break;
    sections.push(section);
    used += len;
  }
  // The comment takes up what the sections leave: a size of 10,000 with 9,400 used needs 600
  // filler bytes. The filler mustn't contain "--", which XML forbids inside comments.
  const pad = book.size - used;
  return Buffer.from(`${head}${sections.join('')}<!--${filler(Math.max(0, pad))}-->\n${tail}`, 'utf8');
}

const recordSize = 4096;

/**
 * Adds up the header, 8 bytes per table entry, 2 bytes of padding, record 0, the text and the
 * 4-byte last record. For 10,000 bytes of text there are 3 text records and so 5 entries. It must
 * match the layout written below.
 */
function pdbTotal(textLength: number, record0Length: number): number {
  const records = 1 + Math.ceil(textLength / recordSize) + 1;
  return 78 + records * 8 + 2 + record0Length + textLength + 4;
}

export function createMobi(book: Book): Uint8Array {
  const name = Buffer.from(book.title, 'utf8');
  const record0Base = 16 + 232 + name.length + 2;
  const html = `<html><head><meta charset="utf-8"/></head><body><h1>${xml(book.title)}</h1><p>${xml(book.author)}</p>${chaptersFor(
    book,
    book.size,
  )
    .map((c) => `<mbp:pagebreak/><h2>${xml(c.title)}</h2>${c.paragraphs.map((p) => `<p>${xml(p)}</p>`).join('')}`)
    .join('')}`;
  const closing = '</body></html>';
  // Size the text so the file lands on the target; what record boundaries leave over is
  // absorbed by zero bytes after the full name in record 0.
  let textLength = Math.max(
    closing.length,
    book.size - pdbTotal(0, record0Base) - 8 * Math.ceil(book.size / recordSize),
  );
  while (textLength > closing.length && pdbTotal(textLength, record0Base) > book.size) textLength--;
  // With a size of 1,000,000 and a 20-byte title, the text gets 997,670 bytes in 244 records. The
  // estimate allowed for 245, so one unused table entry leaves 8 bytes to pad.
  const record0Pad = book.size - pdbTotal(textLength, record0Base);
  // The closing tags are added after the cut, with their length reserved beforehand, so they
  // survive wherever the text is cut.
  const text = Buffer.concat([exactUtf8(html, textLength - closing.length), Buffer.from(closing)]);
  const textRecords = Math.ceil(text.length / recordSize);
  const recordCount = textRecords + 2;

  // The padding goes at the very end, so the fixed offsets and the name's position don't move.
  const record0 = Buffer.alloc(record0Base + Math.max(0, record0Pad));
  record0.writeUInt16BE(1, 0); // no compression
  record0.writeUInt32BE(text.length, 4);
  record0.writeUInt16BE(textRecords, 8);
  record0.writeUInt16BE(recordSize, 10);
  record0.write('MOBI', 16, 'latin1');
  record0.writeUInt32BE(232, 20);
  record0.writeUInt32BE(2, 24); // a book
  record0.writeUInt32BE(65001, 28); // UTF-8
  // The id must be numeric and fit in 32 unsigned bits, or the write throws.
  record0.writeUInt32BE(Number(book.id), 32);
  record0.writeUInt32BE(6, 36);
  for (let at = 40; at < 80; at += 4) record0.writeUInt32BE(0xffffffff, at);
  record0.writeUInt32BE(textRecords + 1, 80); // first non-book record
  record0.writeUInt32BE(16 + 232, 84); // full name offset
  record0.writeUInt32BE(name.length, 88);
  record0.writeUInt32BE(book.language === 'chinese' ? 0x0804 : 0x0409, 92);
  record0.writeUInt32BE(6, 104); // minimum reader version
  record0.writeUInt32BE(0xffffffff, 108); // no images
  for (const at of [164, 168, 224, 232, 236, 244]) record0.writeUInt32BE(0xffffffff, at);
  record0.writeUInt16BE(1, 192);
  record0.writeUInt16BE(textRecords, 194);
  record0.writeUInt32BE(1, 196);
  record0.writeUInt32BE(0xffffffff, 200);
  record0.writeUInt32BE(1, 204);
  record0.writeUInt32BE(0xffffffff, 208);
  record0.writeUInt32BE(1, 212);
  name.copy(record0, 16 + 232);

  const header = Buffer.alloc(78 + recordCount * 8 + 2);
  // The name field has 32 bytes, so at most 31 are used and a zero ends it. A title with no
  // printable ASCII falls back to the id.
  const dbName = Buffer.from(book.latinTitle.replace(/[^\x20-\x7e]/g, '').slice(0, 31) || `book${book.id}`, 'latin1');
  dbName.copy(header, 0, 0, Math.min(31, dbName.length));
  const stamp = Math.floor(book.added.getTime() / 1000) + 2_082_844_800; // Palm epoch is 1904
  header.writeUInt32BE(stamp >>> 0, 36);
  header.writeUInt32BE(stamp >>> 0, 40);
  header.write('BOOKMOBI', 60, 'latin1');
  // Record ids are twice the index, so the highest is 2 * (recordCount - 1) and this value is one
  // above it.
  header.writeUInt32BE(recordCount * 2 - 1, 68);
  header.writeUInt16BE(recordCount, 76);
  let offset = header.length;
  const records = [record0];
  for (let i = 0; i < textRecords; i++) records.push(text.subarray(i * recordSize, (i + 1) * recordSize));
  records.push(Buffer.from([0xe9, 0x8e, 0x0d, 0x0a]));
  // Each entry stores the offset before the record's length is added, so the first points just
  // past the header. The records must be joined in this same order.
  records.forEach((record, i) => {
    header.writeUInt32BE(offset, 78 + i * 8);
    header.writeUInt32BE(i * 2, 78 + i * 8 + 4);
    offset += record.length;
  });
  return Buffer.concat([header, ...records]);
}
