/*
 * Asks for confirmation and hides the history entry only if the answer still belongs to the
 * situation in which it was asked. The dialog reports true or false through its handle and changes
 * nothing itself; the function awaiting it does the checks and starts the hiding.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppController } from '../../core/AppController';
import type { BookRecord } from '../../model/book';
import { runGuarded } from '../common/runGuarded';
import type { OverlayHandle, ScreenContext } from '../common/screenContext';

/**
 * Asks before hiding an entry. The account is remembered when asking: an answer that comes after
 * a sign-out, another sign-in or a switch away from the page hides nothing.
 */
export async function openHideHistoryDialog(
  ctx: ScreenContext,
  controller: AppController,
  book: BookRecord,
): Promise<void> {
  // Must be read before the await, since the session may be replaced while the dialog is open.
  const userId = controller.session?.userId;
  const confirmed = await ctx.openDialog<boolean>((handle) => <HideHistoryDialog title={book.title} handle={handle} />);
  if (confirmed !== true) return;
  // Compares user ids, not session objects, so a new session object of the same account still
  // passes. Tab 1 must be current and the context still shown.
  if (controller.session?.userId !== userId || controller.currentTab !== 1 || !ctx.isShown()) return;
  await runGuarded(ctx, () => controller.hideHistoryEntry(book));
}

function HideHistoryDialog({ title, handle }: { title: string; handle: OverlayHandle<boolean> }) {
  return (
    <>
      <DialogTitle>删除这条历史记录？</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ overflowWrap: 'anywhere' }}>
          从本机此账户的历史中移除《{title}》。云端记录和书籍文件会保留。
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close(false)}>
          取消
        </Button>
        <Button variant="contained" onClick={() => handle.close(true)}>
          删除
        </Button>
      </DialogActions>
    </>
  );
}
