import type { AppController } from '../../core/AppController';
import { BookDetailLoader } from '../../detail/detail';
import type { BookRecord } from '../../model/book';
import type { OverlayHandle, ScreenContext } from '../common/screenContext';

/**
 * Shows the book page over whatever is open, at 92 % of the height; nothing is returned. The full
 * record is asked for at once, while the page's code loads (on its first opening: the first
 * screen does not need it) and the sheet is drawn.
 */
export function openBookDetail(ctx: ScreenContext, controller: AppController, book: BookRecord): void {
  let sheet: OverlayHandle | undefined;
  const loader = new BookDetailLoader(controller, book, () => sheet?.isShown() ?? true);
  void loader.load();
  void import('./BookDetailSheet').then(({ BookDetailSheet }) =>
    ctx.openSheet(
      (handle) => {
        sheet = handle;
        return <BookDetailSheet controller={controller} loader={loader} handle={handle} />;
      },
      { heightFraction: 0.92, label: book.title },
    ),
  );
}
