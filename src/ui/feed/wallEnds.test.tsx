/*
 * Renders the home screen in jsdom and checks the wall as a reader meets it: tile placement,
 * keyboard order, which tiles are in the document, and what stands at its end. Since jsdom has no
 * layout, sizes and positions are faked on the element prototypes, and scrolling is a set offset
 * followed by an event. A button before and one after the screen give focus somewhere to come from
 * and go to. The prototype fakes apply to every element, so they are restored after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBookRecord, type BookRecord } from '../../model/book';
import { parseJson, type JsonObject } from '../../model/json';
import { AppProviders } from '../common/AppProviders';
import { bookJson, createTestController, hostAt, setSignedIn, testSession } from '../../testing';
import { HomeScreen } from './HomeScreen';
import { wallEndText } from './WallEnd';
import { entryHeight } from './wallRules';

function books(count: number): BookRecord[] {
  // Book numbers start at 1, while the feed indexes used by the wall's focus code start at 0.
  return Array.from({ length: count }, (_, i) =>
    readBookRecord(parseJson(JSON.stringify(bookJson(i + 1))) as JsonObject),
  );
}

// jsdom lays nothing out; the wall reads its width. 300 wide gives three columns.
function renderWall(state: { count: number; loading?: boolean; hasMore?: boolean }) {
  // Must be in place before rendering, because the wall takes its column count from this width.
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(300);
  const t = createTestController();
  setSignedIn(t.controller, testSession, hostAt(0));
  t.controller.popular = books(state.count);
  t.controller.popularLoading = state.loading ?? false;
  t.controller.popularHasMore = state.hasMore ?? true;
  render(
    <AppProviders controller={t.controller}>
      <button type="button">之前</button>
      <HomeScreen controller={t.controller} onOpenSearch={() => {}} />
      <button type="button">之后</button>
    </AppProviders>,
  );
  return { ...t, user: userEvent.setup() };
}

/**
 * Throws when the tile is not in the document, so calling it also asserts that the tile is drawn;
 * absence is checked with `queryByRole` instead. The name is matched whole, so "Book 1" does not
 * find "Book 10".
 */
const tile = (n: number) => screen.getByRole('button', { name: `Book ${n}` });

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads the position from the inline style of the list item around the button, the only place
 * where jsdom can show it.
 */
const place = (n: number) => {
  const item = tile(n).closest<HTMLElement>('[role="listitem"]')!;
  return { left: parseFloat(item.style.left), top: parseFloat(item.style.top) };
};

describe('the wall in feed order', () => {
  it('is laid out in columns, but Tab and Shift+Tab go book by book along the rows', async () => {
    const t = renderWall({ count: 7 });
    // Placed down the columns (1, 4, 7 in the first), but in the document in feed order.
    expect([1, 4, 7].map((n) => place(n).left)).toEqual([0, 0, 0]);
    expect(new Set([1, 2, 3].map((n) => place(n).left)).size).toBe(3);
    // Role queries return elements in document order, so this list shows the order in the document
    // whatever the positions on screen.
    const inDocument = screen.getAllByRole('button', { name: /^Book \d$/ }).map((b) => b.getAttribute('aria-label'));
    expect(inDocument).toEqual(['Book 1', 'Book 2', 'Book 3', 'Book 4', 'Book 5', 'Book 6', 'Book 7']);

    tile(1).focus();
    const seen = ['Book 1'];
    for (let i = 0; i < 6; i++) {
      await t.user.tab();
      seen.push(document.activeElement?.getAttribute('aria-label') ?? '');
    }
    expect(seen).toEqual(['Book 1', 'Book 2', 'Book 3', 'Book 4', 'Book 5', 'Book 6', 'Book 7']);
    await t.user.tab({ shift: true });
    expect(tile(6)).toHaveFocus();
  });

  it('leaves after the last book and comes back to it with Shift+Tab', async () => {
    const t = renderWall({ count: 7 });
    tile(7).focus();
    // Book 7 has index 6, and the next index, 7, equals the count, so the wall's key handler
    // leaves this Tab to its default action.
    await t.user.tab();
    expect(screen.getByRole('button', { name: '之后' })).toHaveFocus();
    await t.user.tab({ shift: true });
    expect(tile(7)).toHaveFocus();
  });

  it('hands the tiles to screen readers as a list in feed order, each with its place', () => {
    renderWall({ count: 5 });
    // With only some tiles in the document, a screen reader cannot count the items itself;
    // position and set size have to be stated on each.
    const items = within(screen.getByRole('list')).getAllByRole('listitem');
    expect(
      items.map((item) => [
        item.getAttribute('aria-posinset'),
        item.getAttribute('aria-setsize'),
        within(item).getByRole('button').getAttribute('aria-label'),
      ]),
    ).toEqual([
      ['1', '5', 'Book 1'],
      ['2', '5', 'Book 2'],
      ['3', '5', 'Book 3'],
      ['4', '5', 'Book 4'],
      ['5', '5', 'Book 5'],
    ]);
  });
});

