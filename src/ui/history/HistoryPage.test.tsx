/*
 * Renders the history page around a test controller and checks what it shows for each state, how
 * rows are grouped and drawn in steps, how pages load, and when hiding an entry takes effect.
 * Tests drive it in two ways: they change controller fields through show, which also notifies the
 * page, or they click and let the controller send requests that the fake HTTP layer answers. Rows
 * are then read back by their title marks, which leaves out the unseen warm-up row.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AppController } from '../../core/AppController';
import { readBookRecord, type BookRecord } from '../../model/book';
import type { JsonObject } from '../../model/json';
import {
  bookJson,
  booksReply,
  createTestController,
  Deferred,
  failureReply,
  hostAt,
  mirrorKey,
  setSignedIn,
  testSession,
} from '../../testing';
import { AppProviders } from '../common/AppProviders';
import { HistoryPage } from './HistoryPage';

const host = hostAt(0);
const historyKey = mirrorKey(host, '/eapi/user/book/downloaded');
/**
 * Goes through readBookRecord, so the tests use records of the same form as parsed replies. The
 * cover is blank unless a test passes its own.
 */
const entry = (n: number, downloadedAt: string, more: Record<string, unknown> = {}): BookRecord =>
  readBookRecord(bookJson(n, { downloadedAt, cover: '', ...more }) as JsonObject);
/**
 * Uses the same options and default locale as the page's formatter, so the expected text follows
 * the locale and time zone of the machine running the tests.
 */
const timeOf = (ms: number) => new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }).format(ms);

/**
 * Signs in before rendering, so the first render already sees the session. The result adds a
 * user-event instance to everything createTestController returns.
 */
function renderPage(signedIn = true) {
  const t = createTestController();
  t.controller.automatic = false;
  if (signedIn) setSignedIn(t.controller, testSession, host);
  render(
    <AppProviders controller={t.controller}>
      <HistoryPage controller={t.controller} />
    </AppProviders>,
  );
  return { ...t, user: userEvent.setup() };
}

/**
 * Changing a field does not redraw the page by itself; notify does. Both happen inside act, so
 * React has applied the update by the time this returns and tests can check the first frame at
 * once.
 */
function show(controller: AppController, change: (c: AppController) => void) {
  act(() => {
    change(controller);
    controller.notify();
  });
}

const list = () => within(screen.getByRole('list', { name: '下载历史' }));
/**
 * Gives the titles in drawn order. An empty list gives an empty array, but list() throws while the
 * page shows a panel or spinner instead of the list.
 */
const titles = () =>
  list()
    .queryAllByText(/^Book /, { selector: '[data-entry-title]' })
    .map((e) => e.textContent);

