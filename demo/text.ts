// Chapter text for the generated files, drawn from the book's seed.

import type { Book } from './catalogue';
import { Random } from './random';

const zh = [
  '雨从傍晚开始下，一直下到深夜，街灯在水洼里碎成一片一片的光。',
  '她把那封信又读了一遍，信纸的折痕已经很深了。',
  '火车在平原上走了很久，窗外的田野慢慢变成了低矮的山丘。',
  '老人说，这条河每年春天都会涨水，可从来没有漫过石桥。',
  '书店的门铃响了一下，进来的是一个背着旧帆布包的年轻人。',
  '那一年的冬天格外漫长，院子里的腊梅开了又谢。',
  '他们沿着运河往东走，直到看见远处灯塔的第一道光。',
  '日记的最后一页只写了一行字：明天还要出发。',
];

const en = [
  'The rain began in the evening and went on until long after midnight.',
  'She read the letter once more; the folds in the paper had grown soft with handling.',
  'The train crossed the plain for hours before the first low hills appeared.',
  'Every spring the river rose, the old man said, but it never reached the bridge.',
  'The bell above the bookshop door rang, and a young man with a canvas bag came in.',
  'That winter was a long one, and the plum tree in the yard flowered twice.',
  'They followed the canal east until they saw the first sweep of the lighthouse.',
  'The last page of the diary held a single line: we leave again tomorrow.',
];

export interface Chapter {
  title: string;
  paragraphs: string[];
}

/** The book's chapters; `latin` forces English text (for PDFs). */
export function chapters(book: Book, latin = false, count = 6): Chapter[] {
  const r = new Random(`text:${book.id}`);
  const chinese = book.language === 'chinese' && !latin;
  const pool = chinese ? zh : en;
  const out: Chapter[] = [];
  for (let c = 1; c <= count; c++) {
    const paragraphs: string[] = [];
    const n = r.int(8, 14);
    for (let p = 0; p < n; p++) {
      const sentences: string[] = [];
      for (let s = r.int(3, 6); s > 0; s--) sentences.push(r.pick(pool));
      paragraphs.push(sentences.join(chinese ? '' : ' '));
    }
    out.push({ title: chinese ? `第${'一二三四五六七八九十'[c - 1] ?? c}章` : `Chapter ${c}`, paragraphs });
  }
  return out;
}

/** A filler of exactly `length` ASCII bytes with no "--" in it (safe inside XML comments). */
export function filler(length: number): string {
  const unit = 'pagewell demo library padding. ';
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

const entities: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00a0' };

/** Markup reduced to its text, roughly as a browser shows it: tags, scripts and styles dropped, entities decoded. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, '')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] !== '#') return entities[name.toLowerCase()] ?? whole;
      const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : Number(name.slice(1));
      return code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    });
}
