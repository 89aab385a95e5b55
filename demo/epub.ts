// A real EPUB 3 book: the stored "mimetype" entry first, container, package document,
// navigation (with an NCX for older readers), a cover, an illustration and a few chapters. The last chapter
// carries an XML comment that brings the archive to the exact size the catalogue reports.

import { strToU8, zipSync, type Zippable } from 'fflate';
import type { Book } from './catalogue';
import { coverPng, coverSvg } from './covers';
import { chapters, filler } from './text';

/**
 * Turns the five markup characters into numeric references such as &#38;, which work in element
 * text and in quoted attributes and need no named entity. It is a single pass, so the ampersands
 * it inserts are not escaped again. Input that is already escaped would be escaped twice, so
 * callers must pass plain text.
 */
function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Only the title is escaped here. The body goes in as markup, so callers must run xml() over any
 * book text they place in it.
 */
function xhtml(lang: string, title: string, body: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<!DOCTYPE html>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xml:lang="${lang}" lang="${lang}">
<head><meta charset="UTF-8"/><title>${xml(title)}</title><link rel="stylesheet" type="text/css" href="style.css"/></head>
<body>
${body}
</body>
</html>
`;
}

/**
 * Builds the whole archive for a given number of filler bytes. createEpub calls it twice, so
 * everything except the filler has to come out identical for the same book.
 */
function entries(book: Book, padding: number): Zippable {
  const lang = book.language === 'chinese' ? 'zh-CN' : 'en';
  // The same identifier goes into the package document and the NCX dtb:uid, which have to agree.
  // Books without an ISBN get one made from id and hash.
  const id = book.isbn ? `urn:isbn:${book.isbn.replace(/-/g, '')}` : `urn:pagewell:${book.id}-${book.hash}`;
  const list = chapters(book);
  // dcterms:modified takes whole seconds, so 2024-01-02T03:04:05.000Z becomes
  // 2024-01-02T03:04:05Z.
  const modified = book.added.toISOString().replace(/\.\d{3}Z$/, 'Z');
  // Without a fixed time, fflate would stamp the entries with the current one, and the bytes would
  // change with each build.
  const mtime = book.added;
  const opt = { mtime };
  // Entries are written in insertion order, so mimetype must stay the first key, and level 0
  // stores it uncompressed.
  const files: Zippable = {
    mimetype: [strToU8('application/epub+zip'), { level: 0, mtime }],
    'META-INF/container.xml': [
      strToU8(`<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles>
</container>
`),
      opt,
    ],
  };
  // Chapters count from 1 here, in the spine, in both tables of contents and in the file names
  // written below. A change to one numbering breaks the links of the others.
  const manifest = list
    .map((_, i) => `    <item id="c${i + 1}" href="chapter-${i + 1}.xhtml" media-type="application/xhtml+xml"/>`)
    .join('\n');
  const spine = list.map((_, i) => `    <itemref idref="c${i + 1}"/>`).join('\n');
  // The catalogue's publisher can contain &amp;, so it is decoded before escaping: "A &amp; B"
  // becomes "A & B", then "A &#38; B". Escaping it directly would show the entity to the reader.
  files['OEBPS/content.opf'] = [
    strToU8(`<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="bookid" xml:lang="${lang}">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/">
    <dc:identifier id="bookid">${xml(id)}</dc:identifier>
    <dc:title>${xml(book.title)}</dc:title>
    <dc:creator>${xml(book.author)}</dc:creator>
    <dc:language>${lang}</dc:language>
    ${book.publisher ? `<dc:publisher>${xml(book.publisher.replace(/&amp;/g, '&'))}</dc:publisher>` : ''}
    <dc:date>${book.year}</dc:date>
    <meta property="dcterms:modified">${modified}</meta>
    <meta name="cover" content="cover-image"/>
  </metadata>
  <manifest>
    <item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>
    <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>
    <item id="css" href="style.css" media-type="text/css"/>
    <item id="cover-image" href="cover.svg" media-type="image/svg+xml" properties="cover-image"/>
    <item id="cover" href="cover.xhtml" media-type="application/xhtml+xml"/>
    <item id="plate" href="images/plate.png" media-type="image/png"/>
${manifest}
  </manifest>
  <spine toc="ncx">
    <itemref idref="cover"/>
${spine}
  </spine>
</package>
`),
    opt,
  ];
  const navItems = list.map((c, i) => `      <li><a href="chapter-${i + 1}.xhtml">${xml(c.title)}</a></li>`).join('\n');
  files['OEBPS/nav.xhtml'] = [
    strToU8(
      xhtml(
        lang,
        book.title,
        `<nav epub:type="toc" id="toc"><h1>${xml(book.title)}</h1>\n    <ol>\n${navItems}\n    </ol>\n  </nav>`,
      ),
    ),
    opt,
  ];
  const points = list
    .map(
      (c, i) =>
        `    <navPoint id="p${i + 1}" playOrder="${i + 1}"><navLabel><text>${xml(c.title)}</text></navLabel><content src="chapter-${i + 1}.xhtml"/></navPoint>`,
    )
    .join('\n');
  files['OEBPS/toc.ncx'] = [
    strToU8(`<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1">
  <head><meta name="dtb:uid" content="${xml(id)}"/></head>
  <docTitle><text>${xml(book.title)}</text></docTitle>
  <navMap>
${points}
  </navMap>
</ncx>
`),
    opt,
  ];
  files['OEBPS/style.css'] = [
    strToU8(
      'body { font-family: serif; line-height: 1.7; margin: 0 5%; }\nh1 { text-align: center; margin: 2em 0 1em; }\np { text-indent: 2em; margin: 0 0 0.6em; }\n',
    ),
    opt,
  ];
  files['OEBPS/cover.svg'] = [strToU8(coverSvg(book)), opt];
  files['OEBPS/cover.xhtml'] = [
    strToU8(
      xhtml(
        lang,
        book.title,
        '<div style="text-align:center"><img src="cover.svg" alt="cover" style="max-width:100%;height:auto"/></div>',
      ),
    ),
    opt,
  ];
  // The hue is turned by 90 degrees and wraps at 360, so a cover hue of 300 gives 30. PNG data is
  // already compressed, hence level 0.
  files['OEBPS/images/plate.png'] = [coverPng(`plate-${book.id}`, (book.hue + 90) % 360), { level: 0, mtime }];
  const caption = lang === 'zh-CN' ? '插图一' : 'Plate 1';
  const plate = `<figure style="text-align:center;margin:1em 0"><img src="images/plate.png" alt="${caption}" style="max-width:80%;height:auto"/><figcaption>${caption}</figcaption></figure>`;
  // The first chapter receives the plate and the last one the filler; in a book with one chapter,
  // both land on the same page.
  list.forEach((c, i) => {
    const last = i === list.length - 1;
    const paras = (i === 0 ? [plate] : []).concat(c.paragraphs.map((p) => `<p>${xml(p)}</p>`)).join('\n');
    const body = `<section epub:type="chapter"><h1>${xml(c.title)}</h1>\n${paras}\n</section>`;
    // The comment marks are written even when padding is 0, so the first pass already counts them
    // and the second grows by the filler alone.
    const page = xhtml(lang, c.title, body) + (last ? `<!--${filler(padding)}-->\n` : '');
    // The padded chapter is stored, so each filler byte adds exactly one byte to the archive.
    files[`OEBPS/chapter-${i + 1}.xhtml`] = [strToU8(page), last ? { level: 0, mtime } : opt];
  });
  return files;
}

/**
 * Measures an unpadded archive first, then rebuilds it with the difference as filler: for a size
 * of 60000 and 52300 bytes unpadded, padding is 7700. When the content already reaches or exceeds
 * book.size, it is returned as it is, and may then be larger than the catalogue says.
 */
export function createEpub(book: Book): Uint8Array {
  const unpadded = zipSync(entries(book, 0));
  const padding = book.size - unpadded.length;
  return padding > 0 ? zipSync(entries(book, padding)) : unpadded;
}
