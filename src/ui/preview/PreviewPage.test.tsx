/*
 * Drives the preview from its button through the loading page to closing, without fetching a book.
 * The controller's startPreview is replaced by a spy that keeps the view object the page hands
 * over and returns a mock stop function. Each page test calls renderBook, then openPage, and then
 * plays the fetch's part by calling the captured view.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { readBookRecord } from '../../model/book';
import type { PreviewView } from '../../preview/fetchPreview';
import { createTestController } from '../../testing';
import { AppProviders } from '../common/AppProviders';
import { useOverlays } from '../common/OverlayHost';
import { PreviewButton } from './PreviewButton';

const book = readBookRecord({ id: '8', hash: 'c8', title: '青石桥', extension: 'EPUB' });

function renderBook(record = book) {
  const t = createTestController();
  const views: PreviewView[] = [];
  const stop = vi.fn();
  vi.spyOn(t.controller, 'startPreview').mockImplementation((_book, view) => {
    views.push(view);
    return stop;
  });
  // useOverlays is a hook and needs the providers above it, so it is called in a component
  // rendered inside them.
  function Page() {
    return <PreviewButton controller={t.controller} book={record} ctx={useOverlays()} />;
  }
  render(
    <AppProviders controller={t.controller}>
      <Page />
    </AppProviders>,
  );
  return { ...t, views, stop, user: userEvent.setup() };
}

async function openPage(t: ReturnType<typeof renderBook>): Promise<PreviewView> {
  await t.user.click(screen.getByRole('button', { name: '在线预览' }));
  // The button loads the page through a dynamic import, so the spy is called some time after the
  // click.
  await waitFor(() => expect(t.views).toHaveLength(1), { timeout: 10_000 });
  return t.views[0]!;
}

describe('the preview page', () => {
  it('shows the moving bar, then progress, then the failure with 返回 instead of 取消', async () => {
    const t = renderBook();
    const view = await openPage(t);
    expect(screen.getByRole('heading', { name: '青石桥' })).toBeVisible();
    expect(screen.getByRole('status')).toHaveTextContent('正在载入书籍…');
    const bar = screen.getByRole('progressbar', { name: '正在载入书籍…' });
    // An indeterminate bar has no value to announce, which is how the test tells it from one at 0.
    expect(bar).not.toHaveAttribute('aria-valuenow');
    act(() => view.showProgress(0.42));
    expect(bar).toHaveAttribute('aria-valuenow', '42');
    expect(screen.getByRole('button', { name: '取消' })).toBeVisible();
    act(() => view.showError('书籍传输不完整'));
    expect(screen.getByRole('alert')).toHaveTextContent('书籍传输不完整');
    expect(screen.queryByRole('progressbar', { name: '正在载入书籍…' })).toBeNull();
    expect(screen.queryByRole('button', { name: '取消' })).toBeNull();
    // The bar at the top may offer a button of the same name, so the last match in document order
    // is taken: the one under the message.
    await t.user.click(screen.getAllByRole('button', { name: '返回' }).at(-1)!);
    await waitFor(() => expect(screen.queryByRole('heading', { name: '青石桥' })).toBeNull(), { timeout: 10_000 });
  });

  it('stops the fetch at once when cancelled, and then counts as closed', async () => {
    const t = renderBook();
    const view = await openPage(t);
    expect(view.closed).toBe(false);
    await t.user.click(screen.getByRole('button', { name: '取消' }));
    // Checked straight after the click: the page is still mounted while it slides away, and its
    // unmount calls stop again.
    expect(t.stop).toHaveBeenCalledTimes(1);
    expect(view.closed).toBe(true);
  });

  it('closes itself once the reader is shown', async () => {
    const t = renderBook();
    const view = await openPage(t);
    act(() => view.finish());
    await waitFor(() => expect(screen.queryByRole('heading', { name: '青石桥' })).toBeNull(), { timeout: 10_000 });
    // No exact count here, because both the closing and the later unmount call stop.
    expect(t.stop).toHaveBeenCalled();
  });

  it.each([
    ['a MOBI file', { extension: 'MOBI' }],
    ['a book without a hash', { hash: '' }],
    ['a book without an id', { id: '' }],
  ])('offers no preview for %s', (_case, change) => {
    // Each row spoils one field of a book that otherwise qualifies, so that field alone must hide
    // the button.
    renderBook({ ...book, ...change });
    expect(screen.queryByRole('button', { name: '在线预览' })).toBeNull();
  });
});
