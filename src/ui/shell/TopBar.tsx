import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AppController } from '../../core/AppController';
import { serifFamily } from '../common/theme';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { useControllerState } from '../common/useController';
import { MirrorButton } from './MirrorButton';

export function TopBar({ controller, onOpenPanel }: { controller: AppController; onOpenPanel: () => void }) {
  const { showHistoryRefresh, historyLoading } = useControllerState(controller, (c) => ({
    showHistoryRefresh: c.currentTab === 1 && c.isSignedIn,
    historyLoading: c.historyLoading,
  }));
  return (
    <AppBar sx={{ pt: 'env(safe-area-inset-top, 0px)', flex: 'none' }}>
      <Toolbar
        disableGutters
        sx={{
          minHeight: { xs: 56 },
          pl: 'calc(4px + env(safe-area-inset-left, 0px))',
          pr: 'env(safe-area-inset-right, 0px)',
        }}
      >
        <TooltipIconButton label="打开导航菜单" onClick={onOpenPanel}>
          <MenuIcon />
        </TooltipIconButton>
        <Typography
          component="h1"
          noWrap
          sx={{ flex: 'none', ml: '12px', fontFamily: serifFamily, fontSize: 22, fontWeight: 600 }}
        >
          Pagewell
        </Typography>
        <Box sx={{ flex: 1 }} />
        {showHistoryRefresh && (
          <TooltipIconButton
            label="刷新历史"
            disabled={historyLoading}
            onClick={() => void controller.loadHistory(1)}
            // Room for both touch targets when a long mirror label leaves no space beside it.
            sx={{ mr: 1 }}
          >
            <RefreshIcon />
          </TooltipIconButton>
        )}
        <MirrorButton controller={controller} />
      </Toolbar>
    </AppBar>
  );
}
