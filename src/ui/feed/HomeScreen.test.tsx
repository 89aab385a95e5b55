/*
 * Checks the home screen against a test controller with scripted replies: which of prompt,
 * spinner, reload panel and wall is shown, where the wall puts its tiles, and when scrolling or
 * pulling sends requests. `renderHome` sets the controller's state before mounting, and
 * `requestedPages` reads back which feed pages were asked for. jsdom has no layout, so sizes come
 * from `fakeLayout` and nearness to the end from `FakeObserver`; both must be installed before the
 * render that reads them.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readBookRecord, type BookRecord } from '../../model/book';
import { parseJson, type JsonObject } from '../../model/json';
import { AppProviders } from '../common/AppProviders';
import {
  bookJson,
  booksReply,
  createTestController,
  Deferred,
  healthPath,
  hostAt,
  mirrorKey,
  searchPath,
  searchReply,
  setSignedIn,
  testSession,
} from '../../testing';
import { HomeScreen } from './HomeScreen';
import { entryHeight } from './wallRules';

const host = hostAt(0);
/**
 * The feed loads its pages through the search path, so this one key serves both to script replies
 * and to count requests.
 */
const searchKey = mirrorKey(host, searchPath);

/**
 * Builds books numbered from `first`, passing through JSON text and the reader as a reply would.
 * `books(3)` gives Book 1 to Book 3.
 */
function books(count: number, first = 1): BookRecord[] {
  return Array.from({ length: count }, (_, i) =>
    readBookRecord(parseJson(JSON.stringify(bookJson(first + i))) as JsonObject),
  );
}

/**
 * Defaults to signed in, with an empty feed and nothing loading. State is assigned before the
 * render, so the first paint already shows it.
 */
function renderHome(options: { signedIn?: boolean; popular?: BookRecord[]; loading?: boolean } = {}) {
  const t = createTestController();
  const onOpenSearch = vi.fn();
  if (options.signedIn ?? true) setSignedIn(t.controller, testSession, host);
  t.controller.popular = options.popular ?? [];
  t.controller.popularLoading = options.loading ?? false;
  const view = render(
    <AppProviders controller={t.controller}>
      <HomeScreen controller={t.controller} onOpenSearch={onOpenSearch} />
    </AppProviders>,
  );
  const scroller = view.getByTestId('home-scroll');
  return { ...t, user: userEvent.setup(), scroller, onOpenSearch };
}

/**
 * Pages in the order they were requested, taken from the form-encoded body. A request without a
 * page would show as an empty string and fail the comparison.
 */
function requestedPages(t: ReturnType<typeof renderHome>): string[] {
  return t.http.requestsTo(searchKey).map((r) => new URLSearchParams(r.body ?? '').get('page') ?? '');
}

// jsdom lays nothing out; the wall and the scroll rule read these.
function fakeLayout(values: Partial<Record<'clientWidth' | 'clientHeight' | 'scrollHeight', number>>) {
  // The getters are replaced on the prototype, so all HTML elements report the same size, not just
  // the scroller or the wall.
  for (const [name, value] of Object.entries(values)) {
    vi.spyOn(HTMLElement.prototype, name as 'clientWidth', 'get').mockReturnValue(value);
  }
}

afterEach(() => {
  // Puts the real getters back; otherwise one test's sizes would leak into the next.
  vi.restoreAllMocks();
});

