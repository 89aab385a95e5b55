import { memo, type MouseEvent } from 'react';
import type { AppController } from '../../core/AppController';
import { isActive } from '../../downloads/task';
import type { BookRecord } from '../../model/book';
import { rowIconButtonClass } from '../common/BookTile';
import { LightIconButton, PathIcon } from '../common/LightIconButton';
import { TipAnchor } from '../common/LightTooltip';
import { useOverlays } from '../common/OverlayHost';
import { useControllerState } from '../common/useController';
import { startDownloadFromScreen } from './startDownloadFromScreen';

/** True while the book's start is under way or one of its downloads is queued or running. */
export function isDownloadBusy(controller: AppController, book: BookRecord): boolean {
  return (
    controller.pendingDownloadBookIds.has(book.id) ||
    controller.downloads.some((task) => isActive(task) && task.book.id === book.id)
  );
}

// The toolkit's outlined download-for-offline and downloading icons.
const idlePath =
  'M12 2C6.49 2 2 6.49 2 12s4.49 10 10 10 10-4.49 10-10S17.51 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8m2.59-11.41L16 10l-4 4-4-4 1.41-1.41L11 10.17V6h2v4.17zM17 17H7v-2h10z';
const busyPath =
  'M18.32 4.26C16.84 3.05 15.01 2.25 13 2.05v2.02c1.46.18 2.79.76 3.9 1.62zM19.93 11h2.02c-.2-2.01-1-3.84-2.21-5.32L18.31 7.1c.86 1.11 1.44 2.44 1.62 3.9m-1.62 5.9 1.43 1.43c1.21-1.48 2.01-3.32 2.21-5.32h-2.02c-.18 1.45-.76 2.78-1.62 3.89M13 19.93v2.02c2.01-.2 3.84-1 5.32-2.21l-1.43-1.43c-1.1.86-2.43 1.44-3.89 1.62M13 12V7h-2v5H7l5 5 5-5zm-2 7.93v2.02c-5.05-.5-9-4.76-9-9.95s3.95-9.45 9-9.95v2.02C7.05 4.56 4 7.92 4 12s3.05 7.44 7 7.93';

export interface DownloadButtonProps {
  readonly controller: AppController;
  readonly book: BookRecord;
  /**
   * Which list's rules draw it: `tile` in a list of book tiles (`BookTileStyles`), `light` under
   * `lightIconButtonRules`. Either way a plain button with the shared light tooltip, as a list
   * holds a hundred of them.
   */
  readonly look: 'tile' | 'light';
}

/** The icon button that downloads one book; busy (and disabled) while that book is downloading. */
export const DownloadButton = memo(function DownloadButton({ controller, book, look }: DownloadButtonProps) {
  // Only a change of this book's state draws the button again.
  const busy = useControllerState(controller, (c) => isDownloadBusy(c, book));
  const ctx = useOverlays();
  const label = busy ? '下载中' : '下载';
  const onClick = (event: MouseEvent<HTMLButtonElement>) => {
    // Tiles and rows open the book on a tap; the button's own press must not reach them.
    event.stopPropagation();
    void startDownloadFromScreen(ctx, controller, book);
  };
  const path = busy ? busyPath : idlePath;
  if (look === 'light') {
    return (
      <LightIconButton label={label} disabled={busy} onClick={onClick}>
        <PathIcon d={path} />
      </LightIconButton>
    );
  }
  return (
    <TipAnchor label={label}>
      <button type="button" className={rowIconButtonClass} aria-label={label} disabled={busy} onClick={onClick}>
        <svg viewBox="0 0 24 24" aria-hidden focusable="false">
          <path d={path} />
        </svg>
      </button>
    </TipAnchor>
  );
});
