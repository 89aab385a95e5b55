/*
 * Checks the book page against scripted host replies: the layout rules as tables, the action row
 * on its own, and the whole sheet opened by a button press. The sheet tests go through openDetail,
 * which builds a fresh controller and scripts the reply for the full record before the press,
 * because the press itself starts the request. A test that needs another answer later replaces the
 * reply while the sheet is open. Titles are judged by their number of characters here, as the test
 * DOM has no layout to measure.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readBookRecord, storedForm, type BookRecord } from '../../model/book';
import { parseJson, type JsonObject } from '../../model/json';
import {
  bookJson,
  createTestController,
  Deferred,
  failureReply,
  hostAt,
  mirrorKey,
  setSignedIn,
  testSession,
  type ScriptedReply,
} from '../../testing';
import { AppProviders } from '../common/AppProviders';
import { useOverlays } from '../common/OverlayHost';
import type { AppController } from '../../core/AppController';
import { ActionRow } from './ActionRow';
import { actionArrangement, detailCoverSize, isLongTitle } from './detailRules';
import { openBookDetail } from './openBookDetail';
import { TitleMeasureContext, type TitleMeasure } from './titleMeasure';

const host = hostAt(0);

/**
 * The trip through JSON text drops keys set to undefined, so a field can be left out of a record
 * as a host would leave it out, instead of arriving as an undefined value.
 */
function record(json: Record<string, unknown>): BookRecord {
  return readBookRecord(parseJson(JSON.stringify(json)) as JsonObject);
}

/**
 * It has no publisher, so "Press" on the page or in a favourite proves that the full record has
 * arrived.
 */
const listBook = record(bookJson(5, { title: '雨季', publisher: undefined }));
/**
 * The paths carry the id and hash of the test book, so the replies scripted under these keys
 * answer requests for that book only.
 */
const detailKey = mirrorKey(host, '/eapi/book/5/h5');
const linkKey = mirrorKey(host, '/eapi/book/5/h5/file');

/** Without layout, a title counts as long from this many characters on. */
const longFrom = 40;
/**
 * A title of 40 characters is long and one of 39 is not. Heights can't serve here, since every box
 * measures 0 without layout.
 */
const fakeMeasure: TitleMeasure = (copy) => (copy.textContent ?? '').length >= longFrom;

/**
 * Opening needs the overlay context, which a hook can read only from a component inside
 * AppProviders; hence a button instead of a direct call.
 */
function Opener({ controller, book }: { controller: AppController; book: BookRecord }) {
  const ctx = useOverlays();
  return <button onClick={() => openBookDetail(ctx, controller, book)}>open</button>;
}

/**
 * Opens the page and waits for its dialog. By default somebody is signed in and the full record
 * arrives with a publisher and a description. The returned "sheet" searches inside the dialog
 * only, so messages and dialogs shown elsewhere have to be looked up through "screen".
 */
