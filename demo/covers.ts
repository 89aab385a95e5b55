// Generated cover art: an SVG per book, coloured from the book's seed, with its title and
// author set in a serif face. Avatars are drawn the same way.

import type { Book } from './catalogue';

function xml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Display width in ems: Han and full-width forms are square, Latin letters about half. */
function widthEm(text: string): number {
  let w = 0;
  for (const ch of text) w += /[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]/.test(ch) ? 1 : 0.56;
  return w;
}

/** Breaks text into lines of at most `maxEm`, at spaces for Latin text and anywhere for Han. */
function wrapText(text: string, maxEm: number, maxLines: number): string[] {
  const tokens = text.match(/[\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]|[^\s\u2e80-\u9fff\uf900-\ufaff\uff00-\uffef\u3000-\u303f]+|\s+/g) ?? [];
  const lines: string[] = [];
  let line = '';
  for (const token of tokens) {
    const candidate = line + token;
    if (widthEm(candidate.trim()) <= maxEm || line.trim() === '') {
      line = candidate;
      continue;
    }
    lines.push(line.trim());
    line = token.trim();
  }
  if (line.trim() !== '') lines.push(line.trim());
  if (lines.length > maxLines) {
    const kept = lines.slice(0, maxLines);
    kept[maxLines - 1] = `${(kept[maxLines - 1] ?? '').replace(/.$/u, '')}…`;
    return kept;
  }
  return lines;
}

const serif = `'Noto Serif CJK SC', 'Source Han Serif SC', 'Songti SC', serif`;

export function coverSvg(book: Pick<Book, 'title' | 'author' | 'hue' | 'format'>): string {
  const h = book.hue;
  const long = widthEm(book.title) > 24;
  const size = long ? 24 : 32;
  const lines = wrapText(book.title, 240 / size, long ? 6 : 4);
  const title = lines
    .map((line, i) => `<text x="150" y="${120 + i * size * 1.3}" font-size="${size}" text-anchor="middle">${xml(line)}</text>`)
    .join('');
  const author = wrapText(book.author, 240 / 16, 2)
    .map((line, i) => `<text x="150" y="${352 + i * 21}" font-size="16" text-anchor="middle" fill-opacity="0.85">${xml(line)}</text>`)
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="420" viewBox="0 0 300 420">
<defs><linearGradient id="g" x1="0" y1="0" x2="0.6" y2="1"><stop offset="0" stop-color="hsl(${h},52%,46%)"/><stop offset="1" stop-color="hsl(${(h + 35) % 360},58%,24%)"/></linearGradient></defs>
<rect width="300" height="420" fill="url(#g)"/>
<rect x="0" y="0" width="14" height="420" fill="#000" fill-opacity="0.18"/>
<circle cx="250" cy="70" r="120" fill="hsl(${(h + 180) % 360},70%,80%)" fill-opacity="0.12"/>
<circle cx="40" cy="400" r="90" fill="#fff" fill-opacity="0.07"/>
<rect x="32" y="60" width="236" height="2" fill="#fff" fill-opacity="0.6"/>
<rect x="32" y="318" width="236" height="1" fill="#fff" fill-opacity="0.5"/>
<g fill="#fff" font-family="${serif}" font-weight="700">${title}</g>
<g fill="#fff" font-family="${serif}">${author}</g>
<text x="268" y="44" font-size="12" text-anchor="end" fill="#fff" fill-opacity="0.75" font-family="sans-serif" letter-spacing="2">${book.format}</text>
</svg>
`;
}

export function avatarSvg(name: string, hue: number): string {
  const initial = [...name.trim()][0]?.toUpperCase() ?? '?';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="128" height="128" viewBox="0 0 128 128">
<circle cx="64" cy="64" r="64" fill="hsl(${hue},48%,44%)"/>
<text x="64" y="84" font-size="56" text-anchor="middle" fill="#fff" font-family="${serif}" font-weight="700">${xml(initial)}</text>
</svg>
`;
}