describe('HomeScreen states', () => {
  it('signed out: the sign-in prompt, whose action opens the sign-in sheet', async () => {
    // Books are present on purpose: the prompt must win over a feed that is already filled.
    const t = renderHome({ signedIn: false, popular: books(3) });
    expect(screen.getByText('登录后查看热门推荐')).toBeInTheDocument();
    expect(screen.getByText('登录账户后可浏览推荐书籍、搜索并下载。')).toBeInTheDocument();
    expect(screen.queryByText('热门推荐')).toBeNull();
    await t.user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('欢迎来到 Pagewell')).toBeInTheDocument();
  });

  it('loading with an empty feed: a spinner only', () => {
    renderHome({ loading: true });
    expect(screen.getByRole('progressbar', { name: '正在加载热门推荐' })).toBeInTheDocument();
    expect(screen.queryByText('暂时没有推荐书籍')).toBeNull();
    expect(screen.queryByText('热门推荐')).toBeNull();
  });

  // The spinner stands in for the reload panel while the check runs and no page has been tried. A
  // merged page (`popularPage: 1`) or a failed first one (`popularHasMore: false`) brings the
  // panel back even though `probing` is true.
  it.each([
    ['the check runs and the feed was never asked for', { probing: true }, true],
    ['the check ended with no feed asked for', { probing: false }, false],
    ['the check runs after a failed first page', { probing: true, popularHasMore: false }, false],
    ['the check runs after a page was merged', { probing: true, popularPage: 1 }, false],
  ])('waiting for a line: %s', (_name, state, spinner) => {
    const t = renderHome();
    act(() => {
      // Plain assignment tells nobody, so `notify` has to follow for the screen to render again.
      Object.assign(t.controller, state);
      t.controller.notify();
    });
    // The two checks are opposites: exactly one of spinner and panel may be visible.
    expect(screen.queryByRole('progressbar', { name: '正在加载热门推荐' }) !== null).toBe(spinner);
    expect(screen.queryByText('暂时没有推荐书籍') !== null).toBe(!spinner);
  });

  it('empty and idle: the reload panel, which starts the feed over', async () => {
    const t = renderHome();
    t.http.on(searchKey, searchReply(2));
    expect(screen.getByText('暂时没有推荐书籍')).toBeInTheDocument();
    expect(screen.getByText('网络恢复后可以重新加载。')).toBeInTheDocument();
    await t.user.click(screen.getByRole('button', { name: '重新加载' }));
    await waitFor(() => expect(requestedPages(t)).toEqual(['1']));
  });

  // Three replies that yield no books: a valid empty page, a wrong type and a body that does not
  // parse. The screen must end in the same state for all of them.
  it.each([
    ['an empty page', { json: { success: 1, books: [], pagination: { current: 1, total_pages: 5 } } }],
    ['a "books" member of the wrong kind', { json: { success: 1, books: 'none', pagination: { current: 1 } } }],
    ['a page that is not JSON', { body: '<html>busy</html>' }],
  ])('stays on the reload panel after %s', async (_name, reply) => {
    const t = renderHome();
    t.http.on(searchKey, reply);
    await t.user.click(screen.getByRole('button', { name: '重新加载' }));
    await waitFor(() => expect(requestedPages(t)).toEqual(['1']));
    // An enabled button shows that the load has ended and the user can try again.
    expect(await screen.findByRole('button', { name: '重新加载' })).toBeEnabled();
    expect(screen.getByText('暂时没有推荐书籍')).toBeInTheDocument();
  });

  it('shows each title once when a page repeats titles', async () => {
    fakeLayout({ clientWidth: 300 });
    const t = renderHome();
    // Book 2 is given the title of Book 1 but keeps its own id, so the repeat has to be caught by
    // title. Waiting for Book 3 proves that the page was merged before the count.
    t.http.on(searchKey, booksReply([bookJson(1), bookJson(2, { title: 'Book 1' }), bookJson(3)]));
    await t.user.click(screen.getByRole('button', { name: '重新加载' }));
    expect(await screen.findByRole('button', { name: 'Book 3' })).toBeInTheDocument();
    expect(screen.getAllByRole('button', { name: 'Book 1' })).toHaveLength(1);
  });

  it('with books: the header and the wall; "换一批" starts over and waits while loading', async () => {
    fakeLayout({ clientWidth: 300 });
    const t = renderHome({ popular: books(4) });
    // Holds the reply back until `resolve`, which leaves time to see the loading state.
    const gate = new Deferred();
    t.http.on(searchKey, { ...searchReply(2, { first: 50 }), gate: gate.promise });
    expect(screen.getByText('热门推荐')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Book 4' })).toBeInTheDocument();
    await t.user.click(screen.getByRole('button', { name: '换一批' }));
    await waitFor(() => expect(requestedPages(t)).toEqual(['1']));
    expect(screen.getByRole('progressbar', { name: '正在加载热门推荐' })).toBeInTheDocument();
    gate.resolve();
    expect(await screen.findByRole('button', { name: 'Book 51' })).toBeInTheDocument();
    // Book 4 is gone, so the new page replaced the old feed and was not appended to it.
    expect(screen.queryByRole('button', { name: 'Book 4' })).toBeNull();
  });

  it('disables "换一批" while a further page loads', () => {
    renderHome({ popular: books(2), loading: true });
    expect(screen.getByRole('button', { name: '换一批' })).toBeDisabled();
  });

  it.each([true, false])('opens the search page from the search entry (signed in: %s)', async (signedIn) => {
    const t = renderHome({ signedIn });
    await t.user.click(screen.getByRole('button', { name: '搜书名、作者或关键词' }));
    expect(t.onOpenSearch).toHaveBeenCalledTimes(1);
  });

  it('opens the book page from a tile of the wall', async () => {
    fakeLayout({ clientWidth: 300 });
    const t = renderHome({ popular: books(3) });
    await t.user.click(screen.getByRole('button', { name: 'Book 2' }));
    expect(await screen.findByRole('dialog', { name: 'Book 2' })).toBeInTheDocument();
  });
});

