/*
 * Tests the download history from its date parsing and page merging up to loading, caching, cover
 * lookup and hidden entries. The stateful tests use `fake`, where page replies and book details
 * are promises that the test settles, so it can switch accounts or replace the page halfway
 * through. One load runs in a fixed order: the page is shown, the rows are drawn, and then the
 * cache is saved and covers are looked up. Cache and hidden entries are kept per user id, which is
 * why many tests change `session` while something is pending. One test goes through the full
 * controller, to check the timing of the tab switch.
 */
import { describe, expect, it } from 'vitest';
import { readBookRecord, titleKey, type BookPage, type BookRecord } from '../model/book';
import { parseJson, type JsonObject, type JsonValue } from '../model/json';
import type { AccountSession } from '../model/session';
import { serviceErrors } from '../service/errors';
import {
  bookJson,
  booksReply,
  createTestController,
  Deferred,
  hostAt,
  mirrorKey,
  setSignedIn,
  settle,
  testSession,
} from '../testing';
import {
  dayHeading,
  downloadDate,
  fillHistoryCovers,
  hiddenEntryKey,
  hideHistoryEntry,
  historySortTime,
  loadHistory,
  mergeHistoryPage,
  restoreHistoryCache,
  sameDay,
  saveHistoryCache,
  visibleHistory,
  type HistoryState,
} from './history';

/**
 * Fields in `more` are spread last and win over the defaults. An id given there also changes the
 * hash, so the reference stays consistent.
 */
const book = (title: string, more: Record<string, string> = {}): BookRecord =>
  readBookRecord({ id: more.id ?? title, hash: `h-${more.id ?? title}`, title, ...more });
const at = (downloadedAt: string) => book('x', { downloadedAt });
/**
 * By default a page is 1 of 1, a history with nothing more to load.
 */
const page = (books: BookRecord[], pageNo = 1, totalPages = 1): BookPage => ({ books, page: pageNo, totalPages });
const many = (n: number, prefix: string) => Array.from({ length: n }, (_, i) => book(`${prefix}${i}`));
const titles = (p: BookPage | undefined) => p?.books.map((b) => b.title);

describe('download dates', () => {
  // Takes the month as written, 1 to 12, and builds the time in the zone of the machine running
  // the tests, so rows without an offset hold anywhere.
  const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();
  // Plain digits count as seconds up to 99999999999 and as milliseconds from 100000000000. An
  // offset is subtracted to reach UTC: 08:05 at +08:00 is 00:05, and 08:05 at -0130 is 09:35.
  // Impossible dates such as 30 February give 0 and do not roll over into the next month.
  it.each<[string, number]>([
    ['1766131500', 1_766_131_500_000],
    ['1766131500000', 1_766_131_500_000],
    ['  1766131500 ', 1_766_131_500_000],
    ['99999999999', 99_999_999_999_000],
    ['100000000000', 100_000_000_000],
    ['2026/12/19 08:05', local(2026, 12, 19, 8, 5)],
    ['2026-12-19T08:05', local(2026, 12, 19, 8, 5)],
    ['2026-12-19  08:05:30', local(2026, 12, 19, 8, 5) + 30_000],
    ['2026-12-19', local(2026, 12, 19)],
    ['2026-12-19T08:05:00Z', Date.UTC(2026, 11, 19, 8, 5)],
    ['2026-12-19T08:05:00.250+08:00', Date.UTC(2026, 11, 19, 0, 5) + 250],
    ['2026-12-19 08:05-0130', Date.UTC(2026, 11, 19, 9, 35)],
    ['2026-02-30', 0],
    ['2026-13-01', 0],
    ['2026-12-19T25:00', 0],
    ['yesterday', 0],
    ['', 0],
    ['12.5', 0],
  ])('%j sorts at %d', (text, ms) => {
    expect(historySortTime(at(text))).toBe(ms);
  });

  it('reads seconds and milliseconds as the same moment, for sorting and for display', () => {
    const [s, ms] = [at('1766131500'), at('1766131500000')];
    expect(historySortTime(s)).toBe(historySortTime(ms));
    expect(downloadDate(s)?.getTime()).toBe(downloadDate(ms)?.getTime());
  });

  // A JavaScript Date reaches 8640000000000000 milliseconds either side of 1970. The first two
  // values lie one step outside that range, so they must give undefined and not an invalid Date.
  it.each([['8640000000000001'], ['-8640000000000001'], ['99999999999999999999'], ['garbage'], ['2026/12/32']])(
    'gives no display date for %j',
    (text) => {
      expect(downloadDate(at(text))).toBeUndefined();
    },
  );

  it('heads a day without leading zeros in local time, and "日期未知" without a date', () => {
    expect(dayHeading(downloadDate(at('2026/1/5 08:05')))).toBe('2026年1月5日');
    // One minute before local midnight still belongs to the 19th; a heading built from UTC would
    // name another day in some zones.
    expect(dayHeading(downloadDate(at('2026/12/19 23:59')))).toBe('2026年12月19日');
    expect(dayHeading(undefined)).toBe('日期未知');
  });

  it('counts two unreadable dates as one day, and an unreadable one apart from a readable one', () => {
    const d = downloadDate(at('2026/12/19 08:05'));
    // Two missing dates have to match so that undated books gather under one heading.
    expect(sameDay(undefined, undefined)).toBe(true);
    expect(sameDay(d, undefined)).toBe(false);
    expect(sameDay(d, downloadDate(at('2026-12-19T23:00')))).toBe(true);
    expect(sameDay(d, downloadDate(at('2026-12-20T00:00')))).toBe(false);
  });
});

