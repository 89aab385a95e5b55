/*
 * Starts a download from the book page and closes the page if one was started. Whether the button
 * is busy is read from the controller rather than remembered from the click.
 */
import Button from '@mui/material/Button';
import DownloadIcon from '@mui/icons-material/Download';
import DownloadingIcon from '@mui/icons-material/Downloading';
import type { AppController } from '../../core/AppController';
import type { BookRecord } from '../../model/book';
import { isDownloadBusy, startDownloadFromScreen } from '../downloads';
import type { OverlayHandle, ScreenContext } from '../common/screenContext';
import { useControllerState } from '../common/useController';

interface DetailDownloadButtonProps {
  readonly controller: AppController;
  readonly book: BookRecord;
  readonly ctx: ScreenContext;
  readonly handle: OverlayHandle;
}

/** The book page's filled download button; the page closes once a new download has been handed over. */
export function DetailDownloadButton({ controller, book, ctx, handle }: DetailDownloadButtonProps) {
  const busy = useControllerState(controller, (c) => isDownloadBusy(c, book));
  return (
    <Button
      variant="contained"
      startIcon={busy ? <DownloadingIcon /> : <DownloadIcon />}
      disabled={busy}
      onClick={async () => {
        const started = await startDownloadFromScreen(ctx, controller, book);
        // The start is awaited and the user may have closed the page meanwhile, so the handle is
        // asked first. Without a new download, as when the dialog for an earlier one appears, the
        // page stays.
        if (started && handle.isShown()) handle.close();
      }}
    >
      {busy ? '下载中' : '下载'}
    </Button>
  );
}
