import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import type { Theme } from '@mui/material/styles';
import MenuIcon from '@mui/icons-material/Menu';
import RefreshIcon from '@mui/icons-material/Refresh';
import type { AppController } from '../../core/AppController';
import { serifFamily } from '../common/theme';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { useControllerState } from '../common/useController';
import { MirrorButton } from './MirrorButton';

/** The bar's rules, set once on it: the title and the gap are plain elements. */
const barSx = (theme: Theme) => ({
  pt: 'env(safe-area-inset-top, 0px)',
  flex: 'none',
  '& .top-title': {
    ...theme.typography.body1,
    margin: 0,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    flex: 'none',
    ml: '12px',
    fontFamily: serifFamily,
    fontSize: 22,
    fontWeight: 600,
  },
  '& .top-gap': { flex: 1 },
});

export function TopBar({ controller, onOpenPanel }: { controller: AppController; onOpenPanel: () => void }) {
  const { showHistoryRefresh, historyLoading } = useControllerState(controller, (c) => ({
    showHistoryRefresh: c.currentTab === 1 && c.isSignedIn,
    historyLoading: c.historyLoading,
  }));
  return (
    <AppBar sx={barSx}>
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
        <h1 className="top-title">Pagewell</h1>
        <div className="top-gap" />
        {showHistoryRefresh && (
          <TooltipIconButton
            label="刷新历史"
            disabled={historyLoading}
            onClick={() => void controller.loadHistory(1)}
            // Room for both touch targets when a long mirror label leaves no space beside it; an
            // inline rule, so that the first switch to the page makes no new class.
            style={{ marginRight: 8 }}
          >
            <RefreshIcon />
          </TooltipIconButton>
        )}
        <MirrorButton controller={controller} />
      </Toolbar>
    </AppBar>
  );
}