describe('merging a page into the history', () => {
  // Columns are the loaded history, the requested page number, the reply and the expected result.
  // Without a reported total, a page of 30 books implies one more page and a shorter one ends the
  // list. When a later page adds no new title, the total drops to the page just requested: 4
  // reported pages become 2, which stops further loading.
  it.each<[string, BookPage | undefined, number, BookPage, { titles?: string[]; page: number; totalPages: number }]>([
    ['page 1 with 30 books and no total', undefined, 1, page(many(30, 'a'), 1, 0), { page: 1, totalPages: 2 }],
    ['page 1 with fewer books and no total', undefined, 1, page(many(3, 'a'), 1, 0), { page: 1, totalPages: 1 }],
    ['page 1 reported as 1 of 4', undefined, 1, page(many(30, 'a'), 1, 4), { page: 1, totalPages: 4 }],
    [
      'page 1 replaces what was loaded',
      page(many(5, 'old'), 2, 3),
      1,
      page([book('new')]),
      { titles: ['new'], page: 1, totalPages: 1 },
    ],
    [
      'page 2 of only known titles ends the paging',
      page(many(30, 'a'), 1, 4),
      2,
      page(many(30, 'a'), 2, 4),
      { page: 2, totalPages: 2 },
    ],
    [
      'page 2 with new books keeps the reported total',
      page(many(30, 'a'), 1, 4),
      2,
      page(many(30, 'b'), 2, 4),
      { page: 2, totalPages: 4 },
    ],
    [
      'a reply that says page 1 for page 3',
      page(many(2, 'a'), 2, 5),
      3,
      page([book('c')], 1, 5),
      { page: 3, totalPages: 5 },
    ],
  ])('%s', (_, loaded, requested, reply, expected) => {
    // The page number comes from the request for the last row: page 3 was asked for, so the result
    // says 3 although the reply says 1.
    const next = mergeHistoryPage(loaded, requested, reply);
    expect({ page: next.page, totalPages: next.totalPages }).toEqual({
      page: expected.page,
      totalPages: expected.totalPages,
    });
    // Just the replacing row lists titles; the others are about the paging numbers.
    if (expected.titles) expect(titles(next)).toEqual(expected.titles);
  });

  it('merges titles that differ in case, blanks and punctuation, filling empty fields from the later one', () => {
    const first = readBookRecord({
      id: '1',
      hash: 'a',
      title: 'Night Rain: Part One',
      author: '',
      downloaded_at: '1766131500',
    });
    const later = readBookRecord({
      id: '2',
      hash: 'b',
      title: '  night   rain part one ',
      author: '林夕',
      extension: 'epub',
    });
    const next = mergeHistoryPage(undefined, 1, page([first, later]));
    expect(next.books).toHaveLength(1);
    // The first record keeps its id and title, while the author and extension it lacks come from
    // the later one. Merging fills gaps and does not overwrite.
    expect(next.books[0]).toMatchObject({ id: '1', title: 'Night Rain: Part One', author: '林夕', extension: 'EPUB' });
  });

  it('sorts newest first whatever form the time has, equal times keeping their order', () => {
    const books = [
      book('old', { downloaded_at: '2025-01-01T00:00:00Z' }),
      book('undated-1'),
      book('seconds', { downloaded_at: '1766131500' }),
      book('undated-2'),
      book('ms', { downloaded_at: '1766131600000' }),
    ];
    // The millisecond value is 100 seconds later than the one in seconds, so it leads. Comparing
    // the raw numbers or texts would not give this order. Both undated books sort as time 0, hence
    // last, in the order they arrived.
    expect(titles(mergeHistoryPage(undefined, 1, page(books)))).toEqual([
      'ms',
      'seconds',
      'old',
      'undated-1',
      'undated-2',
    ]);
  });
});

