/*
 * Drives the favourites page as a user would, from an opener button through the real overlay
 * providers to the tiles. `openScreen` prepares a signed-in controller, mounts the opener and
 * returns once the page shows; each test then clicks and compares the visible titles, and in one
 * case the controller's bookmarks too. Server replies and save failures are scripted on the test
 * controller's `http` and `bridge`.
 */
import { render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AppController } from '../../core/AppController';
import { readBookRecord, type BookRecord } from '../../model/book';
import { createTestController, hostAt, mirrorKey, setSignedIn, testSession } from '../../testing';
import { AppProviders } from '../common/AppProviders';
import { useOverlays } from '../common/OverlayHost';
import { openFavourites } from './openFavourites';

/**
 * The session and the scripted book reply must name the same host, or the request would not meet
 * its reply.
 */
const host = hostAt(0);
/**
 * The hash follows from the id, so book 2 has `h2`, which the detail path in the last test
 * repeats.
 */
const book = (id: string, title = `Book ${id}`): BookRecord => readBookRecord({ id, hash: `h${id}`, title });

/**
 * `useOverlays` is a hook, so a component below the providers has to call it and pass the context
 * on.
 */
function Opener({ controller }: { controller: AppController }) {
  const ctx = useOverlays();
  return <button onClick={() => void openFavourites(ctx, controller)}>open favourites</button>;
}

/**
 * Bookmarks are set before the render, so the page opens with them. Waiting for the heading is
 * needed because `openFavourites` imports the screen on demand.
 */
async function openScreen(bookmarks: BookRecord[]) {
  const t = createTestController();
  setSignedIn(t.controller, testSession, host);
  t.controller.automatic = false;
  t.controller.bookmarks = bookmarks;
  const user = userEvent.setup();
  render(
    <AppProviders controller={t.controller}>
      <Opener controller={t.controller} />
    </AppProviders>,
  );
  await user.click(screen.getByRole('button', { name: 'open favourites' }));
  await screen.findByRole('heading', { name: '我的收藏' });
  return { ...t, user };
}

/**
 * Titles in document order. It throws when the list is absent, so the tests of an empty page look
 * for the text instead.
 */
const titles = () =>
  within(screen.getByRole('list', { name: '我的收藏' }))
    .getAllByRole('article')
    .map((a) => within(a).getByTestId('tile-title').textContent);

describe('FavouritesScreen', () => {
  it('says how to add favourites when there are none', async () => {
    await openScreen([]);
    expect(screen.getByText('还没有收藏，可在书籍详情页点「收藏」添加')).toBeInTheDocument();
    expect(screen.queryByRole('list', { name: '我的收藏' })).toBeNull();
  });

  it('lists the favourites in their order and removes one at once, keeping the other tiles', async () => {
    const t = await openScreen([book('1'), book('2'), book('3')]);
    expect(titles()).toEqual(['Book 1', 'Book 2', 'Book 3']);
    // Keeps the element itself, to compare by identity after the removal.
    const third = screen.getByRole('button', { name: 'Book 3' });
    const list = within(screen.getByRole('list', { name: '我的收藏' }));
    // Index 1 is the second tile, Book 2.
    await t.user.click(list.getAllByRole('button', { name: '取消收藏' })[1]!);
    expect(titles()).toEqual(['Book 1', 'Book 3']);
    // Keyed by reference: the tile of the book after the removed one is the same element.
    expect(screen.getByRole('button', { name: 'Book 3' })).toBe(third);
    expect(t.controller.bookmarks.map((b) => b.id)).toEqual(['1', '3']);
  });

  it('shows the empty text once the last favourite is removed, and no message when the save fails', async () => {
    const t = await openScreen([book('1')]);
    // Makes the save fail, while the removal must still show.
    t.bridge.fail('saveSettings');
    await t.user.click(screen.getByRole('button', { name: '取消收藏' }));
    expect(screen.getByText('还没有收藏，可在书籍详情页点「收藏」添加')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('opens the book page; a favourite removed there is gone from the list', async () => {
    const t = await openScreen([book('1'), book('2')]);
    t.http.on(mirrorKey(host, '/eapi/book/2/h2'), { json: { success: 1, book: {} } });
    await t.user.click(screen.getByRole('button', { name: 'Book 2' }));
    const sheet = within(await screen.findByRole('dialog', { name: 'Book 2' }));
    // Searched within the sheet, because the tiles behind it carry a button of the same name.
    await t.user.click(sheet.getByRole('button', { name: '取消收藏' }));
    await t.user.keyboard('{Escape}');
    // The sheet does not close at once, so the list is read after it has gone.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Book 2' })).toBeNull());
    expect(titles()).toEqual(['Book 1']);
  });
});
