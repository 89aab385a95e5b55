/*
 * Drives the app in a real browser against a demo host, to check the book page and the favourites
 * list. The browser is launched once and shared, while each test starts its own host and stops it
 * in a finally block, so a failed assertion leaves no host running. Expected titles and ISBNs come
 * from a catalogue built in the test process, so the assertions hold only while the host serves
 * the same books. Page objects do the finding and tapping, and most steps wait for an element
 * before anything is read.
 */
import { readdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { createCatalogue } from '../demo/catalogue';
import { freshDataDir, launchBrowser, screenshot, startHost, type StartedHost } from './harness';
import type { AppPage } from './pages/AppPage';
import { withApp } from './pages/withApp';
import { BookDetail } from './pages/BookDetail';
import { FavouritesPage } from './pages/FavouritesPage';
import { SearchPage } from './pages/SearchPage';

const catalogue = createCatalogue();
/**
 * Matched exactly, so it must equal the app's wording character for character.
 */
const queuedNotice = '已加入下载队列，可在侧边栏「下载任务」查看';
/** The snack message, found by its text: an open page or sheet hides it from role queries. */
const notice = (page: Page, text: string) => page.getByText(text, { exact: true });

/**
 * Fails at once with the purpose in the message, instead of letting an undefined book surface
 * later as a puzzling locator timeout. The parameter type is taken from the map's own get, so it
 * follows the catalogue.
 */
function special(purpose: Parameters<typeof catalogue.special.get>[0]) {
  const book = catalogue.special.get(purpose);
  if (!book) throw new Error(`the demo has no ${purpose} book`);
  return book;
}

describe('book page and favourites', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  // The browser is still undefined if the launch failed; the optional call keeps the teardown from
  // adding a second error.
  afterAll(async () => {
    await browser?.close();
  });

  /** Opens the app on `host` in a fresh phone context; signs in unless a session is stored. */
  const withAppOn = (
    host: StartedHost,
    run: (app: AppPage, page: Page) => Promise<void>,
    options: { signIn?: boolean; dark?: boolean } = {},
  ) => withApp(browser, run, { ...options, host });

  it.each([false, true])('opens a book from the wall and sees the full record fill in (dark: %s)', async (dark) => {
    const host = await startHost({ demo: true });
    try {
      await withAppOn(
        host,
        async (app, page) => {
          const first = catalogue.popular[0]!;
          await app.home.tile(first.title).click();
          const detail = new BookDetail(page, first.title);
          await detail.loaded();
          // The wall's entries carry no description or publisher; the full record does.
          await detail.description.waitFor();
          // The description has arrived by now, and with it the full record, so one read is enough
          // here and for the error card.
          expect(await detail.infoValue('ISBN').textContent()).toBe(first.isbn);
          expect(await detail.errorCard.count()).toBe(0);
          await screenshot(page, `detail-${dark ? 'dark' : 'light'}-from-wall`);
          await detail.close();
        },
        { dark },
      );
    } finally {
      await host.stop();
    }
  });

  it('expands a 300-character title and breaks a 300-letter word inside the page', async () => {
    const host = await startHost({ demo: true });
    try {
      await withAppOn(host, async (app, page) => {
        const search = new SearchPage(page);
        await search.open();
        // One search serves the whole test: both long titles and the zero-size book are opened
        // from its results.
        await search.search('测试');
        for (const purpose of ['longTitle', 'longWord'] as const) {
          const book = special(purpose);
          await search.tile(book.title).click();
          const detail = new BookDetail(page, book.title);
          await detail.loaded();
          // Measured before the tap, as the reference for the expanded height. If the collapsed
          // title is 60 pixels high, the expanded one must exceed 120.
          const collapsed = await detail.title.boundingBox();
          await detail.expandTitle.click();
          await detail.collapseTitle.waitFor();
          const expanded = await detail.title.boundingBox();
          expect(expanded!.height).toBeGreaterThan(collapsed!.height * 2);
          // The difference is above zero when the content is wider than the page's root, as an
          // unbroken 300-letter word would make it.
          const overflow = await detail.root.evaluate((el) => el.scrollWidth - el.clientWidth);
          expect(overflow).toBeLessThanOrEqual(0);
          await screenshot(page, `detail-light-${purpose}-expanded`);
          await detail.collapseTitle.click();
          await detail.expandTitle.waitFor();
          await detail.close();
        }
        const short = special('sizeZero');
        await search.tile(short.title).click();
        const detail = new BookDetail(page, short.title);
        await detail.loaded();
        // A short title has nothing to expand, so the button must be absent, not merely idle.
        expect(await detail.expandTitle.count()).toBe(0);
        // The page shows "0 B", which the result tiles leave out.
        expect(await detail.root.getByText('0 B', { exact: true }).count()).toBe(1);
        await detail.close();
      });
    } finally {
      await host.stop();
    }
  });

  it('starts downloads from a result and from the book page, which then closes', async () => {
    // A fresh directory starts empty, so the final count of two files can come only from this
    // test.
    const downloads = freshDataDir();
    const host = await startHost({ demo: true, extraArgs: ['--downloads', downloads] });
    try {
      await withAppOn(host, async (app, page) => {
        const search = new SearchPage(page);
        await search.open();
        await search.search('river');
        const [first, second] = (await search.tileTitles()).slice(0, 2);
        // The book page is looked up by the second title below; if both results shared a title,
        // the lookup could not tell which one had opened.
        expect(first).not.toBe(second);
        await search.results.getByRole('article').first().getByRole('button', { name: '下载' }).click();
        await notice(page, queuedNotice).waitFor();
        // The tap on the button did not open the book.
        expect(await page.getByRole('dialog', { name: first, exact: true }).count()).toBe(0);

        // Titles repeat across editions, so the second tile is taken by its place.
        await search.results.locator('article > button').nth(1).click();
        const detail = new BookDetail(page, second!);
        await detail.loaded();
        await detail.root.getByRole('button', { name: '下载', exact: true }).click();
        // The test never closes the page itself: it must go away as a result of the tap.
        await detail.root.waitFor({ state: 'detached' });
        // The notice from the first download may still be showing, and a plain locator fails when
        // two elements match.
        await notice(page, queuedNotice).first().waitFor();
        // The host's download manager carried out both.
        await expect
          .poll(() => readdirSync(downloads).filter((name) => !name.startsWith('.')).length, {
            timeout: 60_000,
          })
          .toBe(2);
      });
    } finally {
      await host.stop();
    }
  });

  it('keeps a favourite under "我的收藏" after a host restart and after sign-out', async () => {
    // Both hosts are started on this directory, which is what carries the favourite over the
    // restart.
    const dataDir = freshDataDir();
    const book = special('markup');
    // The title as the app shows it after cleaning, with a plain ampersand and a real line break.
    const shownTitle = 'A & B\nVol. 2';
    let host = await startHost({ demo: true, dataDir });
    try {
      await withAppOn(host, async (_app, page) => {
        const search = new SearchPage(page);
        await search.open();
        await search.search('测试');
        await search.tile(shownTitle).click();
        const detail = new BookDetail(page, shownTitle);
        await detail.loaded();
        await detail.favourite.click();
        await detail.unfavourite.waitFor();
        expect(await detail.unfavourite.getAttribute('aria-pressed')).toBe('true');
        await detail.close();
      });
      // The first host must be down before the second opens the same data directory. The variable
      // is then reassigned, so the finally block stops the second one.
      await host.stop();

      host = await startHost({ demo: true, dataDir });
      // The browser context is new, yet nobody signs in: the session has to come back from the
      // data directory as well, or the sign-out below would have nothing to end.
      await withAppOn(
        host,
        async (app, page) => {
          const favourites = new FavouritesPage(page);
          await favourites.open();
          expect(await favourites.titles()).toEqual([shownTitle]);
          await screenshot(page, 'favourites-light-after-restart');
          await favourites.tile(shownTitle).click();
          const detail = new BookDetail(page, shownTitle);
          await detail.loaded();
          // The stored favourite is the full record the page had fetched.
          expect(await detail.infoValue('出版社').textContent()).toBe('Smith & Sons Press');
          // A book without an ISBN passes without the field being read.
          expect(book.isbn === '' || (await detail.infoValue('ISBN').textContent()) === book.isbn).toBe(true);
          await detail.close();
          await page.getByRole('button', { name: '返回' }).click();
          await favourites.heading.waitFor({ state: 'detached' });

          await app.sidePanel.open();
          await app.sidePanel.signOut();
          await app.sidePanel.signInButton.waitFor();
          // Escape closes the panel once the confirmation has gone; one pressed earlier meets nothing.
          const heading = page.getByRole('heading', { name: '我的账户' });
          // Each poll presses the key again if the panel is still there, then returns the new
          // count, so an early key press that did nothing is made up for.
          await expect
            .poll(async () => {
              if ((await heading.count()) > 0) await page.keyboard.press('Escape');
              return heading.count();
            })
            .toBe(0);
          await app.home.signInPrompt.waitFor();
          await favourites.open();
          expect(await favourites.titles()).toEqual([shownTitle]);
          // Removing the one favourite must bring up the empty text without reopening the page.
          await page.getByRole('button', { name: '取消收藏' }).click();
          await favourites.emptyText.waitFor();
        },
        { signIn: false },
      );
    } finally {
      await host.stop();
    }
  });

  it('shows the favourites page in the dark theme', async () => {
    const host = await startHost({ demo: true });
    try {
      await withAppOn(
        host,
        async (app, page) => {
          for (const entry of catalogue.popular.slice(0, 2)) {
            await app.home.tile(entry.title).click();
            const detail = new BookDetail(page, entry.title);
            await detail.loaded();
            await detail.favourite.click();
            await detail.unfavourite.waitFor();
            await detail.close();
          }
          const favourites = new FavouritesPage(page);
          await favourites.open();
          // The list shows the latest favourite first: books saved in the order A, B are expected
          // as B, A.
          expect(await favourites.titles()).toEqual(
            catalogue.popular
              .slice(0, 2)
              .map((b) => b.title)
              .reverse(),
          );
          await screenshot(page, 'favourites-dark');
        },
        { dark: true },
      );
    } finally {
      await host.stop();
    }
  });
});
