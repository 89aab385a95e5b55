import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppController } from '../../core/AppController';
import type { DownloadTask } from '../../downloads/task';
import type { BookRecord } from '../../model/book';
import { runGuarded } from '../common/runGuarded';
import type { OverlayHandle, ScreenContext } from '../common/screenContext';

/**
 * Starts a book's download from a screen. An earlier finished copy is offered instead, while the
 * screen is still shown; any failure shows as a snack on that screen. True when a new download
 * was handed to the host.
 */
export async function startDownloadFromScreen(
  ctx: ScreenContext,
  controller: AppController,
  book: BookRecord,
): Promise<boolean> {
  const started = await runGuarded(ctx, () =>
    controller.startDownload(book, async (task) => {
      if (!ctx.isShown()) return;
      const open = await ctx.openDialog<boolean>((handle) => <AlreadyDownloadedDialog task={task} handle={handle} />);
      if (open === true) await controller.openTaskFile(task);
    }),
  );
  return started === true;
}

function AlreadyDownloadedDialog({ task, handle }: { task: DownloadTask; handle: OverlayHandle<boolean> }) {
  return (
    <>
      <DialogTitle>这本书已下载</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>{task.fileName}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close(false)}>
          取消
        </Button>
        <Button variant="contained" onClick={() => handle.close(true)}>
          打开已有文件
        </Button>
      </DialogActions>
    </>
  );
}
