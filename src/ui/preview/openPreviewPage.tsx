import type { AppController } from '../../core/AppController';
import type { BookRecord } from '../../model/book';
import type { ScreenContext } from '../common/screenContext';
import { PreviewPage } from './PreviewPage';

/** Pushes the preview's loading page for `book`; resolves once it has closed. */
export async function openPreviewPage(
  ctx: ScreenContext,
  controller: AppController,
  book: BookRecord,
  prepareReader?: (format: string) => () => void,
): Promise<void> {
  await ctx.pushPage((handle) => (
    <PreviewPage controller={controller} book={book} handle={handle} prepareReader={prepareReader} />
  ));
}
