// Book records in the service's loose JSON: the same fact under different keys, numbers as
// numbers or text, markup in descriptions. The variant is fixed per book so replies are stable.

import type { Book } from './catalogue';
import type { HistoryEntry, TimeForm } from './state';

function filesizeString(size: number): string {
  return size >= 1_048_576 ? `${(size / 1_048_576).toFixed(2)} MB` : `${Math.round(size / 1024)} KB`;
}

/** Where a book's cover image is, as the record writes it; without one, "", null or no key at all. */
function coverAddress(book: Book, host: string): string | null | undefined {
  const file = `${book.id}-${book.hash}.png`;
  switch (book.coverKind) {
    case 'relative':
      return `/covers/${file}`;
    case 'absolute':
      return `http://${host}/covers/${file}`;
    case 'collections':
      return book.index % 2 === 0 ? `/collections//${file}` : `http://${host}/collections//${file}`;
    case 'network':
      return `//${host}/covers/${file}`;
    case 'html':
      return `/covers/view/${book.id}`;
    case 'missing':
      return `/covers/${book.id}-${book.hash}.jpg`;
    case 'none':
      return book.index % 3 === 0 ? '' : book.index % 3 === 1 ? null : undefined;
  }
}

// Mostly "cover", as the service's newer replies have it.
const coverKeys = ['cover', 'cover', 'cover', 'cover_url', 'image', 'coverUrl', 'image_url'] as const;

function addedText(book: Book): string {
  return book.added.toISOString().slice(0, 19).replace('T', ' ');
}

/** The size under one of the names and types the service uses; a few books send none that reads. */
function writeSize(record: Record<string, unknown>, book: Book): void {
  switch (book.quirks?.size) {
    case 'absent':
      return;
    case 'zero':
      record.filesize = 0;
      return;
    case 'fraction':
      record.filesize = '1048576.0';
      return;
  }
  switch (book.index % 5) {
    case 0:
      record.filesize = book.size;
      break;
    case 1:
      record.filesize = String(book.size);
      break;
    case 2:
      record.filesizeString = filesizeString(book.size);
      record.filesize = book.size;
      break;
    case 3:
      record.filesizeString = '';
      record.filesize = book.size;
      break;
    default:
      record.filesizeString = filesizeString(book.size);
  }
}

/** A record as search results and the popular list carry it. */
export function listRecord(book: Book, host: string): Record<string, unknown> {
  const v = book.index;
  const record: Record<string, unknown> = {
    id: v % 3 === 0 ? Number(book.id) : book.id,
    hash: book.hash,
    title: book.title,
    author: book.author,
    extension: v % 4 === 0 ? book.format.toLowerCase() : book.format,
    year: v % 2 === 0 ? book.year : String(book.year),
    language: book.language,
    publisher: book.publisher,
    date: addedText(book),
  };
  writeSize(record, book);
  if (book.isbn !== '') record[v % 3 === 1 ? 'isbn' : 'identifier'] = book.isbn;
  const cover = coverAddress(book, host);
  if (cover !== undefined) record[coverKeys[v % coverKeys.length] ?? 'cover'] = cover;
  if (v % 4 === 1) record.description = book.description;
  for (const key of book.quirks?.blank ?? []) record[key] = '';
  return record;
}

/** The fuller record of the book-detail reply. */
export function detailRecord(book: Book, host: string): Record<string, unknown> {
  return { ...listRecord(book, host), description: book.description, pages: 120 + (book.index % 300) };
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The instant as local wall-clock time at a fixed offset, with the offset written ISO-style. */
function isoAtOffset(ms: number, offsetMinutes: number): string {
  const shifted = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  return `${shifted}${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`;
}

function localDateTime(ms: number, dateSeparator: string, seconds: boolean): string {
  const d = new Date(ms);
  const date = [d.getFullYear(), two(d.getMonth() + 1), two(d.getDate())].join(dateSeparator);
  return `${date} ${two(d.getHours())}:${two(d.getMinutes())}${seconds ? `:${two(d.getSeconds())}` : ''}`;
}

/** An entry's download time in its form; entries saved before forms existed get one by position. */
export function downloadedAtValue(entry: HistoryEntry, position: number): number | string {
  const form: TimeForm = entry.form ?? (['seconds', 'millisText', 'slashes'] as const)[position % 3] ?? 'seconds';
  const seconds = Math.floor(entry.at / 1000);
  switch (form) {
    case 'seconds':
      return seconds;
    case 'secondsText':
      return String(seconds);
    case 'millis':
      return entry.at;
    case 'millisText':
      return String(entry.at);
    case 'slashes':
      return localDateTime(entry.at, '/', false);
    case 'localText':
      return localDateTime(entry.at, '-', true);
    case 'isoZone':
      return isoAtOffset(entry.at, 8 * 60);
    case 'isoUtc':
      return new Date(entry.at).toISOString();
    case 'words':
      return '昨天下午';
    case 'empty':
      return '';
    case 'outOfRange':
      return '8640000000000001';
  }
}

// Mostly "downloaded_at"; the service's older calls use the other names the app reads.
function downloadedAtKey(position: number): string {
  return position % 7 === 3 ? 'download_date' : position % 11 === 5 ? 'downloadedAt' : 'downloaded_at';
}

/** A download-history record; some leave the cover out, so the app completes it from the detail. */
export function historyRecord(
  book: Book,
  host: string,
  entry: HistoryEntry,
  position: number,
): Record<string, unknown> {
  const record = listRecord(book, host);
  if (position % 4 === 0) for (const key of coverKeys) delete record[key];
  record[downloadedAtKey(position)] = downloadedAtValue(entry, position);
  return record;
}
