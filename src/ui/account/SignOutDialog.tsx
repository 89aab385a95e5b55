/*
 * Asks for confirmation and signs out if the user agrees. The dialog just reports a boolean
 * through its handle; the function that opened it waits for that answer and then calls the
 * controller.
 */
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import type { AppController } from '../../core/AppController';
import { runGuarded } from '../common/runGuarded';
import type { OverlayHandle, ScreenContext } from '../common/screenContext';

/** Asks before signing out; confirming closes the dialog first, then signs out without waiting. */
export function openSignOutDialog(ctx: ScreenContext, controller: AppController): Promise<void> {
  return ctx
    .openDialog<boolean>((handle) => <SignOutDialog handle={handle} />)
    .then((confirmed) => {
      // Compares with true, so cancelling or closing without an answer leaves the session alone.
      // The returned promise does not include the sign-out, so a caller that awaits it knows the
      // dialog is done, not that the user is signed out.
      if (confirmed === true) void runGuarded(ctx, () => controller.signOut());
    });
}

function SignOutDialog({ handle }: { handle: OverlayHandle<boolean> }) {
  return (
    <>
      <DialogTitle>退出登录？</DialogTitle>
      <DialogContent>
        <DialogContentText>退出后仍可保留本地下载文件。</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => handle.close(false)}>
          取消
        </Button>
        <Button variant="contained" onClick={() => handle.close(true)}>
          退出
        </Button>
      </DialogActions>
    </>
  );
}