describe('a long wall', () => {
  // 300 books in three columns of 100 entries; the scroller shows 800 pixels, the wall starts
  // 100 below the scroller's top.
  const count = 300;
  function renderLong() {
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(800);
    const rendered = renderWall({ count });
    const scroller = screen.getByTestId('home-scroll');
    // The wall's top follows the scroll offset and every other element stays at 0, so at offset 0
    // the visible part begins at -100 in the wall's own coordinates. It is a `function`, not an
    // arrow, because it needs the measured element as `this`.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const top = this.getAttribute('data-testid') === 'popular-wall' ? 100 - scroller.scrollTop : 0;
      return new DOMRect(0, top, 300, 0);
    });
    const scrollTo = (top: number) =>
      act(() => {
        // Setting the offset sends no event in jsdom, so one is fired by hand, inside `act` so
        // that the redrawing is done before the test goes on.
        scroller.scrollTop = top;
        fireEvent.scroll(scroller);
      });
    // The wall was rendered before its position was faked; this event lets it work from the faked
    // one.
    scrollTo(0);
    const wall = screen.getByTestId('popular-wall');
    const drawn = () =>
      within(wall)
        .getAllByRole('listitem')
        .map((item) => Number(item.getAttribute('aria-posinset')));
    return { ...rendered, scroller, scrollTo, wall, drawn };
  }
  // Three columns share 300 pixels less two gaps of 10, which gives a column width of about 93.3.
  const height = entryHeight((300 - 20) / 3, 2);

  it('draws only the tiles near the screen, and keeps the height of all of them', () => {
    const t = renderLong();
    // 300 books make 100 rows with 99 gaps of 10 between them; the height covers tiles that are
    // not drawn, so the scroll range stays right.
    expect(parseFloat(t.wall.style.height)).toBeCloseTo(100 * height + 99 * 10);
    const top = t.drawn();
    expect(top[0]).toBe(1);
    expect(top.length).toBeLessThan(60);
    // From the top of the screen to one screen and more below it, whole rows.
    expect(top.length % 3).toBe(0);
    // The visible part ends at 700 in the wall's coordinates and a further screen ends at 1500.
    // Each row holds three tiles, hence the factor 3 on the right.
    expect(top.length * (height + 10)).toBeGreaterThan(3 * (800 + 800 - 100));

    t.scrollTo(50 * (height + 10));
    const middle = t.drawn();
    expect(middle[0]).toBeGreaterThan(100);
    // The drawn numbers run on without a gap, so the columns begin and end their drawn parts
    // together.
    expect(middle).toEqual(Array.from({ length: middle.length }, (_, i) => middle[0]! + i));
    // Equal heights keep the rows level: book 103, for example, is in row 34 counted from 0, below
    // 34 entries and their gaps.
    expect(place(middle[0]!).top).toBeCloseTo(Math.floor((middle[0]! - 1) / 3) * (height + 10));
    expect(screen.queryByRole('button', { name: 'Book 1' })).toBeNull();

    t.scrollTo(0);
    expect(t.drawn()).toEqual(top);
  });

  it('draws the next book for Tab when it lies beyond the drawn tiles, and focuses it', async () => {
    const t = renderLong();
    const last = t.drawn().at(-1)!;
    tile(last).focus();
    // The next tile is not in the document yet, so the default Tab could not reach it; it has to
    // be drawn first and then focused.
    await t.user.tab();
    expect(tile(last + 1)).toHaveFocus();
    await t.user.tab({ shift: true });
    expect(tile(last)).toHaveFocus();
  });

  it('lands on the last book from after the wall and on the first from before it, wherever it is scrolled', async () => {
    const t = renderLong();
    screen.getByRole('button', { name: '之后' }).focus();
    // Left alone, Shift+Tab would stop at the last tile drawn near the top; coming from after the
    // wall must lead to book 300 instead.
    await t.user.tab({ shift: true });
    expect(tile(count)).toHaveFocus();
    // Moves the drawn part to the middle, so that book 1 has to be drawn again when focus enters
    // from before the wall.
    t.scrollTo(50 * (height + 10));
    screen.getByRole('button', { name: '之前' }).focus();
    // Through the search entry and the header's button to the wall.
    for (let i = 0; i < 3 && !t.wall.contains(document.activeElement); i++) await t.user.tab();
    expect(tile(1)).toHaveFocus();
  });

  it('keeps the focused tile while it scrolls away, and lets it go once focus leaves', async () => {
    const t = renderLong();
    tile(2).focus();
    t.scrollTo(50 * (height + 10));
    expect(tile(2)).toHaveFocus();
    // Only the focused tile is kept, not its neighbours: book 1 is gone. Removing the focused
    // element would lose the reader's place, and the next Tab could not go on to book 3.
    expect(t.drawn()[0]).toBe(2);
    await t.user.tab();
    expect(tile(3)).toHaveFocus();
    expect(screen.queryByRole('button', { name: 'Book 2' })).toBeNull();
    act(() => screen.getByRole('button', { name: '之后' }).focus());
    expect(screen.queryByRole('button', { name: 'Book 3' })).toBeNull();
  });

  it('leaves a tapped tile focused, where focus from the keyboard goes by the feed', () => {
    renderLong();
    const after = screen.getByRole('button', { name: '之后' });
    after.focus();
    // `fireEvent` does not move focus as a real press would, so the focus call follows by hand.
    // The press is what marks this focus as meant for tile 5.
    fireEvent.pointerDown(tile(5));
    act(() => tile(5).focus());
    expect(tile(5)).toHaveFocus();
    // Going out and in again without a press shows that the earlier press no longer counts: the
    // same focus call now ends on the last book.
    after.focus();
    act(() => tile(5).focus());
    expect(tile(count)).toHaveFocus();
  });
});

describe('the end of the wall', () => {
  // The last two columns say whether the loading indicator and the end text are shown. In the
  // middle case neither is, so the end text depends on there being no more pages, not merely on
  // loading having stopped.
  it.each([
    ['while the next page loads', { loading: true, hasMore: true }, true, false],
    ['while more pages are to come', { loading: false, hasMore: true }, false, false],
    ['when the feed has no more pages', { loading: false, hasMore: false }, false, true],
  ])('%s', (_name, state, loader, marker) => {
    renderWall({ count: 4, ...state });
    expect(screen.queryByRole('progressbar', { name: '正在加载更多' }) !== null).toBe(loader);
    expect(screen.queryByText(wallEndText) !== null).toBe(marker);
  });
});