describe('HistoryPage states', () => {
  // Each case gives a name, whether an account is signed in, the change to the controller, and a
  // query for the element that must then appear. The query is a function because the element does
  // not exist until the change has been drawn.
  it.each<[string, boolean, (c: AppController) => void, () => HTMLElement]>([
    ['signed out', false, () => {}, () => screen.getByText('请先登录')],
    ['nothing loaded', true, () => {}, () => screen.getByRole('button', { name: '加载' })],
    [
      'loading',
      true,
      (c) => (c.historyLoading = true),
      () => screen.getByRole('progressbar', { name: '正在加载历史记录' }),
    ],
    [
      'loaded and empty',
      true,
      (c) => (c.downloadHistory = { books: [], page: 1, totalPages: 1 }),
      () => screen.getByText('暂无下载记录'),
    ],
    [
      'everything hidden while more pages exist',
      true,
      (c) => {
        c.downloadHistory = { books: [entry(1, '1766131500')], page: 1, totalPages: 2 };
        // Hides the sole loaded entry by its key. No row is left, yet page 1 of 2 means more can
        // be loaded, so the page must offer the button and not the empty panel.
        c.hiddenHistory.set(testSession.userId, new Set(['1:h1']));
      },
      () => screen.getByRole('button', { name: '加载更多历史记录' }),
    ],
  ])('%s', (_name, signedIn, change, shows) => {
    const t = renderPage(signedIn);
    show(t.controller, change);
    expect(shows()).toBeInTheDocument();
  });

  it('while the first page is on its way, lays out the rows’ faces unseen and hidden from assistive technology', async () => {
    const t = renderPage();
    show(t.controller, (c) => (c.historyLoading = true));
    // The warm-up row is drawn only until one has been painted in this module's lifetime. This
    // test and the next therefore need a run in which no earlier test has got that far.
    await waitFor(() => expect(document.querySelector('.history-title')).not.toBeNull());
    const probe = document.querySelector<HTMLElement>('.history-title')!.closest<HTMLElement>('[aria-hidden="true"]');
    // Hidden visibility still takes part in layout, which is what measures the text; display: none
    // would skip that work.
    expect(probe?.style.visibility).toBe('hidden');
    // The made-up row is no entry: neither its title, its heading nor its buttons are found.
    expect(document.querySelector('[data-entry-title]')).toBeNull();
    expect(screen.queryAllByRole('heading')).toEqual([]);
    expect(screen.queryAllByRole('button')).toEqual([]);
    show(t.controller, (c) => {
      c.historyLoading = false;
      c.downloadHistory = { books: [entry(1, '1766131500')], page: 1, totalPages: 1 };
    });
    // The warm-up goes away together with the spinner, so the one title left is the real row's. A
    // leftover warm-up row would make it two.
    expect(document.querySelectorAll('.history-title')).toHaveLength(1);
    expect(titles()).toEqual(['Book 1']);
  });

  it('before the first load, lays out the rows’ faces unseen once the page is idle', async () => {
    renderPage();
    expect(screen.getByRole('button', { name: '加载' })).toBeInTheDocument();
    // Without requestIdleCallback the page falls back to a 500 ms timer, which uses up half of
    // waitFor's default second, hence the longer limit.
    await waitFor(() => expect(document.querySelector('.history-title')).not.toBeNull(), { timeout: 5000 });
    expect(document.querySelector('.history-title')!.closest('[aria-hidden="true"]')).not.toBeNull();
    // The warm-up row has day headings too, but role queries skip hidden elements, so only the
    // panel's heading is found.
    expect(screen.getAllByRole('heading').map((h) => h.textContent)).toEqual(['加载历史记录']);
  });

  it('shows a failed load above the rows; its retry loads page 1 again', async () => {
    const t = renderPage();
    t.http.once(historyKey, failureReply('服务暂时不可用'));
    await t.user.click(screen.getByRole('button', { name: '加载' }));
    expect(await screen.findByText('服务暂时不可用')).toBeInTheDocument();
    t.http.on(historyKey, booksReply([bookJson(1, { downloaded_at: '1766131500' })], { totalPages: 1 }));
    await t.user.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(titles()).toEqual(['Book 1']));
    expect(screen.queryByText('服务暂时不可用')).toBeNull();
    expect(t.http.requestsTo(historyKey).map((r) => new URL(r.url).search)).toEqual([
      '?page=1&limit=30',
      '?page=1&limit=30',
    ]);
  });
});

