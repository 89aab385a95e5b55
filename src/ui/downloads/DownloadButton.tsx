import { memo } from 'react';
import type { IconButtonProps } from '@mui/material/IconButton';
import DownloadForOfflineOutlined from '@mui/icons-material/DownloadForOfflineOutlined';
import Downloading from '@mui/icons-material/Downloading';
import type { AppController } from '../../core/AppController';
import { isActive } from '../../downloads/task';
import type { BookRecord } from '../../model/book';
import { useOverlays } from '../common/OverlayHost';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { useControllerState } from '../common/useController';
import { startDownloadFromScreen } from './startDownloadFromScreen';

/** True while the book's start is under way or one of its downloads is queued or running. */
export function isDownloadBusy(controller: AppController, book: BookRecord): boolean {
  return (
    controller.pendingDownloadBookIds.has(book.id) ||
    controller.downloads.some((task) => isActive(task) && task.book.id === book.id)
  );
}

export interface DownloadButtonProps {
  readonly controller: AppController;
  readonly book: BookRecord;
  readonly size?: IconButtonProps['size'];
}

/** The icon button that downloads one book; busy (and disabled) while that book is downloading. */
export const DownloadButton = memo(function DownloadButton({ controller, book, size }: DownloadButtonProps) {
  // Only a change of this book's state draws the button again: a list holds a hundred of them.
  const busy = useControllerState(controller, (c) => isDownloadBusy(c, book));
  const ctx = useOverlays();
  return (
    <TooltipIconButton
      label={busy ? '下载中' : '下载'}
      size={size}
      disabled={busy}
      onClick={(event) => {
        // Tiles open the book on a tap; the button's own press must not reach them.
        event.stopPropagation();
        void startDownloadFromScreen(ctx, controller, book);
      }}
    >
      {busy ? <Downloading /> : <DownloadForOfflineOutlined />}
    </TooltipIconButton>
  );
});
