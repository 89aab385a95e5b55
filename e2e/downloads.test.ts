/*
 * Tests downloads end to end: the app in a phone-sized browser page asks a demo host for books,
 * and the host writes the files to a directory the test can read. Each test runs inside signedIn,
 * which prepares the directory, host, page and account, hands them over as one session and takes
 * the page and host down afterwards. Results are checked from three sides: what the page shows,
 * what the app's controller lists, and which files lie on disk. Downloads are started through the
 * controller unless the test is about a download button.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createCatalogue, type Book } from '../demo/catalogue';
import { downloadFileName } from '../src/downloads/fileName';
import type { BookRecord } from '../src/model/book';
import { phoneContext, screenshot, sharedBrowser, startHost, type StartedHost } from './harness';
import { AppPage } from './pages/AppPage';
import { DownloadTasks } from './pages/DownloadTasks';
import { SearchPage } from './pages/SearchPage';
import { ReaderView } from './pages/Reader';
import { apiAccount } from './pages/demoAccounts';

const catalogue = createCatalogue();
/**
 * Lets smallBooks leave out the books made for a special purpose, whose odd titles, sizes or speed
 * would disturb an ordinary download.
 */
const specials = new Set(catalogue.special.values());

function special(purpose: Parameters<typeof catalogue.special.get>[0]): Book {
  const book = catalogue.special.get(purpose);
  if (!book) throw new Error(`the demo has no ${purpose} book`);
  return book;
}

/** Plain books with short titles, smallest first, so that their downloads end quickly. */
function smallBooks(format: Book['format'], count: number): Book[] {
  // Size zero is left out as well. The title is spread before counting, so the limit of 12 is in
  // code points, not UTF-16 units. Filtering has already made a new array, so the sort does not
  // reorder the shared catalogue.
  const books = catalogue.books
    .filter((b) => b.link === 'file' && b.format === format && !specials.has(b) && b !== catalogue.huge)
    .filter((b) => b.size > 0 && [...b.title].length <= 12)
    .sort((a, b) => a.size - b.size)
    .slice(0, count);
  // A short list would otherwise reach the tests as undefined books behind their non-null
  // assertions.
  if (books.length < count) throw new Error(`the demo has fewer than ${count} small ${format} books`);
  return books;
}

/** The book as the app holds it after reading the service's record. */
function record(book: Book): BookRecord {
  // The fields left blank are not compared by any test here. Title and extension matter most,
  // since savedName derives the expected file name from the same two values.
  return {
    id: book.id,
    hash: book.hash,
    title: book.title,
    author: book.author,
    cover: '',
    extension: book.format,
    filesizeString: '',
    year: String(book.year),
    language: book.language,
    publisher: book.publisher,
    identifier: book.isbn,
    description: '',
    date: '',
    downloadedAt: '',
  };
}

/**
 * Uses the app's own naming function, so the expected name follows any change to its rules.
 */
const savedName = (book: Book) => downloadFileName(book.title, book.format);

/**
 * Holds plain values only, because it has to cross from the page to the test process.
 */
interface TaskView {
  readonly title: string;
  readonly status: string;
  readonly received: number;
  readonly total: number;
}

interface Session {
  readonly host: StartedHost;
  readonly page: Page;
  readonly app: AppPage;
  readonly tasks: DownloadTasks;
  readonly downloadsDir: string;
  /** Starts a download the way a download button does, through the controller's own operation. */
  start(book: Book): Promise<boolean>;
  /** The controller's copy of the host's list. */
  downloads(): Promise<TaskView[]>;
  /** Waits until the host lists every given book as complete. */
  finished(...books: Book[]): Promise<void>;
}

/**
 * These types serve the callbacks that run inside the page. They exist at compile time only and
 * create nothing on the window.
 */
declare global {
  interface Window {
    /** The app's controller, which the app exposes for tests and the developer tools. */
    pagewellController: {
      startDownload(book: BookRecord, alreadyDownloaded: () => Promise<void>): Promise<boolean>;
      readonly downloads: readonly TaskView[];
    };
    shared?: Array<{ name: string; type: string; size: number }>;
  }
}