describe('HistoryPage rows', () => {
  it('heads each day once, separates rows of one day, and shows format, size and time', () => {
    const t = renderPage();
    // Months count from 0, so 11 is December. Both moments are local times, which keeps the
    // expected day headings right in any time zone.
    const dayOne = new Date(2026, 11, 19, 8, 5).getTime();
    const dayTwo = new Date(2026, 11, 20, 21, 40).getTime();
    show(t.controller, (c) => {
      c.downloadHistory = {
        books: [
          entry(1, String(dayTwo)),
          entry(2, String(dayOne + 60_000), { author: '' }),
          entry(3, String(dayOne)),
          entry(4, 'some day'),
        ],
        page: 1,
        totalPages: 1,
      };
    });
    expect(
      list()
        .getAllByRole('heading', { level: 2 })
        .map((h) => h.textContent),
    ).toEqual(['2026年12月20日', '2026年12月19日', '日期未知']);
    // One separator: between the two rows of the 19th.
    expect(list().getAllByRole('separator')).toHaveLength(1);
    // The entry with an unreadable date keeps its place in the list. It gets the heading for
    // unknown dates, and its raw text stands where the time would be.
    expect(titles()).toEqual(['Book 1', 'Book 2', 'Book 3', 'Book 4']);
    expect(list().getByText(`EPUB · 2 KB · ${timeOf(dayTwo)}`)).toBeInTheDocument();
    expect(list().getByText('EPUB · 2 KB · some day')).toBeInTheDocument();
    // Book 2 has an empty author, so its row has no author line at all.
    expect(
      list()
        .getAllByText(/^Author /)
        .map((e) => e.textContent),
    ).toEqual(['Author 1', 'Author 3', 'Author 4']);
    for (const row of list().getAllByRole('listitem')) {
      expect(within(row).getByRole('button', { name: '下载' })).toBeInTheDocument();
      expect(within(row).getByRole('button', { name: '删除历史记录' })).toBeInTheDocument();
    }
  });

  it("names each row's buttons by their tooltips, which show on hover; a downloading book's is busy", async () => {
    const t = renderPage();
    show(t.controller, (c) => {
      c.downloadHistory = { books: [entry(1, '1766131500'), entry(2, '1766131400')], page: 1, totalPages: 1 };
      // Pending downloads are matched by book id, so this entry is built just for its id and its
      // date does not matter.
      c.pendingDownloadBookIds.add(entry(2, '').id);
    });
    const [first, second] = list().getAllByRole('listitem');
    const remove = within(first!).getByRole('button', { name: '删除历史记录' });
    expect(within(first!).getByRole('button', { name: '下载' })).toBeEnabled();
    const busy = within(second!).getByRole('button', { name: '下载中' });
    expect(busy).toBeDisabled();
    await t.user.hover(remove);
    expect(await screen.findByRole('tooltip')).toHaveTextContent('删除历史记录');
    await t.user.unhover(remove);
    // A disabled button's wrapper takes the pointer for it.
    await t.user.hover(busy.parentElement!);
    // Retries because the first tooltip may still be fading out, when the query could find the old
    // text or two tooltips.
    await waitFor(() => expect(screen.getByRole('tooltip')).toHaveTextContent('下载中'));
    await t.user.click(remove);
    expect(await screen.findByRole('dialog', { name: '删除这条历史记录？' })).toBeInTheDocument();
  });

  it('draws a long page a screenful first and the rest over the following frames', async () => {
    const t = renderPage();
    const books = Array.from({ length: 40 }, (_, i) => entry(i + 1, String(1_766_131_500_000 - i * 60_000)));
    show(t.controller, (c) => (c.downloadHistory = { books, page: 1, totalPages: 2 }));
    // Checked straight after show, before further frames have added their rows, up to 8 at a time.
    expect(titles().length).toBeLessThan(40);
    expect(titles()[0]).toBe('Book 1');
    // Each step waits for a painted frame; a busy machine gets a generous wait.
    await waitFor(() => expect(titles()).toHaveLength(40), { timeout: 15_000 });
    // The button is drawn only once all loaded rows are there, so it cannot appear in the middle
    // of a growing list.
    expect(await screen.findByRole('button', { name: '加载更多历史记录' })).toBeEnabled();
  });

  // A window 844 high. Rows of one day take at least 84 (a heading adds 38.5), rows without an
  // author 77: the first frame draws the fewest rows that reach the bottom at those heights.
  const noon = (daysBack: number, minutesBack: number) => new Date(2026, 11, 20 - daysBack, 12, -minutesBack).getTime();
  // The counts follow from the least heights. One day: 9 rows take 9 * 84 + 38.5 = 794.5, short of
  // 844, so a tenth is needed. A day each: 6 * 122.5 = 735 is short and 7 rows reach 857.5.
  // Without authors: 10 * 77 + 38.5 = 808.5 is short, so 11.
  it.each<[string, (i: number) => BookRecord, number]>([
    ['one day', (i) => entry(i + 1, String(noon(0, i))), 10],
    ['a day each', (i) => entry(i + 1, String(noon(i, 0))), 7],
    ['one day, no authors', (i) => entry(i + 1, String(noon(0, i)), { author: '' }), 11],
  ])('draws the rows that fill the screen in the first frame: %s', async (_, book, first) => {
    const height = window.innerHeight;
    window.innerHeight = 844;
    try {
      const t = renderPage();
      const books = Array.from({ length: 30 }, (_, i) => book(i));
      show(t.controller, (c) => (c.downloadHistory = { books, page: 1, totalPages: 1 }));
      expect(titles()).toEqual(books.slice(0, first).map((b) => b.title));
      await waitFor(() => expect(titles()).toHaveLength(30), { timeout: 15_000 });
    } finally {
      // The window is shared by the tests of this file, so its height is put back even when an
      // expectation fails.
      window.innerHeight = height;
    }
  });

  it('shows the rows of a reply while the cache is still being saved', async () => {
    const t = renderPage();
    // Keeps the save unfinished until resolve is called below, so the rows must appear without it.
    const saved = t.bridge.hold('saveSettings');
    t.http.on(historyKey, booksReply([bookJson(7, { downloaded_at: '1766131500' })], { totalPages: 1 }));
    await t.user.click(screen.getByRole('button', { name: '加载' }));
    await waitFor(() => expect(titles()).toEqual(['Book 7']));
    // The busy state ends with the rows: the refresh and "more" actions do not wait for the save.
    expect(t.controller.historyLoading).toBe(false);
    // Proves that a save was really started and is still held; otherwise the checks above would
    // say nothing about waiting for it.
    await waitFor(() => expect(t.bridge.callsOf('saveSettings').length).toBeGreaterThan(0));
    saved.resolve();
  });

  it('loads the next page from the button and merges it below', async () => {
    const t = renderPage();
    show(t.controller, (c) => (c.downloadHistory = { books: [entry(1, '1766131500')], page: 1, totalPages: 2 }));
    // Holds the reply back so that the button's busy state can be observed before page 2 arrives.
    const gate = new Deferred<void>();
    t.http.on(historyKey, {
      ...booksReply([bookJson(2, { downloaded_at: '1766131000' })], { page: 2, totalPages: 2 }),
      gate: gate.promise,
    });
    await t.user.click(screen.getByRole('button', { name: '加载更多历史记录' }));
    expect(screen.getByRole('button', { name: '加载中…' })).toBeDisabled();
    gate.resolve();
    await waitFor(() => expect(titles()).toEqual(['Book 1', 'Book 2']));
    // Page 2 of 2 is the last, so the button must be gone under both of its labels.
    expect(screen.queryByRole('button', { name: /加载更多历史记录|加载中…/ })).toBeNull();
    expect(new URL(t.http.requestsTo(historyKey)[0]!.url).search).toBe('?page=2&limit=30');
  });
});