describe('HomeScreen wall', () => {
  it('puts book i into column i mod 3 at a width of 300, each column stacked from the top', () => {
    fakeLayout({ clientWidth: 300 });
    renderHome({ popular: books(7) });
    const place = (n: number) => {
      // The position is set on the list item around the button, so the lookup climbs to it.
      const item = screen.getByRole('button', { name: `Book ${n}` }).closest<HTMLElement>('[role="listitem"]')!;
      return [parseFloat(item.style.left), parseFloat(item.style.top)];
    };
    // Three columns share 300 px less two gaps of 10, about 93.33 each, so they start at 0, 103.33
    // and 206.67.
    const width = (300 - 20) / 3;
    // jsdom measures no text: every title counts two lines.
    const step = entryHeight(width, 2) + 10;
    // Book 5 has index 4: column 1 and row 1, so it sits at 103.33 from the left and one step
    // down.
    const expected = [0, 1, 2, 3, 4, 5, 6].map((i) => [(i % 3) * (width + 10), Math.floor(i / 3) * step]);
    [1, 2, 3, 4, 5, 6, 7].forEach((n, i) => {
      // Compared approximately, because the widths are fractions that have been through a style
      // string.
      expect(place(n)[0]).toBeCloseTo(expected[i]![0]!);
      expect(place(n)[1]).toBeCloseTo(expected[i]![1]!);
    });
  });

  it('loads the covers it draws at once, the first row ahead of the rest', async () => {
    fakeLayout({ clientWidth: 300 });
    const withCovers = Array.from({ length: 7 }, (_, i) =>
      readBookRecord(
        parseJson(JSON.stringify(bookJson(i + 1, { cover: `https://img.test/${i + 1}.jpg` }))) as JsonObject,
      ),
    );
    renderHome({ popular: withCovers });
    // Looks the image up afresh on each call, since it can appear after the tile does.
    const img = (n: number) =>
      screen.getByRole('button', { name: `Book ${n}` }).querySelector<HTMLImageElement>('[data-cover] img');
    // The images arrive after the first render; once the seventh is there, the attributes can be
    // read.
    await waitFor(() => expect(img(7)).not.toBeNull());
    const loading = [1, 2, 3, 4, 5, 6, 7].map((n) => [
      img(n)!.getAttribute('loading'),
      img(n)!.getAttribute('fetchpriority'),
    ]);
    // With three columns the first row is books 1 to 3, which get high priority. The other four
    // are still eager, but at normal priority.
    expect(loading).toEqual([
      ['eager', 'high'],
      ['eager', 'high'],
      ['eager', 'high'],
      ['eager', 'auto'],
      ['eager', 'auto'],
      ['eager', 'auto'],
      ['eager', 'auto'],
    ]);
  });

  it('draws the placeholder, title inside, while the cover loads and after it fails', async () => {
    fakeLayout({ clientWidth: 300 });
    const t = renderHome({
      popular: [
        readBookRecord(parseJson(JSON.stringify(bookJson(1, { cover: 'https://img.test/1.jpg' }))) as JsonObject),
      ],
    });
    const tile = screen.getByRole('button', { name: 'Book 1' });
    const cover = tile.querySelector('[data-cover]')!;
    expect(cover.getAttribute('data-cover')).toBe('loading');
    // One copy of the title is in the placeholder and the other in the tile's own text.
    expect(within(tile).getAllByText('Book 1')).toHaveLength(2);
    const img = await waitFor(() => {
      const found = cover.querySelector('img');
      expect(found).not.toBeNull();
      return found!;
    });
    // The image's `src` is resolved through the bridge to find which cover address was asked for.
    expect(t.bridge.imageAt(img.getAttribute('src')!)?.url).toBe('https://img.test/1.jpg');
    // The failure is fired by hand, which makes the switch to the placeholder independent of any
    // real loading.
    fireEvent.error(img);
    await waitFor(() => expect(cover.getAttribute('data-cover')).toBe('placeholder'));
    expect(within(tile).getAllByText('Book 1')).toHaveLength(2);
  });
});

