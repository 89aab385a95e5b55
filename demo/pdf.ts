// A real PDF book made with pdf-lib: a title page and chapters in Times (the standard fonts are
// Latin-only, so the Latin title is used). An unreferenced filler stream brings the file to
// the exact size the catalogue reports.

import { PDFDocument, PDFName, PDFRawStream, StandardFonts, rgb, type PDFFont, type PDFRef } from 'pdf-lib';
import type { Book } from './catalogue';
import { chapters, filler } from './text';

/**
 * Sizes are in PDF points and y is measured from the bottom edge, so the layout moves down the
 * page by subtracting.
 */
const pageWidth = 420;
const pageHeight = 595;
const margin = 50;

/**
 * Fills each line with as many words as fit. Blank text gives no lines at all.
 */
function wrap(text: string, font: PDFFont, size: number, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/)) {
    const candidate = line ? `${line} ${word}` : word;
    // A word wider than the line is accepted when the line is empty, so it gets its own overlong
    // line and is never split. Without the second test, an empty line would be pushed before it.
    if (font.widthOfTextAtSize(candidate, size) > width && line) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line) lines.push(line);
  return lines;
}

/** Text the standard fonts can encode: anything outside Latin-1 is dropped. */
function latin(text: string): string {
  return text
    .replace(/&amp;/g, '&')
    .replace(/[^\x20-\x7e\xa0-\xff]/g, '')
    .trim();
}

async function layout(book: Book): Promise<PDFDocument> {
  // Stops pdf-lib from setting its own metadata, including the current time. The dates come from
  // the book instead, so they don't depend on when the file is made.
  const doc = await PDFDocument.create({ updateMetadata: false });
  doc.setTitle(latin(book.latinTitle));
  // An author written wholly in Han characters becomes empty here, hence the fallback.
  doc.setAuthor(latin(book.author) || 'Pagewell');
  doc.setProducer('Pagewell demo library');
  doc.setCreator('Pagewell demo library');
  doc.setCreationDate(book.added);
  doc.setModificationDate(book.added);
  const serif = await doc.embedFont(StandardFonts.TimesRoman);
  const bold = await doc.embedFont(StandardFonts.TimesRomanBold);
  const ink = rgb(0.15, 0.15, 0.18);

  const cover = doc.addPage([pageWidth, pageHeight]);
  cover.drawRectangle({ x: 0, y: 0, width: pageWidth, height: pageHeight, color: rgb(0.93, 0.91, 0.86) });
  let y = pageHeight - 160;
  for (const line of wrap(latin(book.latinTitle), bold, 24, pageWidth - 2 * margin)) {
    cover.drawText(line, { x: margin, y, size: 24, font: bold, color: ink });
    y -= 30;
  }
  // Facts left empty by the Latin-1 filter, or a missing ISBN, are removed so that they leave no
  // blank row.
  const facts = [
    latin(book.author),
    latin(book.publisher),
    String(book.year),
    book.isbn ? `ISBN ${book.isbn}` : '',
  ].filter((s) => s);
  y -= 20;
  for (const fact of facts) {
    cover.drawText(fact, { x: margin, y, size: 13, font: serif, color: ink });
    y -= 20;
  }

  for (const chapter of chapters(book, true, 4)) {
    let page = doc.addPage([pageWidth, pageHeight]);
    y = pageHeight - margin - 10;
    page.drawText(chapter.title, { x: margin, y, size: 18, font: bold, color: ink });
    y -= 34;
    for (const paragraph of chapter.paragraphs) {
      for (const line of wrap(paragraph, serif, 11, pageWidth - 2 * margin)) {
        // Tested before each line is drawn. The first text line sits at 595 - 50 - 10 - 34 = 501,
        // so 31 lines of 15 points fit when no paragraph gap intervenes.
        if (y < margin) {
          page = doc.addPage([pageWidth, pageHeight]);
          y = pageHeight - margin;
        }
        page.drawText(line, { x: margin, y, size: 11, font: serif, color: ink });
        y -= 15;
      }
      y -= 6;
    }
  }
  return doc;
}

/**
 * Assigning to the same reference replaces the previous filler, so repeated rounds don't pile up
 * streams. The filler text must encode to exactly `length` bytes.
 */
function setFiller(doc: PDFDocument, ref: PDFRef, length: number): void {
  const dict = doc.context.obj({ Length: length });
  dict.set(PDFName.of('Type'), PDFName.of('Filler'));
  doc.context.assign(ref, PDFRawStream.of(dict, new TextEncoder().encode(filler(length))));
}

export async function createPdf(book: Book): Promise<Uint8Array> {
  const doc = await layout(book);
  const ref = doc.context.nextRef();
  let length = 0;
  let bytes: Uint8Array = new Uint8Array();
  // The filler's own header grows with the digits of its length, so settle it in a few rounds.
  for (let round = 0; round < 5; round++) {
    setFiller(doc, ref, length);
    bytes = await doc.save({ useObjectStreams: false, addDefaultPage: false, updateFieldAppearances: false });
    // With 20,000 bytes and a target of 50,000, the filler becomes 30,000 long. Its length field
    // gains four digits, the next round is 4 over, and 29,996 then fits exactly.
    const missing = book.size - bytes.length;
    // A layout already larger than the target can't be shortened by the filler, so it keeps its
    // own size.
    if (missing === 0 || length + missing < 0) break;
    length += missing;
  }
  return bytes;
}