/**
 * A history state with handles for the test: pending page replies in request order, pending book
 * details by id, a text snapshot for each successful save, a switch that makes saving fail, and a
 * count of notifications.
 */
interface Fake extends HistoryState {
  session: AccountSession | undefined;
  isSignedIn: boolean;
  replies: Array<Deferred<BookPage>>;
  details: Map<string, Deferred<BookRecord>>;
  saves: string[];
  failSave: boolean;
  notices: number;
}

const alice: AccountSession = { userId: 'alice', userKey: 'ka', email: 'a@example.com' };
const bob: AccountSession = { userId: 'bob', userKey: 'kb', email: 'b@example.com' };

/**
 * Signed out is requested with null, because passing undefined would bring in the default and sign
 * alice in.
 */
function fake(session: AccountSession | null = alice): Fake {
  const state: Fake = {
    session: session ?? undefined,
    // Derived from the session, so a test that switches or clears `session` cannot leave the two
    // out of step.
    get isSignedIn() {
      return this.session !== undefined;
    },
    // Accepts an assignment and ignores it; the session alone decides.
    set isSignedIn(_v: boolean) {},
    downloadHistory: undefined,
    historyLoading: false,
    historyError: '',
    hiddenHistory: new Map(),
    historyCache: {},
    replies: [],
    details: new Map(),
    saves: [],
    failSave: false,
    notices: 0,
    serviceClient: {
      fetchDownloadHistory: () => {
        const reply = new Deferred<BookPage>();
        state.replies.push(reply);
        return reply.promise;
      },
    },
    notify: () => {
      state.notices += 1;
    },
    // The snapshot is turned into text at once, so later changes to the state cannot alter it.
    // Maps and sets are spread into arrays first, since JSON would write them as empty objects. A
    // failing save adds no snapshot.
    saveSettings: () => {
      if (state.failSave) return Promise.reject(new Error('存储失败'));
      state.saves.push(
        JSON.stringify({ hidden: [...state.hiddenHistory].map(([k, v]) => [k, [...v]]), cache: state.historyCache }),
      );
      return Promise.resolve();
    },
    // Reads the session when the call is made, not when the fake was built, so a switched account
    // is used.
    withMirror: (call) => call('https://mirror.test', state.session!),
    // Keyed by id, so a second lookup of the same book would replace the first pending reply.
    fetchBookDetails: (b) => {
      const reply = new Deferred<BookRecord>();
      state.details.set(b.id, reply);
      return reply.promise;
    },
    // Drawing counts as finished straight away; tests about the order of steps put a pending
    // promise here.
    afterDrawn: () => Promise.resolve(),
  };
  return state;
}

