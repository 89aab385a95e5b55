// The page of the model bench, bundled into a blank Chromium page: the record reader as the app
// runs it (the page's own HTML parser cleaning the fields) against parse5's own fragment parse of
// the same texts, and the lossless JSON parser against the page's JSON.parse on a page reply.

import { defaultTreeAdapter, html, parseFragment } from 'parse5';
import { readBookRecord } from '../src/model/book';
import { isJsonObject, member, parseJson, textForm, type JsonObject } from '../src/model/json';
import { compare, type Figure } from './measure';

/**
 * Titles repeat every five records, authors and publishers every four, so a title and author pair
 * comes round again after 20.
 */
const TITLES = ['Night Rain', 'Stone &amp; Water', 'The Long Road<br/>Book Two', '山河故人', 'A <i>Quiet</i> Year'];
const AUTHORS = ['Ann Lee', 'Li Wei &amp; Zhang Min', '<b>R. K. Moss</b>', '王小波'];
const PUBLISHERS = ['North Press', 'Harbor &amp; Sons', '人民文学出版社', '<span>Blue Door</span>'];
const SENTENCES = [
  'A quiet story of two families on either side of a river, told across forty years.',
  'Winner of several awards &amp; translated into twelve languages.',
  '一部关于记忆与归乡的小说，文字克制而有力量。',
  'The author draws on letters, diaries and interviews to build a vivid portrait of the town.',
  'Includes a new afterword &mdash; and notes on the text.',
];

/**
 * Adds sentences from index i onwards, wrapping round, until the joined text reaches 300
 * characters. Any four fall short and all five pass it, so each description holds all five in
 * rotated order: i = 3 gives 3, 4 in the first paragraph and 0, 1, 2 in the second.
 */
function description(i: number): string {
  const parts: string[] = [];
  for (let k = 0; parts.join(' ').length < 300; k++) parts.push(SENTENCES[(i + k) % SENTENCES.length]!);
  return `<p>${parts.slice(0, 2).join(' ')}</p><p>${parts.slice(2).join('<br>')}</p>`;
}

// Replies as the service sends them: numbers as numbers, sizes without a size text, markup in
// the four cleaned fields.
function serviceReply(count: number): string {
  // Every field derives from the index alone, so each run times the same text. Record 7, for
  // example, gets id 100007 and the 13-digit identifier 9780000000007.
  const books = Array.from({ length: count }, (_, i) => ({
    id: 100_000 + i,
    hash: `h${(i * 2654435761) % 1_000_000}`,
    title: TITLES[i % TITLES.length],
    author: AUTHORS[i % AUTHORS.length],
    publisher: PUBLISHERS[i % PUBLISHERS.length],
    description: description(i),
    cover: `/covers/${i}.jpg`,
    extension: i % 3 === 0 ? 'pdf' : 'epub',
    filesize: 200_000 + i * 7919,
    year: 1990 + (i % 30),
    language: i % 2 === 0 ? 'english' : 'chinese',
    identifier: `97800000${String(i).padStart(5, '0')}`,
    date: '2024-03-01',
  }));
  return JSON.stringify({ success: 1, books, pagination: { current: 1, total_pages: 12 } });
}

/**
 * The baseline parses just these fields, so the list has to match the ones the record reader
 * cleans or the two sides do different work.
 */
const CLEANED_FIELDS = ['title', 'author', 'publisher', 'description'] as const;

function modelFigures(): Figure[] {
  const replyText = serviceReply(50);
  const reply = parseJson(replyText);
  if (!isJsonObject(reply) || !Array.isArray(reply.books)) throw new Error('bad fixture');
  // The records come from the app's own parser, so the reader is given the values it would get
  // from a real reply.
  const records = reply.books.filter(isJsonObject);
  // Taken out before timing starts, so the baseline pays for parsing alone and not for looking up
  // the fields.
  const texts = records.map((r: JsonObject) => CLEANED_FIELDS.map((k) => textForm(member(r, k))));
  const context = defaultTreeAdapter.createElement('div', html.NS.HTML, []);
  // Both sides of each comparison add to this, so their results are used and the engine cannot
  // drop the work as dead code.
  let sink = 0;

  // One call goes through all 50 records, and opsPerCall brings the time back to one record. A
  // baseline operation is therefore four fragment parses, one for each cleaned field.
  const reader = compare(
    () => {
      for (const record of records) sink += readBookRecord(record).description.length;
    },
    () => {
      for (const four of texts) for (const text of four) sink += parseFragment(context, text, {}).childNodes.length;
    },
    { opsPerCall: records.length },
  );
  // Here an operation is the whole reply, so the figures are microseconds per 50-book text, not
  // per book.
  const parser = compare(
    () => {
      sink += isJsonObject(parseJson(replyText)) ? 1 : 0;
    },
    () => {
      sink += typeof JSON.parse(replyText) === 'object' ? 1 : 0;
    },
    { opsPerCall: 1 },
  );
  if (sink === 0) throw new Error('workloads did nothing');

  return [
    {
      name: 'book record reader per record (vs four parseFragment calls)',
      value: reader.value,
      baseline: reader.baseline,
      unit: 'µs',
      goal: '≤ 1.3',
    },
    {
      name: `parseJson of a 50-book reply, ${Math.round(replyText.length / 1024)} KB (vs JSON.parse)`,
      value: parser.value,
      baseline: parser.baseline,
      unit: 'µs',
      goal: '≤ 3',
    },
  ];
}

// The bundle is an immediately invoked function whose names stay private, so the bench can reach
// this function from `page.evaluate` only through the global object.
(globalThis as unknown as { modelBench: () => Figure[] }).modelBench = modelFigures;
