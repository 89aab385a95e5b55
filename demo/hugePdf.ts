// The one file larger than any cache should hold: a valid one-page PDF whose bulk is a block
// of comment lines between the objects and the cross-reference table. Every byte is computed
// from its offset, so any range can be served without storing the file.

import { Readable } from 'node:stream';
import type { Book } from './catalogue';
import type { FileSource } from './source';

const lineLength = 100;

function pdfString(text: string): string {
  return `(${text.replace(/[^\x20-\x7e]/g, '').replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

export function createHugePdf(book: Pick<Book, 'latinTitle' | 'author' | 'year' | 'size'>): FileSource {
  const content = `BT /F1 20 Tf 60 760 Td ${pdfString(book.latinTitle.slice(0, 48))} Tj 0 -30 Td /F1 12 Tf ${pdfString(`${book.author} - ${book.year}`)} Tj ET\n`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Times-Roman >>',
    `<< /Length ${Buffer.byteLength(content)} >>\nstream\n${content}endstream`,
    `<< /Title ${pdfString(book.latinTitle)} /Producer (Pagewell demo library) >>`,
  ];
  let prefix = '%PDF-1.4\n%\xe2\xe3\xcf\xd3\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(prefix, 'latin1'));
    prefix += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const head = Buffer.from(prefix, 'latin1');
  const suffixFor = (xrefOffset: number): Buffer =>
    Buffer.from(
      `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}` +
        `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info 6 0 R >>\nstartxref\n${xrefOffset}\n%%EOF\n`,
      'latin1',
    );
  // The trailer names the xref offset, whose digits change the trailer's length: settle it.
  let tail = suffixFor(book.size);
  tail = suffixFor(book.size - tail.length);
  const xrefOffset = book.size - tail.length;
  tail = suffixFor(xrefOffset);
  const padStart = head.length;
  const padLength = xrefOffset - padStart;
  if (padLength < 2) throw new Error('huge PDF too small');

  // Each padding line is a comment: "%", a line number, dots, a line feed.
  const template = Buffer.from('% scan data 0000000000 '.padEnd(lineLength - 1, '.') + '\n', 'latin1');
  const digitsAt = 12;

  /** Padding byte range [from, to) relative to the padding start. */
  function padding(from: number, to: number): Buffer {
    const firstLine = Math.floor(from / lineLength);
    const lastLine = Math.floor((to - 1) / lineLength);
    const out = Buffer.allocUnsafe((lastLine - firstLine + 1) * lineLength);
    for (let n = firstLine; n <= lastLine; n++) {
      const at = (n - firstLine) * lineLength;
      template.copy(out, at);
      out.write(String(n).padStart(10, '0'), at + digitsAt, 'latin1');
    }
    // The last line of the block is cut short but still ends with a line feed.
    const endInLine = padLength - lastLine * lineLength;
    if (endInLine < lineLength) out[(lastLine - firstLine) * lineLength + endInLine - 1] = 0x0a;
    const offset = from - firstLine * lineLength;
    return out.subarray(offset, offset + (to - from));
  }

  function slice(from: number, to: number): Buffer {
    const parts: Buffer[] = [];
    if (from < padStart) parts.push(head.subarray(from, Math.min(to, padStart)));
    const pFrom = Math.max(from, padStart);
    const pTo = Math.min(to, xrefOffset);
    if (pFrom < pTo) parts.push(padding(pFrom - padStart, pTo - padStart));
    if (to > xrefOffset) parts.push(tail.subarray(Math.max(0, from - xrefOffset), to - xrefOffset));
    return Buffer.concat(parts);
  }

  return {
    size: book.size,
    stream(start, end) {
      const chunk = 256 * 1024;
      return Readable.from(
        (function* () {
          for (let at = start; at <= end; at += chunk) yield slice(at, Math.min(end + 1, at + chunk));
        })(),
      );
    },
  };
}