describe('loading the history', () => {
  it('stores a page, caches it and leaves the busy flag clear', async () => {
    const app = fake();
    const loading = loadHistory(app, 1);
    // The flag is set before the load first waits, which is what lets a second call be turned
    // away.
    expect(app.historyLoading).toBe(true);
    app.replies[0]!.resolve(page([book('a'), book('b')]));
    await loading;
    expect([titles(app.downloadHistory), app.historyLoading, app.historyError]).toEqual([['a', 'b'], false, '']);
    expect(Object.keys(app.historyCache)).toEqual(['alice']);
  });

  it('shows the page and ends the busy state in one notification, while its cache is still being saved', async () => {
    const app = fake();
    const save = new Deferred();
    app.saveSettings = () => save.promise;
    const loading = loadHistory(app, 1);
    // Counted after the load has announced itself as busy, so that the single notification for the
    // arriving page can be told apart.
    const busy = app.notices;
    app.replies[0]!.resolve(page([book('a')]));
    await settle();
    // The save is still pending here. Page and idle state arrive together, one notification after
    // `busy`, so a slow save does not keep the tab looking busy.
    expect([titles(app.downloadHistory), app.historyLoading, app.notices]).toEqual([['a'], false, busy + 1]);
    save.resolve();
    await loading;
    expect([app.historyLoading, app.notices, app.historyError]).toEqual([false, busy + 1, '']);
  });

  it('shows a failed save of the cache, unless another account signed in meanwhile', async () => {
    const app = fake();
    app.failSave = true;
    const loading = loadHistory(app, 1);
    app.replies[0]!.resolve(page([book('a')]));
    await loading;
    // The failed save does not cost the user the page; its text is merely shown beside it.
    expect([titles(app.downloadHistory), app.historyLoading, app.historyError]).toEqual([['a'], false, '存储失败']);

    const other = fake();
    const save = new Deferred();
    other.saveSettings = () => save.promise;
    const again = loadHistory(other, 1);
    other.replies[0]!.resolve(page([book('a')]));
    await settle();
    // Bob is signed in before alice's save is rejected, so her failure text must not appear on his
    // screen.
    other.session = bob;
    save.reject(new Error('存储失败'));
    await again;
    expect(other.historyError).toBe('');
  });

  it('looks up covers and writes the cache only once the rows have been drawn', async () => {
    const app = fake();
    const drawn = new Deferred();
    app.afterDrawn = () => drawn.promise;
    const loading = loadHistory(app, 1);
    app.replies[0]!.resolve(page([book('a'), book('b', { cover: 'https://c.test/b.jpg' })]));
    await settle();
    // The rows are shown, yet nothing is saved or looked up while drawing is pending, which leaves
    // the first drawing undisturbed.
    expect([titles(app.downloadHistory), app.saves.length, [...app.details.keys()]]).toEqual([['a', 'b'], 0, []]);
    drawn.resolve();
    await loading;
    // b came with a cover and needs no lookup. The lookup for a is still unanswered although the
    // load has ended, so a load does not wait for its covers.
    expect([app.saves.length, [...app.details.keys()], app.historyLoading]).toEqual([1, ['a'], false]);
  });

  it('writes no cache when another account signed in while the rows were drawn', async () => {
    const app = fake();
    const drawn = new Deferred();
    app.afterDrawn = () => drawn.promise;
    const loading = loadHistory(app, 1);
    app.replies[0]!.resolve(page([book('a')]));
    await settle();
    app.session = bob;
    drawn.resolve();
    await loading;
    // The account has to be compared again after the drawing wait; without that, alice's page
    // could be cached once bob is signed in.
    expect([app.historyCache, app.saves.length, app.details.size, app.historyLoading]).toEqual([{}, 0, 0, false]);
  });

  it('drops a second load while one runs, and loads nothing signed out', async () => {
    const app = fake();
    const first = loadHistory(app, 1);
    // This returns without any reply being settled, because the running load turns it away.
    await loadHistory(app, 2);
    expect(app.replies).toHaveLength(1);
    app.replies[0]!.resolve(page([]));
    await first;
    const signedOut = fake(null);
    await loadHistory(signedOut, 1);
    expect(signedOut.replies).toHaveLength(0);
  });

  it.each<[string, (app: Fake) => void]>([
    ['another account signed in', (app) => (app.session = bob)],
    ['the account signed out', (app) => (app.session = undefined)],
  ])('leaves no trace when %s while the page was on its way', async (_, change) => {
    const app = fake();
    const loading = loadHistory(app, 1);
    change(app);
    app.replies[0]!.resolve(page([book('alice’s book')]));
    await loading;
    // The late reply is discarded, but the busy flag must still be cleared, or the next account
    // could not load its history.
    expect([app.downloadHistory, app.historyCache, app.historyLoading]).toEqual([undefined, {}, false]);
  });

  it('has the request on its way by the first notification of the tab switch', async () => {
    const t = createTestController();
    setSignedIn(t.controller, testSession, hostAt(0));
    t.controller.automatic = false;
    const key = mirrorKey(hostAt(0), '/eapi/user/book/downloaded');
    t.http.on(key, booksReply([bookJson(1, { downloaded_at: '1766131500' })], { totalPages: 1 }));
    // A screen redraws after a notification; by then the request must already be out.
    const sentAtNotice: number[] = [];
    // Notes how many requests are already out at each notification; the first entry is the one
    // that counts.
    t.controller.subscribe(() => sentAtNotice.push(t.http.requestsTo(key).length));
    t.controller.selectTab(1);
    // The request goes out before listeners hear of the new tab, so entry 0 is 1. Notifying first
    // would give 0 and let the redraw delay the request.
    expect([t.controller.currentTab, t.controller.historyLoading, sentAtNotice[0]]).toEqual([1, true, 1]);
    // The load passes through several waits in the full controller, so the test keeps settling
    // until the flag clears.
    while (t.controller.historyLoading) await settle();
    expect(titles(t.controller.downloadHistory)).toEqual(['Book 1']);
  });

  it('keeps what was loaded and shows the failure text', async () => {
    const app = fake();
    app.downloadHistory = page([book('kept')]);
    const loading = loadHistory(app, 2);
    app.replies[0]!.reject(serviceErrors.timeout);
    await loading;
    expect([titles(app.downloadHistory), app.historyError]).toEqual([['kept'], serviceErrors.timeout.message]);
  });
});

