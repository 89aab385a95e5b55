/*
 * Drives the search screen as a user would, from typing to tiles, against a test controller with
 * scripted server replies. Each test opens the screen through openSearch, scripts the replies it
 * needs, acts through the field and buttons, then checks the page and often the queries sent.
 * Replies have to be scripted before the action that asks for them. Where the state during loading
 * matters, held keeps a reply back until the test releases it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../core/AppController';
import {
  bookJson,
  booksReply,
  createTestController,
  Deferred,
  failureReply,
  hostAt,
  mirrorKey,
  searchPath,
  searchReply,
  setSignedIn,
  testSession,
  type ScriptedReply,
} from '../../testing';
import { AppProviders } from '../common/AppProviders';
import { useOverlays } from '../common/OverlayHost';
import { openSearchScreen } from './openSearchScreen';

const host = hostAt(0);
/**
 * Replies are scripted and sent requests are looked up under this same key.
 */
const searchKey = mirrorKey(host, searchPath);

/**
 * useOverlays needs the providers around it, so the context is fetched in a component rendered
 * inside them.
 */
function Opener({ controller }: { controller: AppController }) {
  const ctx = useOverlays();
  return <button onClick={() => void openSearchScreen(ctx, controller)}>open search</button>;
}

/**
 * Session, history and settings are put on the controller before the first render, so the screen
 * opens with them in place. The result joins the controller's test handles with the user and the
 * search field.
 */
async function openSearch(options: { recent?: string[] } = {}) {
  const t = createTestController();
  setSignedIn(t.controller, testSession, host);
  t.controller.automatic = false;
  t.controller.recent = options.recent ?? [];
  const user = userEvent.setup();
  render(
    <AppProviders controller={t.controller}>
      <Opener controller={t.controller} />
    </AppProviders>,
  );
  await user.click(screen.getByRole('button', { name: 'open search' }));
  const field = await screen.findByRole('searchbox', { name: '搜书名、作者或关键词' });
  return { ...t, user, field };
}

/**
 * Reads message and page out of each form body, in the order sent. Values are strings, so the
 * first page of a search for rain is ['rain', '1'].
 */
const sentQueries = (t: Awaited<ReturnType<typeof openSearch>>) =>
  t.http.requestsTo(searchKey).map((r) => {
    const form = new URLSearchParams(r.body ?? '');
    return [form.get('message'), form.get('page')];
  });

/**
 * Throws when there is no results region, so tests for its absence query the role directly.
 */
const results = () => screen.getByRole('region', { name: '搜索结果' });
/**
 * Gives an empty list when the region holds no tiles.
 */
const tileTitles = () =>
  within(results())
    .queryAllByTestId('tile-title')
    .map((h) => h.textContent);

/**
 * Returns a reply that waits at a gate, and the function that opens the gate.
 */
function held(reply: ScriptedReply) {
  const gate = new Deferred();
  return {
    reply: { ...reply, gate: gate.promise },
    release: () =>
      act(() => {
        // Returning the promise makes act wait for it, so updates that follow the reply are
        // applied inside act.
        gate.resolve();
        return gate.promise;
      }),
  };
}