async function openDetail(options: { book?: BookRecord; reply?: ScriptedReply; signedIn?: boolean } = {}) {
  const t = createTestController();
  if (options.signedIn ?? true) setSignedIn(t.controller, testSession, host);
  t.controller.automatic = false;
  // Scripted before the click, because openBookDetail sends the request in the click handler,
  // ahead of the sheet being drawn.
  t.http.on(detailKey, options.reply ?? { json: { success: 1, book: { publisher: 'Press', description: '简介' } } });
  const book = options.book ?? listBook;
  const user = userEvent.setup();
  render(
    <TitleMeasureContext.Provider value={fakeMeasure}>
      <AppProviders controller={t.controller}>
        <Opener controller={t.controller} book={book} />
      </AppProviders>
    </TitleMeasureContext.Provider>,
  );
  await user.click(screen.getByRole('button', { name: 'open' }));
  // The dialog appears only after a timer and a dynamic import, so it has to be awaited. Its name
  // is the title of the list's record and stays so even if the full record brings another title.
  const sheet = await screen.findByRole('dialog', { name: book.title });
  return { ...t, user, sheet: within(sheet), sheetElement: sheet };
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('layout rules', () => {
  // The limit of 500 belongs to the large cover: 499 gives 78 × 1.45 = 113.1, 500 gives 100 × 1.45
  // = 145. The height is compared loosely because the product is a fraction.
  it.each([
    [390, 78, 113.1],
    [499, 78, 113.1],
    [500, 100, 145],
    [1280, 100, 145],
  ])('a screen %i wide gets a cover of %f × %f', (screenWidth, width, height) => {
    const size = detailCoverSize(screenWidth);
    expect(size.width).toBe(width);
    expect(size.height).toBeCloseTo(height, 6);
  });

  // The limit is 300 times the text scale and itself still counts as a row. At 1.3 it is 390, so
  // 390 stays a row while 346 wraps; at 2 it is 600.
  it.each<[number, number, 'row' | 'wrap']>([
    [346, 1, 'row'],
    [300, 1, 'row'],
    [299, 1, 'wrap'],
    [346, 1.3, 'wrap'],
    [390, 1.3, 'row'],
    [346, 2, 'wrap'],
  ])('a width of %i at text scale %f: %s', (width, scale, expected) => {
    expect(actionArrangement(width, scale)).toBe(expected);
  });

  // Two lines of 25 plus the half pixel of slack give a limit of 50.5, so 50.4 still fits and 51
  // does not.
  it.each<[number, boolean]>([
    [25, false],
    [50, false],
    [50.4, false],
    [51, true],
    [75, true],
  ])('a title %f high with lines of 25 is long: %s', (height, long) => {
    expect(isLongTitle(height, 25)).toBe(long);
  });
});

describe('ActionRow', () => {
  // The root font sets the scale: 24px is 1.5 times the default, which raises the limit from 300
  // to 450, so 346 wraps. At 16px the limit stays 300 and 280 falls below it.
  it.each<[number, string, 'row' | 'wrap']>([
    [346, '16px', 'row'],
    [346, '24px', 'wrap'],
    [280, '16px', 'wrap'],
  ])('at %i wide with a root font of %s stands as a %s', (width, rootFont, expected) => {
    // The document is shared by the tests of this file, so the size has to be reset even when a
    // check fails; otherwise later rows would be arranged at the wrong scale.
    document.documentElement.style.fontSize = rootFont;
    try {
      const { container } = render(
        <ActionRow leading={<button>收藏</button>} width={width}>
          <button>预览</button>
          <button>下载</button>
        </ActionRow>,
      );
      const row = container.firstElementChild as HTMLElement;
      expect(row.dataset.arrangement).toBe(expected);
      // The favourite first, then the further buttons in their order.
      expect([...row.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['收藏', '预览', '下载']);
    } finally {
      document.documentElement.style.fontSize = '';
    }
  });
});

describe('BookDetailSheet', () => {
  it('shows the list record at once and fills in the full record', async () => {
    // The gate holds the reply back, so that everything checked before it is resolved is drawn
    // from the list's record alone.
    const gate = new Deferred();
    const t = await openDetail({
      reply: { gate: gate.promise, json: { success: 1, book: { publisher: 'Press', description: '第一行\n第二行' } } },
    });
    expect(t.sheet.getByRole('heading', { name: '雨季', level: 2 })).toBeInTheDocument();
    expect(t.sheet.getByText('Author 5')).toBeInTheDocument();
    expect(t.sheet.getByRole('progressbar', { name: '正在加载图书信息' })).toBeInTheDocument();
    expect(t.sheet.queryByText('内容简介')).toBeNull();
    expect(t.sheet.queryByText('出版社')).toBeNull();
    // Released inside act, so that React applies the updates that follow from the reply under the
    // test's control.
    await act(() => {
      gate.resolve();
      return gate.promise;
    });
    expect(await t.sheet.findByText('内容简介')).toBeInTheDocument();
    // The matcher folds white space, so the line break in the description is compared as a single
    // space.
    expect(t.sheet.getByTestId('detail-description')).toHaveTextContent('第一行 第二行');
    expect(t.sheet.getByText('Press')).toBeInTheDocument();
    expect(t.sheet.queryByRole('progressbar')).toBeNull();
    // Only the opener starts the fetch; a second request would mean that drawing the page fetched
    // again.
    expect(t.http.requestsTo(detailKey)).toHaveLength(1);
  });

  it('lists only the known book facts, in order, and shows a "0 B" size chip', async () => {
    // The empty identifier loses its row, which leaves publisher and language in that order. A
    // size of 0 is a known value and keeps its chip, while the empty year gets none.
    const book = record(bookJson(5, { title: '雨季', filesize: 0, year: '', language: 'chinese', identifier: '' }));
    const t = await openDetail({ book, reply: { json: { success: 1, book: { publisher: 'Press' } } } });
    await t.sheet.findByText('图书信息');
    const rows = t.sheetElement.querySelectorAll('dt');
    expect([...rows].map((r) => r.textContent)).toEqual(['出版社', '语言']);
    expect(t.sheet.getByText('0 B')).toBeInTheDocument();
    expect(t.sheet.getByText('EPUB')).toBeInTheDocument();
    expect(t.sheet.queryByText('2020')).toBeNull();
  });

  it('says "作者信息暂缺" and shows neither section for a bare record', async () => {
    const book = record({ id: '5', hash: 'h5', title: '雨季' });
    const t = await openDetail({ book, reply: { json: { success: 1, book: {} } } });
    // The sections are missing before the reply too, so their absence says something only once the
    // progress bar has gone.
    await waitFor(() => expect(t.sheet.queryByRole('progressbar')).toBeNull());
    expect(t.sheet.getByText('作者信息暂缺')).toBeInTheDocument();
    expect(t.sheet.queryByText('内容简介')).toBeNull();
    expect(t.sheet.queryByText('图书信息')).toBeNull();
  });

  it('shows markup in a description as text', async () => {
    const t = await openDetail({
      reply: { json: { success: 1, book: { description: '<p>&lt;b&gt;x&lt;/b&gt;</p><script>bad()</script>' } } },
    });
    // The real tags disappear, the escaped ones are decoded into visible characters, and the words
    // inside the script remain as plain text. The last check makes sure that no element came of
    // any of it.
    const description = await t.sheet.findByTestId('detail-description');
    expect(description.textContent).toBe('<b>x</b>bad()');
    expect(description.querySelector('b, script')).toBeNull();
  });

  it('keeps the list record and its actions on a failure, and a retry fills it in', async () => {
    const t = await openDetail({ reply: failureReply('Book not found') });
    const card = await t.sheet.findByTestId('error-card');
    expect(card).toHaveTextContent('Book not found');
    expect(t.sheet.getByRole('button', { name: '收藏' })).toBeEnabled();
    expect(t.sheet.getByRole('button', { name: '下载' })).toBeEnabled();
    // Replaces the failure under the same key before the retry is pressed, since the retry loads
    // at once.
    t.http.on(detailKey, { json: { success: 1, book: { publisher: 'Press' } } });
    await t.user.click(within(card).getByRole('button', { name: '重试' }));
    expect(await t.sheet.findByText('Press')).toBeInTheDocument();
    expect(t.sheet.queryByTestId('error-card')).toBeNull();
  });

  it.each<[string, BookRecord, string]>([
    ['a record without a hash', record(bookJson(5, { title: '雨季', hash: '' })), '此记录缺少图书标识，请重新搜索书名'],
    ['nobody signed in', listBook, '请先登录账户'],
  ])('shows the failure for %s', async (what, book, message) => {
    // The name of the case doubles as the switch for the session, so the two strings have to be
    // changed together. The scripted reply is a success in both cases, so neither message comes
    // from it.
    const t = await openDetail({ book, signedIn: what !== 'nobody signed in' });
    expect(await t.sheet.findByTestId('error-card')).toHaveTextContent(message);
  });

  it('shows an error instead of a reply for another book', async () => {
    // The request is for book 5 and the reply describes book 6. The page must keep the title it
    // had rather than show a mixture of both.
    const t = await openDetail({ reply: { json: { success: 1, book: bookJson(6) } } });
    expect(await t.sheet.findByTestId('error-card')).toHaveTextContent('服务器返回了另一本书的信息，请稍后重试');
    expect(t.sheet.getByRole('heading', { name: '雨季', level: 2 })).toBeInTheDocument();
  });

  it('favourites the full record and turns back at once when pressed again', async () => {
    const t = await openDetail();
    // Waiting for the publisher makes sure that the press stores the full record; pressed earlier,
    // the favourite would be the list's record, without a publisher.
    await t.sheet.findByText('Press');
    const button = t.sheet.getByRole('button', { name: '收藏' });
    expect(button).toHaveAttribute('aria-pressed', 'false');
    await t.user.click(button);
    const pressed = t.sheet.getByRole('button', { name: '取消收藏' });
    expect(pressed).toHaveAttribute('aria-pressed', 'true');
    expect(t.controller.bookmarks.map((b) => b.publisher)).toEqual(['Press']);
    await t.user.click(pressed);
    expect(t.sheet.getByRole('button', { name: '收藏' })).toBeInTheDocument();
    expect(t.controller.bookmarks).toEqual([]);
  });

  it('shows a failed save as a message and keeps the favourite', async () => {
    const t = await openDetail();
    // Only the saving fails. The favourite itself is kept, so the button must still offer to
    // remove it after the message.
    t.bridge.fail('saveSettings', '存储空间不足');
    await t.user.click(t.sheet.getByRole('button', { name: '收藏' }));
    expect(await screen.findByText('操作未完成：存储空间不足')).toBeInTheDocument();
    expect(t.sheet.getByRole('button', { name: '取消收藏' })).toBeInTheDocument();
  });

  it('closes once a download has been handed to the host', async () => {
    const t = await openDetail();
    t.http.on(linkKey, { json: { success: 1, file: { downloadLink: `https://${host}/dl/5.epub` } } });
    await t.user.click(t.sheet.getByRole('button', { name: '下载' }));
    // The hand-over to the host comes first and the closing follows from it, so the two are
    // awaited in this order.
    await waitFor(() => expect(t.bridge.callsOf('download')).toHaveLength(1));
    // The sheet leaves after its exit transition, which a busy machine draws slowly.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '雨季' })).toBeNull(), { timeout: 5000 });
  });

  it('stays open with the dialog when the book was downloaded before', async () => {
    const t = await openDetail();
    // The earlier download is matched through the stored form of the same book. Its file is marked
    // as available and the controller's list refreshed before the press, so that the app knows of
    // it by then.
    const earlier = t.bridge.addRecord({ status: 'complete', bookJson: storedForm(listBook), fileName: '雨季.epub' });
    t.bridge.availableFiles.add(earlier.uri);
    await act(() => t.controller.refreshDownloads());
    await t.user.click(t.sheet.getByRole('button', { name: '下载' }));
    expect(await screen.findByText('这本书已下载')).toBeInTheDocument();
    // Still open under the dialog, which hides it from assistive technology meanwhile.
    expect(screen.getByRole('dialog', { name: '雨季', hidden: true })).toBeInTheDocument();
    expect(t.bridge.callsOf('download')).toEqual([]);
  });
});

describe('title block', () => {
  // Exactly the shortest title that fakeMeasure counts as long.
  const long = '长'.repeat(longFrom);

  it('has no expand button for a title that fits', async () => {
    const t = await openDetail();
    expect(t.sheet.queryByRole('button', { name: '展开完整书名' })).toBeNull();
    // An empty value means that the clamp styles were not merged in at all, so the heading is
    // drawn in full.
    expect(t.sheet.getByTestId('detail-title').style.webkitLineClamp).toBe('');
  });

  it('cuts a long title at two lines and expands and collapses it', async () => {
    const t = await openDetail({ book: record(bookJson(5, { title: long })) });
    const title = t.sheet.getByTestId('detail-title');
    expect(title.style.webkitLineClamp).toBe('2');
    await t.user.click(t.sheet.getByRole('button', { name: '展开完整书名' }));
    expect(title.style.webkitLineClamp).toBe('');
    await t.user.click(t.sheet.getByRole('button', { name: '收起书名' }));
    expect(title.style.webkitLineClamp).toBe('2');
    expect(t.sheet.getByRole('button', { name: '展开完整书名' })).toHaveAttribute('aria-expanded', 'false');
  });

  it('measures again when the full record brings a longer title', async () => {
    // The list's title of two characters is measured first and fits. The button can appear only if
    // the longer title is measured in its turn.
    const t = await openDetail({ reply: { json: { success: 1, book: { title: long } } } });
    expect(await t.sheet.findByRole('button', { name: '展开完整书名' })).toBeInTheDocument();
  });
});
