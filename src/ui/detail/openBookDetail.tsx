import type { AppController } from '../../core/AppController';
import type { BookRecord } from '../../model/book';
import type { ScreenContext } from '../common/screenContext';

/** Shows the book page over whatever is open, at 92 % of the height; nothing is returned. */
export function openBookDetail(ctx: ScreenContext, controller: AppController, book: BookRecord): void {
  // The page is loaded on its first opening: the first screen does not need it.
  void import('./BookDetailSheet').then(({ BookDetailSheet }) =>
    ctx.openSheet((handle) => <BookDetailSheet controller={controller} book={book} handle={handle} />, {
      heightFraction: 0.92,
      label: book.title,
    }),
  );
}
