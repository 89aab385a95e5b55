/*
 * Drives the home screen of a demo host in a real browser and checks the wall of books: its order,
 * its paging, its cover images with their fallbacks, the pull-down line check and the column
 * layout. The expected titles are not written out but worked out by feedOrder from the demo
 * catalogue. Tests run their steps inside signedIn, which gives each call its own host and browser
 * context and closes both afterwards, while one browser serves the whole suite. Most checks poll,
 * because tiles and pages arrive after the call that asks for them has returned.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext } from 'playwright-core';
import { createCatalogue, type Book, type CoverKind } from '../demo/catalogue';
import { titleKey, type BookRecord } from '../src/model/book';
import { launchBrowser, phoneContext, screenshot, startHost, tabletContext } from './harness';
import { AppPage } from './pages/AppPage';
import { apiAccount } from './pages/demoAccounts';

/** The demo's popular list as the feed shows it: the first book of each title, in order. */
function feedOrder(): Book[] {
  // Keys of the titles already let through. The filter keeps the first book of each key and the
  // list's order, so titles A, B, A come out as A, B.
  const seen = new Set<string>();
  return createCatalogue().popular.filter((book) => {
    // The cast hides that only id, hash and title are set. If titleKey came to read another field,
    // it would find undefined here and the expected order could drift from the wall's.
    const key = titleKey({ id: book.id, hash: book.hash, title: book.title } as BookRecord);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

/** A tablet in portrait: the first page of the wall does not reach the end of the screen. */
function tallPortraitContext(browser: Browser): Promise<BrowserContext> {
  // The height is what this context is for: at 1366 px the first page of books ends above the
  // bottom edge, so the wall has to ask for more by itself.
  return browser.newContext({
    viewport: { width: 1024, height: 1366 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: 'reduce',
  });
}

/**
 * The first cover case takes the earliest book in the feed with one of these kinds, so it does not
 * matter which of the four that is.
 */
const imageKinds: readonly CoverKind[] = ['relative', 'absolute', 'collections', 'network'];

describe('home screen', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // The browser is undefined if the launch failed; the optional call keeps a second error from
    // covering the first.
    await browser?.close();
  });

  // Calls run only once the account is signed in and the home header is shown. The host is new for
  // each call, so nothing one test does on it reaches the next, and the finally block cleans up
  // when run throws too.
  async function signedIn(
    makeContext: (b: Browser) => Promise<BrowserContext>,
    run: (app: AppPage) => Promise<void>,
    dark = false,
  ) {
    const host = await startHost({ demo: true });
    const context = await makeContext(browser);
    try {
      const page = await context.newPage();
      // Set before the app opens, so that its first drawing already uses the dark scheme.
      if (dark) await page.emulateMedia({ colorScheme: 'dark' });
      const app = new AppPage(page);
      await app.open(host.url);
      await app.signIn(apiAccount.email, apiAccount.password);
      await app.home.header.waitFor();
      await run(app);
    } finally {
      // The page goes before its host, so it does not live on to see the host disappear.
      await context.close();
      await host.stop();
    }
  }

  it('loads the wall, grows it while scrolling and starts over with "换一批"', async () => {
    await signedIn(phoneContext, async (app) => {
      const expected = feedOrder();
      // Without this wait the titles could be read while the wall is still empty, and the
      // comparison of two empty lists below would pass without testing anything.
      await expect.poll(() => app.home.covers.count()).toBeGreaterThan(0);
      const first = await app.home.tileTitles();
      expect(first).toEqual(expected.slice(0, first.length).map((b) => b.title));
      for (let round = 0; round < 3; round++) {
        // The count is taken before the scroll, and each round waits for it to grow; otherwise
        // several scrolls could fall into the loading of one single page.
        const before = await app.home.bookCount();
        await app.home.scrollToEnd();
        await expect.poll(() => app.home.bookCount()).toBeGreaterThan(before);
      }
      // Only the tiles near the screen are drawn: a run of the feed in its order, far from its top.
      expect(await app.home.bookCount()).toBeGreaterThan(90);
      // Once scrolling rests, the tiles far above are let go.
      await expect.poll(async () => (await app.home.shownTiles())[0]!.index).toBeGreaterThan(0);
      // Each shown tile carries its index in the feed, so the drawn run can be compared wherever
      // it starts. With a first index of 60 and 24 tiles, it must equal books 60 to 83 of the
      // expected list.
      const grown = await app.home.shownTiles();
      expect(grown).toEqual(
        expected
          .slice(grown[0]!.index, grown[0]!.index + grown.length)
          .map((b, i) => ({ index: grown[0]!.index + i, title: b.title })),
      );
      // At the end of the list, once no page is loading, the last book of the feed is shown.
      const loading = app.home.root.getByRole('progressbar', { name: '正在加载更多' });
      // Scrolling once is not enough, since each loaded page moves the end further down. Every try
      // scrolls again and succeeds only when the last drawn index is the count minus one, such as
      // 119 of 120 books.
      await expect
        .poll(
          async () => {
            await app.home.scrollToEnd();
            // While a page is loading the count is about to change, so being at the last tile now
            // would prove nothing.
            if ((await loading.count()) > 0) return false;
            return (await app.home.shownTiles()).at(-1)!.index === (await app.home.bookCount()) - 1;
          },
          { timeout: 60_000 },
        )
        .toBe(true);
      // Scrolled back to the top, the first tiles are drawn again where they were.
      await app.home.scrollTo(0);
      // Cut to the first load's length because more tiles may be drawn now than at the start.
      await expect.poll(async () => (await app.home.tileTitles()).slice(0, first.length)).toEqual(first);
      await app.home.refreshBatch.click();
      // Compared without a cut: the wall must be back to the same number of drawn tiles, not just
      // the same beginning.
      await expect.poll(() => app.home.tileTitles()).toEqual(first);
    });
  });

  it('fills a tall screen (1024 × 1366) page by page without a scroll', async () => {
    await signedIn(tallPortraitContext, async (app) => {
      await expect.poll(() => app.home.covers.count()).toBeGreaterThan(0);
      // The first page does not fill the screen; later ones come until the end is out of reach.
      await expect.poll(() => app.home.distanceToEnd(), { timeout: 20_000 }).toBeGreaterThanOrEqual(420);
      // A scroll position still at zero shows that the extra pages came without any scrolling.
      expect(await app.home.scrollTop()).toBe(0);
      expect(await app.home.bookCount()).toBeGreaterThan(30);
      const titles = await app.home.tileTitles();
      expect(titles).toEqual(
        feedOrder()
          .slice(0, titles.length)
          .map((b) => b.title),
      );
      await screenshot(app.page, 'home-tall-portrait');
    });
  });

  it('shows covers, ISBN covers and drawn placeholders', async () => {
    const feed = feedOrder();
    // Throws with a description when the demo feed has no fitting book, which is easier to
    // understand than a failure on undefined in a later step.
    const pick = (test: (b: Book) => boolean, what: string) => {
      const book = feed.find(test);
      if (!book) throw new Error(`the demo feed has no book with ${what}`);
      return book;
    };
    // Each row holds the book, the cover state it must end in and the suffix of its screenshot.
    // The web page and missing rows expect an image although their own cover fails, because the
    // ISBN cover takes over.
    const cases = [
      [pick((b) => imageKinds.includes(b.coverKind), 'a cover address'), 'image', 'cover'],
      [pick((b) => b.coverKind === 'none' && b.isbnCover, 'only an ISBN cover'), 'image', 'isbn'],
      [pick((b) => b.coverKind === 'html', 'a web page as cover'), 'image', 'page-fallback'],
      [pick((b) => b.coverKind === 'missing', 'a cover that is not there'), 'image', 'missing-fallback'],
      [pick((b) => b.coverKind === 'none' && !b.isbnCover, 'no cover at all'), 'placeholder', 'placeholder'],
    ] as const;
    await signedIn(phoneContext, async (app) => {
      // Every image the wall shows comes from the app's own origin, by status.
      const imageReplies: Array<[string, number]> = [];
      const origin = new URL(app.page.url()).origin;
      // The listener has to be in place before the loop brings the tiles into view, as replies
      // that came earlier are not reported to it.
      app.page.on('response', (response) => {
        if (response.request().resourceType() === 'image') imageReplies.push([response.url(), response.status()]);
      });
      for (const [book, state, name] of cases) {
        // A locator is looked up anew at each use, so it can be made before the tile exists. A
        // book far down the feed has no tile until showBook brings it near the screen.
        const tile = app.home.tile(book.title);
        await app.home.showBook(book.title);
        await expect.poll(() => app.home.coverState(book.title), { timeout: 15_000 }).toBe(state);
        await tile.screenshot({ path: `test-results/screenshots/home-cover-${name}.png`, animations: 'disabled' });
        if (state === 'image') {
          const src = await tile.locator('[data-cover] img').getAttribute('src');
          // The address must be a path on the host with one segment of letters, digits, _ and -,
          // so the page does not load the cover from its outside address.
          expect(src).toMatch(/^\/host\/image\/[A-Za-z0-9_-]+$/);
        }
      }
      const [fromHost, elsewhere] = [
        imageReplies.filter(([url]) => url.startsWith(`${origin}/host/image/`)),
        imageReplies.filter(
          ([url]) => !url.startsWith(`${origin}/host/image/`) && !url.startsWith(`${origin}/assets/`),
        ),
      ];
      // Comparing the list itself, not its length, prints the unexpected addresses when this
      // fails.
      expect(elsewhere).toEqual([]);
      // The web page and the missing cover each failed once before their ISBN covers loaded.
      expect(fromHost.filter(([, status]) => status === 502).length).toBeGreaterThanOrEqual(1);
      expect(fromHost.filter(([, status]) => status === 404).length).toBeGreaterThanOrEqual(1);
      // All cases but the placeholder end with a loaded image, so five cases need at least four
      // good replies.
      expect(fromHost.filter(([, status]) => status === 200).length).toBeGreaterThanOrEqual(cases.length - 1);
    });
  });

  it('pulling the wall down at its top runs the line check and keeps the indicator until it ends', async () => {
    await signedIn(phoneContext, async (app) => {
      const probing = app.page.getByRole('button', { name: /检测线路/ });
      // Waits for a check that is already running to end; otherwise its button could be mistaken
      // for the one the pull starts.
      await probing.waitFor({ state: 'detached', timeout: 30_000 });
      const before = await app.home.tileTitles();
      // Playwright's own touchscreen offers a tap but no drag, so the touches are sent over the
      // DevTools protocol, which ties this test to Chromium.
      const cdp = await app.page.context().newCDPSession(app.page);
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
      await touch('touchStart', 320);
      // Fifteen moves of 20 px take the finger from 320 to 620, like a real drag; the touchEnd
      // that follows sends no points, so its y is not used.
      for (let y = 340; y <= 620; y += 20) await touch('touchMove', y);
      await touch('touchEnd', 620);
      const indicator = app.home.root.getByRole('status', { name: '正在检测线路' });
      await indicator.waitFor();
      await screenshot(app.page, 'home-phone-pull-to-refresh');
      expect(await probing.count()).toBe(1);
      await indicator.waitFor({ state: 'detached', timeout: 30_000 });
      // Read once without polling: when the indicator leaves, the check must already be over.
      expect(await probing.count()).toBe(0);
      // The pull checks the lines but leaves the books as they were.
      expect(await app.home.tileTitles()).toEqual(before);
    });
  });

  it.each([
    ['phone', 'light', phoneContext],
    ['phone', 'dark', phoneContext],
    ['tablet', 'light', tabletContext],
    ['tablet', 'dark', tabletContext],
  ] as const)('lays the wall out at %s size in the %s theme', async (size, theme, makeContext) => {
    await signedIn(
      makeContext,
      async (app) => {
        const columns = size === 'phone' ? 3 : 8;
        await expect.poll(() => app.home.imageCovers.count()).toBeGreaterThanOrEqual(columns);
        // Covers in one column share a left edge, so the number of distinct edges is the number of
        // columns. Rounding keeps fractions of a pixel from counting as extra columns.
        const lefts = await app.home.covers.evaluateAll((covers) =>
          covers.map((c) => Math.round(c.getBoundingClientRect().left)),
        );
        expect(new Set(lefts).size).toBe(columns);
        // Each title's box is as many lines high as its text takes (the wall places the tiles
        // it has not drawn by that count).
        const titles = await app.home.root.locator('.pw-wall-title').evaluateAll((spans) =>
          spans.map((span) => {
            // A range over the text yields rectangles for its lines, and the distinct tops among
            // them count the lines. The count is capped at two, so a text of three lines still
            // expects a box of two, such as 40 px at a line height of 20.
            const range = document.createRange();
            range.selectNodeContents(span);
            const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
            const lineHeight = parseFloat(getComputedStyle(span).lineHeight);
            return {
              text: span.textContent,
              box: Math.round(span.clientHeight / lineHeight),
              lines: Math.min(2, tops.size),
            };
          }),
        );
        // More titles than one row holds, so the next check cannot pass on an empty list.
        expect(titles.length).toBeGreaterThan(columns);
        expect(titles.filter((t) => t.box !== t.lines)).toEqual([]);
        await screenshot(app.page, `home-${size}-${theme}`);
      },
      theme === 'dark',
    );
  });
});
