/*
 * Shows the current download directory with two actions and carries out the one that was pressed.
 * The sheet changes nothing itself: its buttons only pass a choice to the handle, and the opener,
 * which waits for that value, calls the controller. The directory label comes from controller
 * state.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import Restore from '@mui/icons-material/Restore';
import type { AppController } from '../../core/AppController';
import { runGuarded } from '../common/runGuarded';
import type { OverlayHandle, ScreenContext } from '../common/screenContext';
import { useControllerState } from '../common/useController';

/**
 * The values the sheet's buttons close it with. Any other result, such as undefined, matches
 * neither test in the opener and leaves the directory as it is.
 */
type DirectoryChoice = 'choose' | 'reset';

/**
 * Shows the directory sheet; a choice closes it first, then runs on the screen that opened it,
 * so a failure shows there and the new label appears in that screen's directory row.
 */
export async function openDirectorySheet(ctx: ScreenContext, controller: AppController): Promise<void> {
  const choice = await ctx.openSheet<DirectoryChoice>(
    (handle) => <DirectorySheet controller={controller} handle={handle} />,
    { label: '下载目录' },
  );
  // At most one of the two tests can match. Awaiting the guarded call keeps the returned promise
  // pending until the directory change has ended, not just until the sheet is gone.
  if (choice === 'choose') await runGuarded(ctx, () => controller.chooseDownloadDirectory());
  if (choice === 'reset') await runGuarded(ctx, () => controller.resetDownloadDirectory());
}

function DirectorySheet({ controller, handle }: { controller: AppController; handle: OverlayHandle<DirectoryChoice> }) {
  const label = useControllerState(controller, (c) => c.downloadDirectoryLabel);
  // A directory label may be long and have no spaces, so overflowWrap 'anywhere' lets it break
  // inside a word instead of pushing the chevron out of the card.
  return (
    <Box sx={{ px: 2.5, pt: 0.5, pb: 3 }}>
      <Typography variant="headlineSmall" component="h2">
        下载目录
      </Typography>
      <Typography variant="bodyMedium" component="p" sx={{ mt: 1, color: 'text.secondary' }}>
        下载完成后，文件会出现在这个目录中。Android 会记住你授予的目录权限。
      </Typography>
      <Card sx={{ mt: 2 }}>
        <ListItemButton onClick={() => handle.close('choose')} sx={{ minHeight: 64, borderRadius: 2 }}>
          <ListItemIcon sx={{ minWidth: 40, color: 'primary.main' }}>
            <FolderOutlined />
          </ListItemIcon>
          <ListItemText
            primary={label}
            secondary="当前目录"
            slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }}
          />
          <ChevronRight sx={{ color: 'text.secondary' }} />
        </ListItemButton>
      </Card>
      <Button
        size="small"
        variant="text"
        startIcon={<Restore />}
        onClick={() => handle.close('reset')}
        sx={{ mt: 1.5, minHeight: 36 }}
      >
        恢复应用默认目录
      </Button>
    </Box>
  );
}