describe('SearchScreen', () => {
  it('searches from the keyboard key, shows the count and the tiles with their download buttons', async () => {
    const t = await openSearch();
    t.http.on(searchKey, searchReply(3, { totalPages: 1 }));
    expect(t.field).toHaveFocus();
    // The blanks around the word must not reach the server: the query sent is the bare word.
    await t.user.type(t.field, '  雨  {Enter}');
    expect(await within(results()).findByText('3 本')).toBeInTheDocument();
    expect(tileTitles()).toEqual(['Book 1', 'Book 2', 'Book 3']);
    expect(within(results()).getAllByRole('button', { name: '下载' })).toHaveLength(3);
    expect(sentQueries(t)).toEqual([['雨', '1']]);
    // A search takes the focus away from the field.
    expect(t.field).not.toHaveFocus();
    // One page in total leaves no next page, hence no button.
    expect(screen.queryByRole('button', { name: /加载第/ })).toBeNull();
  });

  it('searches from the "搜索" button too', async () => {
    const t = await openSearch();
    t.http.on(searchKey, searchReply(1));
    await t.user.type(t.field, 'rain');
    await t.user.click(screen.getByRole('button', { name: '搜索' }));
    expect(await within(results()).findByText('1 本')).toBeInTheDocument();
  });

  it('does nothing for white space', async () => {
    const t = await openSearch({ recent: ['kept'] });
    await t.user.type(t.field, '   {Enter}');
    // No request goes out at all, and the history stays on show.
    expect(t.http.requests).toEqual([]);
    expect(screen.getByRole('region', { name: '搜索历史' })).toBeInTheDocument();
  });

  it('shows the history until results arrive, and a chip searches for its text', async () => {
    const t = await openSearch({ recent: ['夜雨', 'river'] });
    const history = screen.getByRole('region', { name: '搜索历史' });
    expect(
      within(history)
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['夜雨', 'river']);
    // Held back so that the progress bar can be seen before the results replace the history.
    const reply = held(searchReply(2));
    t.http.once(searchKey, reply.reply);
    // Unsent text in the field, which the chip's own text has to replace.
    await t.user.type(t.field, 'something else');
    await t.user.click(within(history).getByRole('button', { name: 'river' }));
    expect(t.field).toHaveValue('river');
    expect(screen.getByRole('progressbar', { name: '正在搜索' })).toBeInTheDocument();
    await reply.release();
    await waitFor(() => expect(screen.queryByRole('region', { name: '搜索历史' })).toBeNull());
    expect(tileTitles()).toEqual(['Book 1', 'Book 2']);
    expect(sentQueries(t)).toEqual([['river', '1']]);
  });

  it('deletes one history entry and clears all, even when the save fails', async () => {
    const t = await openSearch({ recent: ['a', 'b', 'c'] });
    // Both changes must show on screen although saving them fails, and no alert may appear.
    t.bridge.fail('saveSettings');
    const history = () => screen.getByRole('region', { name: '搜索历史' });
    // Index 1 is the button of the entry b, so a and c remain.
    await t.user.click(within(history()).getAllByRole('button', { name: '删除搜索记录' })[1]!);
    expect(
      within(history())
        .getAllByRole('listitem')
        .map((li) => li.textContent),
    ).toEqual(['a', 'c']);
    await t.user.click(within(history()).getByRole('button', { name: '清空' }));
    expect(screen.queryByRole('region', { name: '搜索历史' })).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers the next page, disabled while it loads, and replaces the page with it', async () => {
    const t = await openSearch();
    t.http.once(searchKey, searchReply(2, { totalPages: 3 }));
    await t.user.type(t.field, 'rain{Enter}');
    const next = await screen.findByRole('button', { name: '加载第 2 页' });
    // Numbering starts at 31, so a tile of the second page cannot be mistaken for one of the
    // first.
    const reply = held(searchReply(1, { first: 31, page: 2, totalPages: 3 }));
    t.http.once(searchKey, reply.reply);
    await t.user.type(t.field, ' edited');
    await t.user.click(next);
    expect(screen.getByRole('button', { name: '加载第 2 页' })).toBeDisabled();
    // The old page stays until the new one arrives, and is then replaced, not extended.
    expect(tileTitles()).toEqual(['Book 1', 'Book 2']);
    await reply.release();
    expect(await screen.findByRole('button', { name: '加载第 3 页' })).toBeEnabled();
    expect(tileTitles()).toEqual(['Book 31']);
    expect(within(results()).getByText('1 本')).toBeInTheDocument();
    // The next page is of the query searched, not of the text edited since.
    expect(sentQueries(t)).toEqual([
      ['rain', '1'],
      ['rain', '2'],
    ]);
  });

  it('shows the empty panel for a page without books, without a further-page button', async () => {
    const t = await openSearch();
    t.http.on(searchKey, booksReply([], { totalPages: 0 }));
    await t.user.type(t.field, 'zzz{Enter}');
    expect(await screen.findByText('没有找到相关图书')).toBeInTheDocument();
    expect(screen.getByText('换个关键词再试试。')).toBeInTheDocument();
    expect(within(results()).getByText('0 本')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /加载第/ })).toBeNull();
  });

  it("shows a failure above the results on show, and retries with the field's text", async () => {
    const t = await openSearch();
    t.http.once(searchKey, searchReply(2, { totalPages: 3 }));
    await t.user.type(t.field, 'rain{Enter}');
    // The second page fails, while the two tiles of the first stay below the error.
    t.http.once(searchKey, failureReply('Search failed'));
    await t.user.click(await screen.findByRole('button', { name: '加载第 2 页' }));
    const card = await screen.findByTestId('error-card');
    expect(card).toHaveTextContent('Search failed');
    expect(tileTitles()).toEqual(['Book 1', 'Book 2']);
    t.http.once(searchKey, searchReply(1, { first: 9 }));
    await t.user.clear(t.field);
    await t.user.type(t.field, 'snow');
    await t.user.click(within(card).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(screen.queryByTestId('error-card')).toBeNull());
    expect(tileTitles()).toEqual(['Book 9']);
    // The retry is a new search for the field's text from page 1, not another try at page 2 of
    // rain.
    expect(sentQueries(t).at(-1)).toEqual(['snow', '1']);
  });

  it('shows a "books" member of the wrong kind as an error, not a crash', async () => {
    const t = await openSearch();
    // A reply that claims success but carries text where the list of books belongs.
    t.http.on(searchKey, { json: { success: 1, books: 'none' } });
    await t.user.type(t.field, 'rain{Enter}');
    expect(await screen.findByTestId('error-card')).toHaveTextContent('书目数据格式异常');
    expect(screen.queryByRole('region', { name: '搜索结果' })).toBeNull();
  });

  it('keeps a tile\'s texts inside it: "作者信息暂缺", no "0 B" chip, the date, markup as text', async () => {
    const t = await openSearch();
    t.http.on(
      searchKey,
      booksReply([
        bookJson(1, { title: 'A &amp; B<br/>Vol. 2', author: '', filesize: 0, year: '', date: '2024-01-02' }),
      ]),
    );
    await t.user.type(t.field, 'rain{Enter}');
    const tile = await within(await screen.findByRole('region', { name: '搜索结果' })).findByRole('article');
    // The entity becomes a plain & and the line break tag a newline. Comparing textContent keeps
    // that newline, which a text query would by default fold into a space.
    expect(within(tile).getByTestId('tile-title').textContent).toBe('A & B\nVol. 2');
    expect(within(tile).getByText('作者信息暂缺')).toBeInTheDocument();
    expect(within(tile).queryByText('0 B')).toBeNull();
    expect(within(tile).getByText('EPUB')).toBeInTheDocument();
    expect(within(tile).getByText('2024-01-02')).toBeInTheDocument();
  });

  it('draws the first screen of a page at once and the rest when the browser is idle, a new page starting over', async () => {
    // Stands in for the browser's idle queue: steps wait here until the test runs them, so the
    // first screen can be looked at alone.
    const idle = new Map<number, () => void>();
    let nextId = 0;
    vi.stubGlobal('requestIdleCallback', (step: () => void) => {
      idle.set(++nextId, step);
      return nextId;
    });
    vi.stubGlobal('cancelIdleCallback', (id: number) => idle.delete(id));
    // Runs the oldest step first and takes it out before running it, as the step's render may
    // queue the next one. The bound of ten rounds ends the loop even if steps kept coming.
    const runIdle = () => {
      for (let i = 0; i < 10 && idle.size > 0; i++) {
        const [id, step] = idle.entries().next().value!;
        idle.delete(id);
        act(step);
      }
    };
    const titles = (from: number, count: number) => Array.from({ length: count }, (_, i) => `Book ${from + i}`);
    try {
      const t = await openSearch();
      t.http.on(searchKey, searchReply(30, { totalPages: 2 }));
      await t.user.type(t.field, 'rain{Enter}');
      expect(await within(results()).findByText('30 本')).toBeInTheDocument();
      // Read from the page because it depends on the screen height. Where that is reported as 0,
      // the fallback of 844 divided by 118 gives 7.15, rounded up to 8.
      const first = tileTitles().length;
      expect(first).toBeGreaterThanOrEqual(7);
      expect(first).toBeLessThan(30);
      expect(tileTitles()).toEqual(titles(1, first));
      runIdle();
      // With 8 tiles first and 8 per step, the count goes 16, 24, 32, and is cut to the 30 books
      // there are.
      expect(tileTitles()).toEqual(titles(1, 30));

      t.http.on(searchKey, searchReply(30, { first: 31, page: 2, totalPages: 2 }));
      await t.user.click(within(results()).getByRole('button', { name: '加载第 2 页' }));
      await waitFor(() => expect(tileTitles()[0]).toBe('Book 31'));
      // The new page starts again from the first screen's count and does not inherit the 30
      // already drawn.
      expect(tileTitles()).toEqual(titles(31, first));
      runIdle();
      expect(tileTitles()).toEqual(titles(31, 30));
    } finally {
      // In a finally block, so a failed expectation cannot leave the stubs to later tests.
      vi.unstubAllGlobals();
    }
  });

  it('shows the tooltip of a download button on a long press, from the shared tooltip', async () => {
    const t = await openSearch();
    t.http.on(searchKey, searchReply(2));
    await t.user.type(t.field, 'rain{Enter}');
    const [, second] = await within(await screen.findByRole('region', { name: '搜索结果' })).findAllByRole('button', {
      name: '下载',
    });
    // The touch is not ended until the tooltip is up, which makes it a long press. Real time
    // passes here, hence the longer timeouts.
    fireEvent.touchStart(second!);
    expect(await screen.findByRole('tooltip', {}, { timeout: 2000 })).toHaveTextContent('下载');
    fireEvent.touchEnd(second!);
    await waitFor(() => expect(screen.queryByRole('tooltip')).toBeNull(), { timeout: 3000 });
  });

  it('opens the book page from a tile', async () => {
    const t = await openSearch();
    t.http.on(searchKey, searchReply(2));
    await t.user.type(t.field, 'rain{Enter}');
    await t.user.click(
      await within(await screen.findByRole('region', { name: '搜索结果' })).findByRole('button', { name: 'Book 2' }),
    );
    expect(await screen.findByRole('dialog', { name: 'Book 2' })).toBeInTheDocument();
  });

  it('drops a reply that arrives after the page closed; the state is empty when it opens again', async () => {
    const t = await openSearch();
    const reply = held(searchReply(2));
    t.http.once(searchKey, reply.reply);
    await t.user.type(t.field, 'rain{Enter}');
    await t.user.click(screen.getByRole('button', { name: '返回' }));
    // The screen has to be gone before the reply is released; otherwise the test would not cover a
    // late reply.
    await waitFor(() => expect(screen.queryByRole('searchbox')).toBeNull());
    await reply.release();
    // Checked on the controller itself, since a late reply could leave results there with no
    // screen to show them.
    expect([t.controller.searchQuery, t.controller.searchResults, t.controller.searching]).toEqual([
      '',
      undefined,
      false,
    ]);
    // Opening again must not bring back the old query, results or progress bar.
    await t.user.click(screen.getByRole('button', { name: 'open search' }));
    const field = await screen.findByRole('searchbox');
    expect(field).toHaveValue('');
    expect(screen.queryByRole('region', { name: '搜索结果' })).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