describe('the history cache', () => {
  // Builds a stored cache entry. The round trip through JSON text gives it the shape the settings
  // would hold. Version 9 is accepted by the restore, while 8 counts as outdated.
  const entry = (sortVersion: number, books: unknown[] = [{ id: '1', hash: 'a', title: 'cached' }]) =>
    parseJson(JSON.stringify({ sortVersion, page: 2, totalPages: 3, books })) as JsonObject;

  it('puts back the signed-in account’s entry of the current sort version', () => {
    const app = fake();
    app.historyCache = { alice: entry(9), bob: entry(9, [{ id: '2', hash: 'b', title: 'bob’s' }]) };
    restoreHistoryCache(app);
    expect([titles(app.downloadHistory), app.downloadHistory?.page, app.downloadHistory?.totalPages]).toEqual([
      ['cached'],
      2,
      3,
    ]);
  });

  it('drops an entry of an older sort version and saves without it', () => {
    const app = fake();
    app.downloadHistory = page([book('stale')]);
    app.historyCache = { alice: entry(8), bob: entry(9) };
    restoreHistoryCache(app);
    // The stale page on screen goes along with alice's entry. Bob's entry stays, and the one save
    // makes the removal last.
    expect([app.downloadHistory, Object.keys(app.historyCache), app.saves.length]).toEqual([undefined, ['bob'], 1]);
  });

  it.each<[string, JsonValue]>([
    ['books that are not a list', parseJson('{"sortVersion":9,"books":"x"}')],
    ['a book that is not an object', parseJson('{"sortVersion":9,"books":[1]}')],
  ])('gives an empty history for %s', (_, value) => {
    const app = fake();
    app.downloadHistory = page([book('before')]);
    app.historyCache = { alice: value };
    restoreHistoryCache(app);
    // An entry of the right version with unreadable books clears the history, unlike an entry that
    // is missing or not an object, which leaves it untouched.
    expect(app.downloadHistory).toBeUndefined();
  });

  it('leaves the history alone for an entry that is missing or not an object', () => {
    const app = fake();
    app.downloadHistory = page([book('before')]);
    // Bob's valid entry is present to show that it is not used for alice.
    app.historyCache = { bob: entry(9), alice: 'text' };
    restoreHistoryCache(app);
    expect(titles(app.downloadHistory)).toEqual(['before']);
  });

  it('saves the first 100 books with the sort version and the page numbers', async () => {
    const app = fake();
    app.downloadHistory = page(many(130, 'b'), 5, 6);
    await saveHistoryCache(app);
    const saved = app.historyCache.alice as unknown as {
      sortVersion: number;
      page: number;
      totalPages: number;
      books: unknown[];
    };
    // Of 130 books the first 100 are saved, but page 5 of 6 is kept as it was, so loading goes on
    // from page 6 after a restore.
    expect([saved.sortVersion, saved.page, saved.totalPages, saved.books.length]).toEqual([9, 5, 6, 100]);
    const back = fake();
    // Passing the cache through text into a new state imitates a restart, and shows that the saved
    // form can be read back.
    back.historyCache = parseJson(JSON.stringify(app.historyCache)) as Record<string, JsonValue>;
    restoreHistoryCache(back);
    expect(titles(back.downloadHistory)).toEqual(titles(app.downloadHistory)!.slice(0, 100));
  });
});

