import type { AppController } from '../../core/AppController';
import { BookDetailLoader } from '../../detail/detail';
import type { BookRecord } from '../../model/book';
import type { OverlayHandle, ScreenContext } from '../common/screenContext';

/**
 * Shows the book page over whatever is open, at 92 % of the height; nothing is returned. The full
 * record is asked for at once, while the page's code loads (on its first opening: the first
 * screen does not need it) and before the sheet is drawn.
 */
export function openBookDetail(ctx: ScreenContext, controller: AppController, book: BookRecord): void {
  let sheet: OverlayHandle | undefined;
  const loader = new BookDetailLoader(controller, book, () => sheet?.isShown() ?? true);
  void loader.load();
  const code = import('./BookDetailSheet');
  // The sheet is drawn in a later task: drawing it at once would hold the request back until the
  // drawing is done, as the request leaves only after a few queued steps.
  setTimeout(
    () =>
      void code.then(({ BookDetailSheet }) =>
        ctx.openSheet(
          (handle) => {
            sheet = handle;
            return <BookDetailSheet controller={controller} loader={loader} handle={handle} />;
          },
          { heightFraction: 0.92, label: book.title },
        ),
      ),
  );
}
