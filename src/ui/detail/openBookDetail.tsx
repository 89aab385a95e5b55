import type { AppController } from '../../core/AppController';
import type { BookRecord } from '../../model/book';
import type { ScreenContext } from '../common/screenContext';
import { BookDetailSheet } from './BookDetailSheet';

/** Shows the book page over whatever is open, at 92 % of the height; nothing is returned. */
export function openBookDetail(ctx: ScreenContext, controller: AppController, book: BookRecord): void {
  void ctx.openSheet((handle) => <BookDetailSheet controller={controller} book={book} handle={handle} />, {
    heightFraction: 0.92,
    label: book.title,
  });
}