describe('filling in covers', () => {
  it('asks for the first 50 books without a cover and with a reference, all at once', async () => {
    const app = fake();
    // Books 1 to 49 lack a cover and book 50 has one. The limit counts places in the list, not
    // lookups: otherwise `beyond 50`, at place 52, would be the fiftieth book asked for.
    const books = [
      ...many(49, 'n'),
      book('has cover', { cover: 'https://c.test/1.jpg' }),
      readBookRecord({ id: '', hash: '', title: 'no reference' }),
      book('beyond 50'),
    ];
    app.downloadHistory = page(books);
    const filling = fillHistoryCovers(app);
    // The lookups are counted before any is answered, so 49 pending at once means none waits for
    // another.
    expect(app.details.size).toBe(49);
    expect(app.details.has('beyond 50')).toBe(false);
    for (const [id, reply] of app.details)
      reply.resolve(book(id, { cover: id === 'n3' ? '' : `https://c.test/${id}.jpg` }));
    await filling;
    const covers = app.downloadHistory.books.map((b) => b.cover);
    // 48 of the 49 lookups bring a cover, as n3 gets an empty one; the book that had a cover from
    // the start makes it 49 again.
    expect(covers.filter((c) => c !== '')).toHaveLength(49);
    expect(app.downloadHistory.books.find((b) => b.title === 'n3')?.cover).toBe('');
    // The covers are saved together in one write, not one write per book.
    expect(app.saves).toHaveLength(1);
  });

  it('leaves a book whose lookup failed as it was', async () => {
    const app = fake();
    app.downloadHistory = page([book('a'), book('b')]);
    const filling = fillHistoryCovers(app);
    // The rejection comes first, to show that it neither ends the filling nor discards b's cover.
    app.details.get('a')!.reject(serviceErrors.timeout);
    app.details.get('b')!.resolve(book('b', { cover: 'https://c.test/b.jpg' }));
    await filling;
    expect(app.downloadHistory.books.map((b) => b.cover)).toEqual(['', 'https://c.test/b.jpg']);
  });

  it('drops its result when a load or restore replaced the page meanwhile', async () => {
    const app = fake();
    app.downloadHistory = page([book('a')]);
    const filling = fillHistoryCovers(app);
    const replaced = page([book('a')]);
    // The new page has equal content but is another object. The check below uses identity, so
    // putting a filled copy in its place would fail the test.
    app.downloadHistory = replaced;
    app.details.get('a')!.resolve(book('a', { cover: 'https://c.test/a.jpg' }));
    await filling;
    expect(app.downloadHistory).toBe(replaced);
    expect(app.saves).toHaveLength(0);
  });
});

describe('hiding an entry', () => {
  it('hides by reference, or by merge key without a hash; hiding again does nothing', async () => {
    const app = fake();
    const noHash = readBookRecord({ id: '9', hash: '', title: 'No Hash' });
    app.downloadHistory = page([book('a'), noHash, book('c')], 1, 3);
    await hideHistoryEntry(app, noHash);
    // Without a hash the reference could not tell books apart reliably, so the title key is stored
    // instead.
    expect([...app.hiddenHistory.get('alice')!]).toEqual([titleKey(noHash)]);
    await hideHistoryEntry(app, book('a'));
    expect(hiddenEntryKey(book('a'))).toBe('a:h-a');
    const saves = app.saves.length;
    await hideHistoryEntry(app, noHash);
    // The key was already hidden, so there is nothing to change and no second write of the
    // settings.
    expect(app.saves.length).toBe(saves);
    expect(titles(visibleHistory(app))).toEqual(['c']);
  });

  it('keeps the load-more state when every loaded book is hidden', async () => {
    const app = fake();
    app.downloadHistory = page([book('a')], 1, 3);
    await hideHistoryEntry(app, book('a'));
    // Hiding filters the books and leaves the paging numbers alone. With page 1 of 3 the screen
    // can still offer to load more, even though it has no rows.
    expect(visibleHistory(app)).toEqual({ books: [], page: 1, totalPages: 3 });
  });

  it('takes the key back and fails when the save fails', async () => {
    const app = fake();
    app.failSave = true;
    await expect(hideHistoryEntry(app, book('a'))).rejects.toThrow('存储失败');
    // Either form of undoing is accepted: an empty set left under the user id, or no set there at
    // all.
    expect(app.hiddenHistory.get('alice')?.size ?? 0).toBe(0);
  });

  it('shows another account’s hidden entries to nobody else', async () => {
    const app = fake();
    app.downloadHistory = page([book('a'), book('b')]);
    await hideHistoryEntry(app, book('a'));
    app.session = bob;
    // Hidden keys are looked up by the current user id, and bob has none, so he sees both books on
    // the same loaded page.
    expect(titles(visibleHistory(app))).toEqual(['a', 'b']);
    await settle();
  });
});