describe('downloads', () => {
  // This is a function, not the browser itself; it is called when a test runs, not while the suite
  // is being collected.
  const browser = sharedBrowser();

  // Runs one test body in a signed-in session with its own host, context and download directory,
  // so files and records from one test never show up in another.
  async function signedIn(run: (s: Session) => Promise<void>, options: { dark?: boolean } = {}) {
    const downloadsDir = mkdtempSync(join(tmpdir(), 'pagewell-e2e-books-'));
    const host = await startHost({ demo: true, extraArgs: ['--downloads', downloadsDir] });
    const context = await phoneContext(browser());
    try {
      const page = await context.newPage();
      // Set before the app opens, so that it loads in the dark theme from the start.
      if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
      const app = new AppPage(page);
      await app.open(host.url);
      await app.signIn(apiAccount.email, apiAccount.password);
      // Waits for the banner button whose label starts with 自动 or 手动, so the test body does not
      // begin until the app has got that far after signing in.
      await page
        .getByRole('banner')
        .getByRole('button', { name: /^(自动|手动) · / })
        .waitFor({ timeout: 60_000 });
      // Copies four fields into plain objects inside the page, since the result of evaluate must
      // be serialisable.
      const downloads = () =>
        page.evaluate(() =>
          window.pagewellController.downloads.map(({ title, status, received, total }) => ({
            title,
            status,
            received,
            total,
          })),
        );
      await run({
        host,
        page,
        app,
        tasks: new DownloadTasks(page),
        downloadsDir,
        // The callback runs in the page and cannot see this scope, so the record is built here and
        // passed as an argument. The callback for an already downloaded book does nothing.
        start: (book) =>
          page.evaluate((b) => window.pagewellController.startDownload(b, () => Promise.resolve()), record(book)),
        downloads,
        // Counts the complete tasks with one of the given titles and waits until that equals the
        // number of books: two books need a count of 2. The titles must therefore differ, and no
        // earlier task may share one, or the count would pass the target.
        async finished(...books) {
          const titles = books.map((b) => b.title);
          await expect
            .poll(
              async () => (await downloads()).filter((t) => titles.includes(t.title) && t.status === 'complete').length,
              {
                timeout: 60_000,
              },
            )
            .toBe(books.length);
        },
      });
    } finally {
      // The page goes first, so it is not left running against a host that has stopped.
      await context.close();
      await host.stop();
    }
  }

  // Subdirectories are left out, and the names are sorted because directory order is not
  // guaranteed. Expected lists of several names must be sorted the same way.
  const filesIn = (dir: string) =>
    readdirSync(dir)
      .filter((name) => statSync(join(dir, name)).isFile())
      .sort();

  it('starts a download, shows its progress and the badge, pauses, resumes and finishes it', async () => {
    await signedIn(async (s) => {
      // This book has to download slowly enough for the running state to be seen and paused before
      // the file is complete.
      const slow = special('slow');
      await expect(s.start(slow)).resolves.toBe(true);
      await s.app.snack('已加入下载队列，可在侧边栏「下载任务」查看').first().waitFor();

      await s.page.getByRole('button', { name: '打开导航菜单' }).click();
      // Matched by the start of the name only, since the badge's number can be part of it.
      const row = s.page.locator('.MuiDrawer-paper').getByRole('button', { name: /^下载任务/ });
      expect(await row.locator('.MuiBadge-badge').innerText()).toBe('1');
      await row.click();
      await s.tasks.root.waitFor();

      const tile = s.tasks.tile(slow.title);
      await expect
        .poll(() => s.tasks.statusLine(slow.title).innerText(), { timeout: 30_000 })
        .toMatch(/^正在下载 \d+%$/);
      await tile.getByRole('progressbar').waitFor();
      await screenshot(s.page, 'downloads-running-phone-light');

      await tile.getByRole('button', { name: '暂停下载' }).click();
      // The resume button shows that the pause has taken effect; reading the list before that
      // could still find the task running.
      await tile.getByRole('button', { name: '继续下载' }).waitFor();
      const [paused] = await s.downloads();
      expect(paused?.status).toBe('paused');
      // Fewer bytes than the full size proves the pause fell in mid-download, so the resume below
      // has something left to fetch.
      expect(paused?.received).toBeLessThan(slow.size);

      await tile.getByRole('button', { name: '继续下载' }).click();
      await tile.getByRole('button', { name: '打开' }).waitFor({ timeout: 60_000 });
      expect(await s.tasks.statusLine(slow.title).innerText()).toBe(savedName(slow));
      expect(await tile.getByRole('progressbar').count()).toBe(0);
      expect(filesIn(s.downloadsDir)).toEqual([savedName(slow)]);
      // The exact size shows that resuming neither lost nor repeated bytes.
      expect(statSync(join(s.downloadsDir, savedName(slow))).size).toBe(slow.size);
      await screenshot(s.page, 'downloads-finished-phone-light');
    });
  });

  it('opens finished PDF and EPUB files in the reader view, and shares files', async () => {
    await signedIn(async (s) => {
      const [pdf] = smallBooks('PDF', 1);
      const [epub] = smallBooks('EPUB', 1);
      await s.start(pdf!);
      await s.start(epub!);
      await s.finished(pdf!, epub!);
      await s.tasks.open();

      // Finished PDF and EPUB files open in the app's reader view.
      for (const book of [pdf!, epub!]) {
        await s.tasks.tile(book.title).getByRole('button', { name: '打开' }).click();
        const reader = new ReaderView(s.page, book.title);
        await reader.ready();
        await reader.back.click();
        await reader.root.waitFor({ state: 'detached' });
      }

      // Chromium on Linux cannot share files: the share offers the file for saving instead.
      const offered = s.page.waitForEvent('download');
      // The wait for the download event was set up before this tap; set up afterwards, it could
      // miss the event.
      await s.tasks.tile(epub!.title).getByRole('button', { name: '分享' }).click();
      const download = await offered;
      expect(download.suggestedFilename()).toBe(savedName(epub!));
      expect(statSync(await download.path()).size).toBe(epub!.size);
      expect(await s.app.snack('操作未完成').count()).toBe(0);
    });
  });

  it('hands the file itself to a share sheet where the browser has one', async () => {
    await signedIn(async (s) => {
      // Replaces the browser's sharing in the loaded page, so it must run before the share tap and
      // would be lost on a reload. The replacement notes each file's name, type and size, because
      // the file objects themselves cannot be returned to the test.
      await s.page.evaluate(() => {
        const shared: NonNullable<Window['shared']> = [];
        window.shared = shared;
        navigator.canShare = (data) => Array.isArray(data?.files);
        navigator.share = (data) => {
          for (const file of data?.files ?? []) shared.push({ name: file.name, type: file.type, size: file.size });
          return Promise.resolve();
        };
      });
      const [pdf] = smallBooks('PDF', 1);
      await s.start(pdf!);
      await s.finished(pdf!);
      await s.tasks.open();
      await s.tasks.tile(pdf!.title).getByRole('button', { name: '分享' }).click();
      // Polled because the app may share some time after the tap. Exactly one entry is expected,
      // so sharing twice would fail.
      await expect
        .poll(() => s.page.evaluate(() => window.shared))
        .toEqual([{ name: savedName(pdf!), type: 'application/pdf', size: pdf!.size }]);
    });
  });

  it('offers the earlier file instead of downloading a book again', async () => {
    await signedIn(async (s) => {
      const [pdf] = smallBooks('PDF', 1);
      const search = new SearchPage(s.page);
      await search.open();
      await search.search(pdf!.title);
      const tile = search.results.getByRole('article').filter({ hasText: pdf!.title }).first();
      await tile.getByRole('button', { name: '下载', exact: true }).click();
      // The snack area lies outside the search page, which hides the rest from the accessibility tree.
      await s.page.getByText('已加入下载队列，可在侧边栏「下载任务」查看').first().waitFor();
      await s.finished(pdf!);

      // The same button as before, but with the file now present it must bring up the dialog
      // instead of queueing.
      await tile.getByRole('button', { name: '下载', exact: true }).click();
      const dialog = s.page.getByRole('dialog', { name: '这本书已下载' });
      await dialog.getByText(savedName(pdf!)).waitFor();
      await dialog.getByRole('button', { name: '打开已有文件' }).click();
      await new ReaderView(s.page, pdf!.title).ready();
      // Still one record, so the second tap did not start another download.
      expect((await s.downloads()).length).toBe(1);
    });
  });

  it.each([false, true])('selects and deletes records, with and without their files (dark: %s)', async (dark) => {
    await signedIn(
      async (s) => {
        const books = smallBooks('EPUB', 3);
        for (const book of books) await s.start(book);
        await s.finished(...books);
        expect(filesIn(s.downloadsDir)).toEqual(books.map(savedName).sort());
        await s.tasks.open();

        // A long press enters selection mode; from then on a plain tap on a tile adds it to the
        // selection, as the next tap does.
        await s.tasks.longPress(books[0]!.title);
        expect(await s.tasks.selectionBar.getByText('已选 1 项').count()).toBe(1);
        await s.tasks.tile(books[1]!.title).click();
        await s.tasks.selectionBar.getByText('已选 2 项').waitFor();
        await screenshot(s.page, `downloads-selected-phone-${dark ? 'dark' : 'light'}`);

        await s.tasks.selectionBar.getByRole('button', { name: '删除所选' }).click();
        const dialog = s.page.getByRole('dialog', { name: '删除 2 条记录？' });
        // Deleting files must be an explicit choice, so the box starts unticked.
        expect(await dialog.getByRole('checkbox', { name: '同时删除本地文件' }).isChecked()).toBe(false);
        await screenshot(s.page, `downloads-delete-dialog-phone-${dark ? 'dark' : 'light'}`);
        await dialog.getByRole('button', { name: '删除', exact: true }).click();
        await s.tasks.tile(books[0]!.title).waitFor({ state: 'detached' });
        await s.tasks.tile(books[1]!.title).waitFor({ state: 'detached' });
        // Only the records went; the files stay in the directory.
        expect(filesIn(s.downloadsDir)).toEqual(books.map(savedName).sort());

        // A right click starts a selection just as the long press did.
        await s.tasks.tile(books[2]!.title).click({ button: 'right' });
        await s.tasks.selectionBar.getByRole('button', { name: '删除所选' }).click();
        const second = s.page.getByRole('dialog', { name: '删除 1 条记录？' });
        await second.getByRole('checkbox', { name: '同时删除本地文件' }).check();
        await second.getByRole('button', { name: '删除', exact: true }).click();
        await s.tasks.emptyTitle.waitFor();
        expect(existsSync(join(s.downloadsDir, savedName(books[2]!)))).toBe(false);
        // The first two files are still there although their records went earlier; only the third
        // was deleted with its record.
        expect(filesIn(s.downloadsDir)).toEqual(books.slice(0, 2).map(savedName).sort());
        await screenshot(s.page, `downloads-empty-phone-${dark ? 'dark' : 'light'}`);
      },
      { dark },
    );
  });

  it('chooses another directory in the host picker, downloads there, and resets to the default', async () => {
    await signedIn(async (s) => {
      // Made before the picker opens, so that it is there to be listed.
      mkdirSync(join(s.downloadsDir, 'Novels'));
      const panel = s.page.locator('.MuiDrawer-paper');
      const row = panel.getByRole('button', { name: /^下载目录/ });
      await s.page.getByRole('button', { name: '打开导航菜单' }).click();
      // The row's text holds its caption and the current directory; removing the caption leaves
      // the label that the cancel and reset steps are compared with.
      const defaultLabel = (await row.innerText()).replace('下载目录', '').trim();

      const openPicker = async () => {
        await row.click();
        const sheet = s.page.getByRole('dialog', { name: '下载目录' });
        await sheet.getByRole('button', { name: /当前目录/ }).click();
        await s.page.getByRole('dialog', { name: '选择下载目录' }).waitFor();
        // The picker is a page of its own inside an iframe, so its links are reached through the
        // frame and not through the dialog.
        return s.page.frameLocator('iframe[title="选择下载目录"]');
      };

      // A cancelled picker changes nothing.
      let picker = await openPicker();
      await picker.getByRole('link', { name: '取消' }).click();
      await s.page.getByRole('dialog', { name: '选择下载目录' }).waitFor({ state: 'detached' });
      expect((await row.innerText()).replace('下载目录', '').trim()).toBe(defaultLabel);

      picker = await openPicker();
      await picker.getByRole('link', { name: 'Novels' }).click();
      await screenshot(s.page, 'downloads-picker-phone-light');
      await picker.getByRole('link', { name: '使用此目录' }).click();
      await expect.poll(() => row.innerText()).toMatch(/Novels$/);

      const [epub] = smallBooks('EPUB', 1);
      await s.start(epub!);
      await s.finished(epub!);
      // The file is looked for in the chosen subdirectory, which shows that the host, not just the
      // label, took the change.
      expect(filesIn(join(s.downloadsDir, 'Novels'))).toEqual([savedName(epub!)]);

      await row.click();
      await s.page.getByRole('dialog', { name: '下载目录' }).getByRole('button', { name: '恢复应用默认目录' }).click();
      // Polled because the label changes only once the reset has gone through.
      await expect.poll(async () => (await row.innerText()).replace('下载目录', '').trim()).toBe(defaultLabel);
    });
  });
});