/**
 * jsdom has no IntersectionObserver. This one reports, for every target it watches, whether the
 * test has put the end of the list in reach; like the real one, it reports on each observe.
 */
class FakeObserver {
  /**
   * Collects the observers as they are created. Being static, it outlives a test and is emptied in
   * `beforeEach`.
   */
  static all: FakeObserver[] = [];
  /**
   * The answer given for all targets. Changing it reports nothing by itself; a `report` or a new
   * `observe` has to follow.
   */
  static inReach = false;
  readonly targets = new Set<Element>();
  constructor(
    readonly callback: IntersectionObserverCallback,
    readonly options: IntersectionObserverInit = {},
  ) {
    FakeObserver.all.push(this);
  }
  observe(target: Element): void {
    this.targets.add(target);
    // Reports in a microtask, after `observe` has returned, as the browser's callback is also
    // asynchronous. The target is checked again because it may have been dropped in between.
    queueMicrotask(() => {
      if (this.targets.has(target)) this.report([target]);
    });
  }
  unobserve(target: Element): void {
    this.targets.delete(target);
  }
  disconnect(): void {
    this.targets.clear();
  }
  /**
   * Without an argument it reports all current targets. Entries carry just `target` and
   * `isIntersecting`, so code that reads another field would get undefined.
   */
  report(targets: Element[] = [...this.targets]): void {
    const entries = targets.map((target) => ({ target, isIntersecting: FakeObserver.inReach }));
    this.callback(entries as unknown as IntersectionObserverEntry[], this as unknown as IntersectionObserver);
  }
  static endWatcher(): FakeObserver | undefined {
    // The bottom margin of 420 px tells the end-of-list observer from others, and the size check
    // skips those already disconnected.
    return FakeObserver.all.find((o) => o.options.rootMargin === '0px 0px 420px 0px' && o.targets.size > 0);
  }
}