describe('hiding a history entry', () => {
  const twoRows = (c: AppController) =>
    (c.downloadHistory = { books: [entry(1, '1766131500'), entry(2, '1766131400')], page: 1, totalPages: 1 });

  it('asks first; "删除" hides the entry on this device and stores its key', async () => {
    const t = renderPage();
    // Tab 1 has to be current, because the answer is dropped on any other tab and the entry would
    // stay.
    show(t.controller, (c) => {
      twoRows(c);
      c.currentTab = 1;
    });
    const row = list().getAllByRole('listitem')[1]!;
    await t.user.click(within(row).getByRole('button', { name: '删除历史记录' }));
    const dialog = within(await screen.findByRole('dialog', { name: '删除这条历史记录？' }));
    expect(dialog.getByText('从本机此账户的历史中移除《Book 2》。云端记录和书籍文件会保留。')).toBeInTheDocument();
    await t.user.click(dialog.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(titles()).toEqual(['Book 1']));
    // The key is stored under the account's user id, so hiding applies to that account's list.
    expect([...(t.controller.hiddenHistory.get(testSession.userId) ?? [])]).toEqual(['2:h2']);
  });

  // Each case breaks one of the conditions compared after the answer: the remembered user id or
  // the current tab.
  it.each<[string, (c: AppController) => void]>([
    ['another account signed in', (c) => (c.session = { ...testSession, userId: '2002' })],
    ['the page was left', (c) => (c.currentTab = 0)],
  ])('hides nothing when %s before the answer', async (_name, change) => {
    const t = renderPage();
    show(t.controller, (c) => {
      twoRows(c);
      c.currentTab = 1;
    });
    await t.user.click(list().getAllByRole('button', { name: '删除历史记录' })[0]!);
    const dialog = within(await screen.findByRole('dialog', { name: '删除这条历史记录？' }));
    // Applied while the dialog is open, after the user id was remembered and before the confirming
    // click.
    show(t.controller, change);
    await t.user.click(dialog.getByRole('button', { name: '删除' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The map has one set per account, so size 0 means nothing was stored under the old account or
    // the new one.
    expect(t.controller.hiddenHistory.size).toBe(0);
  });
});
