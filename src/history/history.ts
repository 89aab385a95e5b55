// The account's download history: pages from the service merged by title, sorted newest first,
// a per-account cache of the first books so the page shows at once after a restart, covers
// filled in from the book details, and entries hidden on this device only.

import type { BookPage, BookRecord } from '../model/book';
import { bookRef, merged, readBookRecord, storedForm, titleKey, withCover } from '../model/book';
import { intWithDefault, isJsonObject, member, type JsonValue } from '../model/json';
import type { AccountSession } from '../model/session';
import type { MirrorCall } from '../mirrors/failover';

/** The service's page size: a full page with no further page reported suggests another one. */
export const historyPageSize = 30;
/** Written into every cache entry; entries of 8 or less were sorted differently and are dropped. */
export const historySortVersion = 9;
export const cachedHistoryBooks = 100;
export const coverFillLimit = 50;

export interface HistoryService {
  fetchDownloadHistory(origin: string, session: AccountSession, page: number): Promise<BookPage>;
}

export interface HistoryState {
  readonly serviceClient: HistoryService;
  readonly isSignedIn: boolean;
  readonly session: AccountSession | undefined;
  downloadHistory: BookPage | undefined;
  historyLoading: boolean;
  historyError: string;
  hiddenHistory: Map<string, Set<string>>;
  historyCache: Record<string, JsonValue>;
  notify(): void;
  saveSettings(): Promise<void>;
  withMirror<T>(call: MirrorCall<T>): Promise<T>;
  /** The full record of a book, through the failover wrapper. */
  fetchBookDetails(book: BookRecord): Promise<BookRecord>;
  /** Settles once the last change is on screen and the frame after it has been drawn too. */
  afterDrawn(): Promise<void>;
}

/** The key an entry is hidden under: its reference when it has one, else its merge key. */
export function hiddenEntryKey(book: BookRecord): string {
  return book.id !== '' && book.hash !== '' ? bookRef(book) : titleKey(book);
}

const DECIMAL = /^[+-]?\d+$/;
/** The largest distance from the epoch a date can have, in milliseconds. */
const MAX_DATE_MS = 8_640_000_000_000_000;
// Date, optional time with optional seconds and fraction, optional zone. Without a zone the
// moment is local time, with one it is that instant.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-(\d{1,2})-(\d{1,2})(?:T(\d{1,2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Milliseconds of an ISO 8601 date or date-time after the service's "/" and " " forms are mended. */
function readIsoMoment(text: string): number | undefined {
  const iso = text.replaceAll('/', '-').replace(/\s+/, 'T');
  const m = ISO_DATE_TIME.exec(iso);
  if (!m) return undefined;
  const [year, month, day, hour, minute, second] = [1, 2, 3, 4, 5, 6].map((i) => Number(m[i] ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const fraction = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, fraction);
    local.setFullYear(year, month - 1, day);
    ms = local.getTime();
  } else {
    const offset = zone.toUpperCase() === 'Z' ? 0 : zoneOffsetMinutes(zone);
    if (offset === undefined) return undefined;
    const utc = new Date(Date.UTC(2000, 0, 1, hour, minute, second, fraction));
    utc.setUTCFullYear(year, month - 1, day);
    ms = utc.getTime() - offset * 60_000;
  }
  return Number.isFinite(ms) && Math.abs(ms) <= MAX_DATE_MS ? ms : undefined;
}

function daysIn(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function zoneOffsetMinutes(zone: string): number | undefined {
  const m = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!m) return undefined;
  const hours = Number(m[2]);
  const minutes = Number(m[3] ?? 0);
  if (hours > 23 || minutes > 59) return undefined;
  return (m[1] === '-' ? -1 : 1) * (hours * 60 + minutes);
}

