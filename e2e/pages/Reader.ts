/*
 * Covers the two dialogs of a preview: the loading page, which reports a failed fetch, and the
 * reader, which shows the book. Both carry the book's title in a heading, so each is told apart by
 * a test id inside it. A test builds the one it expects and waits on it; for the reader, ready()
 * comes before turning pages or reading the position.
 */
import type { Locator, Page } from 'playwright-core';

/** The preview's loading page, named by the book's title in its bar. */
export class PreviewLoadingPage {
  readonly root: Locator;
  readonly message: Locator;
  readonly progress: Locator;
  readonly cancel: Locator;
  readonly back: Locator;

  constructor(
    readonly page: Page,
    title: string,
  ) {
    this.root = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
      .filter({ has: page.getByTestId('preview-page') });
    this.message = this.root.getByRole('alert');
    this.progress = this.root.getByRole('progressbar', { name: '正在载入书籍…' });
    this.cancel = this.root.getByRole('button', { name: '取消', exact: true });
    // Of the buttons named "返回", the last in document order is taken here; ReaderView takes the
    // first.
    this.back = this.root.getByRole('button', { name: '返回', exact: true }).last();
  }
}

/** The reader view over the app. */
export class ReaderView {
  readonly root: Locator;
  readonly progress: Locator;
  readonly nextZone: Locator;
  readonly prevZone: Locator;
  readonly tocButton: Locator;
  readonly toc: Locator;
  readonly error: Locator;
  readonly back: Locator;
  readonly opening: Locator;

  constructor(
    readonly page: Page,
    title: string,
  ) {
    this.root = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('heading', { name: title, exact: true }) })
      .filter({ has: page.getByTestId('reader-page') });
    this.progress = this.root.getByTestId('reader-progress');
    this.nextZone = this.root.getByRole('button', { name: '下一页' });
    this.prevZone = this.root.getByRole('button', { name: '上一页' });
    this.tocButton = this.root.getByRole('button', { name: '目录' });
    // Looked up on the page rather than in root, so it is found even if the list is rendered
    // outside the reader's dialog.
    this.toc = page.getByRole('list', { name: '目录' });
    this.error = this.root.getByRole('alert');
    this.back = this.root.getByRole('button', { name: '返回', exact: true }).first();
    this.opening = this.root.getByRole('progressbar', { name: '正在打开书籍' });
  }

  /** Waits for the first page (the turn zones appear once the book is laid out). */
  async ready(): Promise<void> {
    // Resolves on success only: a book that fails to open has to be awaited through error instead.
    await this.nextZone.waitFor();
  }

  /** The renderer's own text for where the reader is. */
  async position(): Promise<string> {
    // An absent attribute becomes '', so polls compare strings. Treat the value as opaque and
    // compare it for equality.
    return (await this.progress.getAttribute('data-position')) ?? '';
  }

  async progressText(): Promise<string> {
    return (await this.progress.textContent()) ?? '';
  }
}