describe('HomeScreen scrolling', () => {
  beforeEach(() => {
    fakeLayout({ clientWidth: 300, clientHeight: 800, scrollHeight: 2000 });
    FakeObserver.all = [];
    FakeObserver.inReach = false;
    // Stubbed before each render, so that the screen picks up the fake when it creates its
    // observers.
    vi.stubGlobal('IntersectionObserver', FakeObserver);
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('watches the end of the list from 420 pixels ahead, inside the scroller', () => {
    const t = renderHome({ popular: books(3) });
    const watcher = FakeObserver.endWatcher();
    expect(watcher?.options.root).toBe(t.scroller);
    expect([...(watcher?.targets ?? [])]).toEqual([screen.getByTestId('wall-end')]);
    expect(t.scroller.lastElementChild).toBe(screen.getByTestId('wall-end'));
  });

  it.each([
    ['within 420 of the end asks for the next page', true, ['1']],
    ['at 420 or more from the end asks for nothing', false, []],
  ])('scrolling %s', async (_name, inReach, pages) => {
    const t = renderHome({ popular: books(3) });
    t.http.on(searchKey, searchReply(3, { first: 10, totalPages: 1 }));
    // Lets the report from the first `observe` go by while the end is out of reach, so a request
    // can come only from the report below.
    await act(() => Promise.resolve());
    FakeObserver.inReach = inReach;
    act(() => FakeObserver.endWatcher()?.report());
    await act(() => Promise.resolve());
    expect(requestedPages(t)).toEqual(pages);
  });

  it('keeps asking while each merged page leaves the end in reach, without a scroll', async () => {
    FakeObserver.inReach = true;
    const t = renderHome({ popular: books(3) });
    // Each reply is used once, and the numbers start at 10, 20 and 30 so that no title repeats and
    // gets dropped.
    for (const page of [1, 2, 3]) {
      t.http.once(searchKey, searchReply(3, { first: 10 * page, page, totalPages: 3 }));
    }
    await waitFor(() => expect(requestedPages(t)).toEqual(['1', '2', '3']));
    // Three books at the start plus three pages of three make 12.
    await waitFor(() => expect(t.controller.popular).toHaveLength(12));
    // Gives a fourth request the chance to show itself before the pages are compared again.
    await act(() => Promise.resolve());
    expect(requestedPages(t)).toEqual(['1', '2', '3']);
  });

  it('looks again when the screen changes size: a taller one brings the end in reach', async () => {
    // Keeps the resize callbacks so that the test can fire them by hand.
    const resized: Array<() => void> = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(callback: () => void) {
          resized.push(callback);
        }
        observe(): void {}
        disconnect(): void {}
      },
    );
    const t = renderHome({ popular: books(3) });
    t.http.on(searchKey, searchReply(3, { first: 10, totalPages: 1 }));
    await act(() => Promise.resolve());
    expect(requestedPages(t)).toEqual([]);
    // The end is now in reach, but the observer has not reported it; the resize has to make the
    // screen look again.
    FakeObserver.inReach = true;
    act(() => resized.forEach((callback) => callback()));
    await waitFor(() => expect(requestedPages(t)).toEqual(['1']));
  });

  it('asks for nothing while signed out or when the feed has no more', async () => {
    FakeObserver.inReach = true;
    const t = renderHome({ signedIn: false, popular: books(3) });
    await act(() => Promise.resolve());
    expect(screen.queryByTestId('wall-end')).toBeNull();
    // Set before signing in, so the wall first appears with the feed already exhausted.
    t.controller.popularHasMore = false;
    act(() => setSignedIn(t.controller, testSession, host));
    await act(() => Promise.resolve());
    // The watcher exists and the end is in reach, so the missing request is due to the feed having
    // no more.
    expect(FakeObserver.endWatcher()).toBeDefined();
    expect(t.http.requestsTo(searchKey)).toHaveLength(0);
  });

  it('pulling down from the top runs the line check and keeps the indicator until it ends', async () => {
    const t = renderHome({ popular: books(3) });
    // Keeps the line check open, so the indicator can be seen while it runs.
    const gate = new Deferred();
    t.http.on(mirrorKey(host, healthPath), { json: { success: 1 }, gate: gate.promise });
    // A `touchEnd` has no fingers left, hence its empty list; `y` is ignored there.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      fireEvent[type](t.scroller, { touches: type === 'touchEnd' ? [] : [{ clientY: y }] });
    touch('touchStart', 100);
    // A pull of 80 px shows the pulling label, and the move to 300 makes it 200 px before the
    // release.
    touch('touchMove', 180);
    expect(screen.getByRole('status', { name: '下拉检测线路' })).toBeInTheDocument();
    touch('touchMove', 300);
    touch('touchEnd', 300);
    expect(await screen.findByRole('status', { name: '正在检测线路' })).toBeInTheDocument();
    expect(t.controller.probing).toBe(true);
    gate.resolve();
    // The check may already have ended and cleared its promise, so a resolved one stands in.
    await t.run(t.controller.probeInFlight ?? Promise.resolve());
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
    // Pulling checks the line but does not reload the feed, and the books stay.
    expect(t.http.requestsTo(searchKey)).toHaveLength(0);
    expect(screen.getByRole('button', { name: 'Book 1' })).toBeInTheDocument();
  });

  it('a short pull does nothing', () => {
    const t = renderHome({ popular: books(3) });
    fireEvent.touchStart(t.scroller, { touches: [{ clientY: 100 }] });
    // A pull of 50 px is too short: the release starts no check and the indicator disappears.
    fireEvent.touchMove(t.scroller, { touches: [{ clientY: 150 }] });
    fireEvent.touchEnd(t.scroller, { touches: [] });
    expect(screen.queryByRole('status')).toBeNull();
    expect(t.controller.probing).toBe(false);
  });
});
