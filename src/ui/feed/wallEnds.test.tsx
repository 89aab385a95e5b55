import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBookRecord, type BookRecord } from '../../model/book';
import { parseJson, type JsonObject } from '../../model/json';
import { AppProviders } from '../common/AppProviders';
import { bookJson, createTestController, hostAt, setSignedIn, testSession } from '../../testing';
import { HomeScreen } from './HomeScreen';
import { wallEndText } from './WallEnd';

function books(count: number): BookRecord[] {
  return Array.from({ length: count }, (_, i) =>
    readBookRecord(parseJson(JSON.stringify(bookJson(i + 1))) as JsonObject),
  );
}

// jsdom lays nothing out; the wall reads its width. 300 wide gives three columns.
function renderWall(state: { count: number; loading?: boolean; hasMore?: boolean }) {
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

const tile = (n: number) => screen.getByRole('button', { name: `Book ${n}` });

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the wall in feed order', () => {
  it('is laid out in columns, but Tab and Shift+Tab go book by book along the rows', async () => {
    const t = renderWall({ count: 7 });
    // Document order runs down the first column: 1, 4, 7, then 2, 5, …
    const inDocument = screen.getAllByRole('button', { name: /^Book \d$/ }).map((b) => b.getAttribute('aria-label'));
    expect(inDocument).toEqual(['Book 1', 'Book 4', 'Book 7', 'Book 2', 'Book 5', 'Book 3', 'Book 6']);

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
    await t.user.tab();
    expect(screen.getByRole('button', { name: '之后' })).toHaveFocus();
    await t.user.tab({ shift: true });
    expect(tile(7)).toHaveFocus();
  });

  it('hands the tiles to screen readers in feed order', () => {
    renderWall({ count: 5 });
    const wall = tile(1).closest('[aria-owns]')!;
    const owned = wall
      .getAttribute('aria-owns')!
      .split(' ')
      .map((id) => document.getElementById(id));
    expect(owned.map((el) => el?.getAttribute('aria-label'))).toEqual([
      'Book 1',
      'Book 2',
      'Book 3',
      'Book 4',
      'Book 5',
    ]);
  });
});

describe('the end of the wall', () => {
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
