// An EPUB whose one chapter inflates to 1 GiB: a reader must refuse it by its declared size or
// by a limit on what it inflates, never by running out of memory. The archive is about 1 MB:
// the chapter's deflate stream is one compressed mebibyte of spaces repeated 1024 times (the
// copies refer only to spaces, so the stream stays valid), between a compressed head and tail.

import { constants, crc32, deflateRawSync } from 'node:zlib';

const spacesChunk = 1024 * 1024;
const repeats = 1024;
const chapterHead =
  '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" lang="zh-CN"><head><title>第一章</title></head><body><h1>第一章</h1><p>';
const chapterTail = '</p></body></html>\n';

const stored: readonly [string, string][] = [
  ['mimetype', 'application/epub+zip'],
  [
    'META-INF/container.xml',
    '<?xml version="1.0" encoding="UTF-8"?>\n<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>\n',
  ],
  [
    'OEBPS/content.opf',
    '<?xml version="1.0" encoding="UTF-8"?>\n<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="id" xml:lang="zh-CN"><metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="id">urn:pagewell:zip-bomb</dc:identifier><dc:title>预览测试：压缩炸弹</dc:title><dc:language>zh-CN</dc:language><meta property="dcterms:modified">2026-01-01T00:00:00Z</meta></metadata><manifest><item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/><item id="c1" href="chapter-1.xhtml" media-type="application/xhtml+xml"/></manifest><spine><itemref idref="c1"/></spine></package>\n',
  ],
  [
    'OEBPS/nav.xhtml',
    '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>目录</title></head><body><nav epub:type="toc"><ol><li><a href="chapter-1.xhtml">第一章</a></li></ol></nav></body></html>\n',
  ],
];
const bombName = 'OEBPS/chapter-1.xhtml';

interface Layout {
  head: Buffer;
  chunk: Buffer;
  tail: Buffer;
  size: number;
}

let layout: Layout | undefined;

/** The chapter's compressed pieces and the archive's exact size (no CRC needed for either). */
function pieces(): Layout {
  if (layout) return layout;
  const sync = { finishFlush: constants.Z_SYNC_FLUSH, level: 9 };
  const head = deflateRawSync(Buffer.from(chapterHead), sync);
  const chunk = deflateRawSync(Buffer.alloc(spacesChunk, 0x20), sync);
  const tail = deflateRawSync(Buffer.from(chapterTail), { level: 9 });
  const names = [...stored.map(([n]) => n), bombName];
  const storedBytes = stored.reduce((sum, [, text]) => sum + Buffer.byteLength(text), 0);
  const bombBytes = head.length + chunk.length * repeats + tail.length;
  // Each name is written twice: in its local header and in the central directory.
  const headers = names.reduce((sum, n) => sum + 30 + 46 + 2 * Buffer.byteLength(n), 0);
  layout = { head, chunk, tail, size: headers + storedBytes + bombBytes + 22 };
  return layout;
}

/** The archive's size in bytes. */
export function zipBombSize(): number {
  return pieces().size;
}

/** The chapter's inflated size, as the archive declares it. */
export const zipBombInflatedSize =
  Buffer.byteLength(chapterHead) + spacesChunk * repeats + Buffer.byteLength(chapterTail);

export function createZipBomb(): Uint8Array {
  const { head, chunk, tail, size } = pieces();
  let crc = crc32(chapterHead);
  const spaces = Buffer.alloc(spacesChunk, 0x20);
  for (let i = 0; i < repeats; i++) crc = crc32(spaces, crc);
  crc = crc32(chapterTail, crc);
  const entries = [
    ...stored.map(([name, text]) => {
      const data = Buffer.from(text);
      return { name, method: 0, crc: crc32(data), data: [data], packed: data.length, inflated: data.length };
    }),
    {
      name: bombName,
      method: 8,
      crc,
      data: [head, ...Array.from({ length: repeats }, () => chunk), tail],
      packed: head.length + chunk.length * repeats + tail.length,
      inflated: zipBombInflatedSize,
    },
  ];
  const out = Buffer.alloc(size);
  let at = 0;
  const central: Buffer[] = [];
  // 2026-01-01 00:00 in DOS form.
  const [dosTime, dosDate] = [0, ((2026 - 1980) << 9) | (1 << 5) | 1];
  for (const e of entries) {
    const name = Buffer.from(e.name);
    const offset = at;
    out.writeUInt32LE(0x04034b50, at);
    out.writeUInt16LE(20, at + 4);
    out.writeUInt16LE(0x0800, at + 6); // names in UTF-8
    out.writeUInt16LE(e.method, at + 8);
    out.writeUInt16LE(dosTime, at + 10);
    out.writeUInt16LE(dosDate, at + 12);
    out.writeUInt32LE(e.crc >>> 0, at + 14);
    out.writeUInt32LE(e.packed, at + 18);
    out.writeUInt32LE(e.inflated, at + 22);
    out.writeUInt16LE(name.length, at + 26);
    out.writeUInt16LE(0, at + 28);
    name.copy(out, at + 30);
    at += 30 + name.length;
    for (const part of e.data) at += part.copy(out, at);
    const c = Buffer.alloc(46 + name.length);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt16LE(e.method, 10);
    c.writeUInt16LE(dosTime, 12);
    c.writeUInt16LE(dosDate, 14);
    c.writeUInt32LE(e.crc >>> 0, 16);
    c.writeUInt32LE(e.packed, 20);
    c.writeUInt32LE(e.inflated, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    name.copy(c, 46);
    central.push(c);
  }
  const cdOffset = at;
  for (const c of central) at += c.copy(out, at);
  out.writeUInt32LE(0x06054b50, at);
  out.writeUInt16LE(entries.length, at + 8);
  out.writeUInt16LE(entries.length, at + 10);
  out.writeUInt32LE(at - cdOffset, at + 12);
  out.writeUInt32LE(cdOffset, at + 16);
  at += 22;
  if (at !== size) throw new Error('zip bomb layout out of step');
  return out;
}