/** Sort time of an entry in milliseconds: whole seconds or milliseconds, or an ISO form; 0 when unreadable. */
export function historySortTime(book: BookRecord): number {
  const text = book.downloadedAt.trim();
  if (DECIMAL.test(text)) {
    const n = Number(text);
    return n > 99_999_999_999 ? n : n * 1000;
  }
  return readIsoMoment(text) ?? 0;
}

/** The moment an entry was downloaded, or undefined when its text cannot be read as one. */
export function downloadDate(book: BookRecord): Date | undefined {
  const text = book.downloadedAt.trim();
  if (DECIMAL.test(text)) {
    const n = Number(text);
    const ms = n >= 100_000_000_000 ? n : n * 1000;
    return Math.abs(ms) <= MAX_DATE_MS ? new Date(ms) : undefined;
  }
  const ms = readIsoMoment(text);
  return ms === undefined ? undefined : new Date(ms);
}

/** Day heading of a download date in local time, without leading zeros. */
export function dayHeading(date: Date | undefined): string {
  if (date === undefined) return '日期未知';
  return `${date.getFullYear()}年${date.getMonth() + 1}月${date.getDate()}日`;
}

/** True when two entries fall on one local calendar day; two unreadable dates count as one day. */
export function sameDay(a: Date | undefined, b: Date | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/**
 * The history after the reply `reply` to the request for page `requested`: merged by title key
 * into what was loaded (from nothing for page 1), sorted newest first, with the page rules.
 */
export function mergeHistoryPage(loaded: BookPage | undefined, requested: number, reply: BookPage): BookPage {
  const entries = new Map<string, BookRecord>();
  if (requested >= 2) for (const book of loaded?.books ?? []) entries.set(titleKey(book), book);
  let fresh = 0;
  for (const book of reply.books) {
    const key = titleKey(book);
    const held = entries.get(key);
    if (held === undefined) fresh += 1;
    entries.set(key, held === undefined ? book : merged(held, book));
  }
  // A stable sort keeps the map order among equal times.
  const books = [...entries.values()]
    .map((book) => ({ book, time: historySortTime(book) }))
    .sort((a, b) => b.time - a.time)
    .map(({ book }) => book);
  const page = Math.max(reply.page, requested);
  let totalPages: number;
  if (requested <= 1 || fresh > 0) {
    totalPages = reply.totalPages;
    if (page >= totalPages) totalPages = reply.books.length >= historyPageSize ? page + 1 : page;
  } else {
    totalPages = page;
  }
  return { books, page, totalPages };
}

export function visibleHistory(
  app: Pick<HistoryState, 'downloadHistory' | 'session' | 'hiddenHistory'>,
): BookPage | undefined {
  const history = app.downloadHistory;
  if (history === undefined) return undefined;
  const hidden = app.session === undefined ? undefined : app.hiddenHistory.get(app.session.userId);
  if (hidden === undefined || hidden.size === 0) return history;
  return { ...history, books: history.books.filter((book) => !hidden.has(hiddenEntryKey(book))) };
}

/**
 * Loads one page and merges it. Never fails: a failure lands in `historyError`. The busy state
 * ends as the rows show; their missing covers and the cache follow once they are on screen.
 */
export async function loadHistory(app: HistoryState, page = 1): Promise<void> {
  if (app.historyLoading || !app.isSignedIn) return;
  const userId = app.session?.userId;
  app.historyLoading = true;
  app.historyError = '';
  // Asked before the notification: the request is on its way while the screen redraws.
  const replied = app.withMirror((origin, session) => app.serviceClient.fetchDownloadHistory(origin, session, page));
  let stored = false;
  try {
    app.notify();
    const reply = await replied;
    // Another account signed in (or none is) while the page was on its way: it leaves no trace.
    if (app.session?.userId !== userId || !app.isSignedIn) return;
    app.downloadHistory = mergeHistoryPage(app.downloadHistory, page, reply);
    stored = true;
  } catch (error) {
    if (app.session?.userId === userId) app.historyError = errorText(error);
  } finally {
    app.historyLoading = false;
    app.notify();
  }
  if (!stored) return;
  // Neither the lookups nor the cache's save holds up the frames that draw the rows.
  await app.afterDrawn();
  if (app.session?.userId !== userId || !app.isSignedIn) return;
  void fillHistoryCovers(app);
  try {
    await saveHistoryCache(app);
  } catch (error) {
    if (app.session?.userId !== userId) return;
    app.historyError = errorText(error);
    app.notify();
  }
}

/** Puts back the signed-in account's cached page; the caller notifies. */
export function restoreHistoryCache(app: HistoryState): void {
  const userId = app.session?.userId;
  if (userId === undefined) return;
  const entry = Object.hasOwn(app.historyCache, userId) ? app.historyCache[userId] : undefined;
  if (entry === undefined || !isJsonObject(entry)) return;
  try {
    if (intWithDefault(member(entry, 'sortVersion'), 0) > 8) {
      const books = member(entry, 'books');
      if (!Array.isArray(books)) throw new TypeError('cached books are not a list');
      app.downloadHistory = {
        books: books.map((book) => {
          if (!isJsonObject(book)) throw new TypeError('a cached book is not an object');
          return readBookRecord(book);
        }),
        page: intWithDefault(member(entry, 'page'), 1),
        totalPages: intWithDefault(member(entry, 'totalPages'), 1),
      };
    } else {
      const { [userId]: _dropped, ...rest } = app.historyCache;
      app.historyCache = rest;
      app.downloadHistory = undefined;
      void app.saveSettings().catch(() => undefined);
    }
  } catch {
    app.downloadHistory = undefined;
  }
}

/** Writes the signed-in account's cache entry (the first books) and saves the settings. */
export async function saveHistoryCache(app: HistoryState): Promise<void> {
  const userId = app.session?.userId;
  const history = app.downloadHistory;
  if (userId === undefined || userId === '' || history === undefined) return;
  app.historyCache = {
    ...app.historyCache,
    [userId]: {
      sortVersion: historySortVersion,
      page: history.page,
      totalPages: history.totalPages,
      books: history.books.slice(0, cachedHistoryBooks).map(storedForm),
    } as unknown as JsonValue,
  };
  await app.saveSettings();
}

/** Looks up the covers missing among the first entries, all at once; dropped when the page changed. */
export async function fillHistoryCovers(app: HistoryState): Promise<void> {
  const page = app.downloadHistory;
  if (!app.isSignedIn || page === undefined) return;
  const picked = page.books
    .slice(0, coverFillLimit)
    .filter((book) => book.cover === '' && book.id !== '' && book.hash !== '');
  if (picked.length === 0) return;
  const fetched = await Promise.all(picked.map((book) => app.fetchBookDetails(book).catch(() => book)));
  if (app.downloadHistory !== page) return;
  const covers = new Map<BookRecord, string>();
  picked.forEach((book, i) => {
    const cover = fetched[i]!.cover;
    if (cover !== '') covers.set(book, cover);
  });
  if (covers.size === 0) return;
  app.downloadHistory = {
    ...page,
    books: page.books.map((book) => {
      const cover = covers.get(book);
      return cover === undefined ? book : withCover(book, cover);
    }),
  };
  app.notify();
  await saveHistoryCache(app).catch(() => undefined);
}

/** Hides one entry for the signed-in account; a failed save takes it back and fails. */
export async function hideHistoryEntry(app: HistoryState, book: BookRecord): Promise<void> {
  const userId = app.session?.userId;
  if (userId === undefined || userId === '') return;
  let hidden = app.hiddenHistory.get(userId);
  if (hidden === undefined) {
    hidden = new Set();
    app.hiddenHistory.set(userId, hidden);
  }
  const key = hiddenEntryKey(book);
  if (hidden.has(key)) return;
  hidden.add(key);
  app.notify();
  try {
    await app.saveSettings();
  } catch (error) {
    app.hiddenHistory.get(userId)?.delete(key);
    app.notify();
    throw error;
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
