import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Drawer from '@mui/material/Drawer';
import type { AppController } from '../../core/AppController';
import { HomeScreen } from '../feed/HomeScreen';
import { openSearchScreen } from '../search/openSearchScreen';
import { useBackAction, useOverlays } from '../common/OverlayHost';
import { useController } from '../common/useController';
import { BottomBar } from './BottomBar';
import { HistoryPage } from '../history/HistoryPage';
import { useInvitationCheck } from '../invitation/useInvitationCheck';
import { sidePanelWidth } from './shellRules';
import { SidePanel } from './SidePanel';
import { Splash } from './Splash';
import { TopBar } from './TopBar';
import { useForegroundRefresh, useNotices } from './useShellListeners';
import { useWindowWidth } from './useWindowWidth';

/** The one page the app starts with: the splash, then the bars, side panel and bottom pages. */
export function MainPage({ controller }: { controller: AppController }) {
  useController(controller);
  const ctx = useOverlays();
  useNotices(controller, ctx);
  useForegroundRefresh(controller);
  useInvitationCheck(controller, ctx);
  const [panelOpen, setPanelOpen] = useState(false);
  useBackAction(panelOpen, () => setPanelOpen(false));
  const panelWidth = sidePanelWidth(useWindowWidth());

  if (!controller.ready) return <Splash />;

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <TopBar controller={controller} onOpenPanel={() => setPanelOpen(true)} />
      <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0, px: 'env(safe-area-inset-left, 0px)' }}>
        <StackedPage shown={controller.currentTab === 0} label="首页">
          <HomeScreen controller={controller} onOpenSearch={() => void openSearchScreen(ctx, controller)} />
        </StackedPage>
        <StackedPage shown={controller.currentTab === 1} label="历史">
          <HistoryPage controller={controller} />
        </StackedPage>
      </Box>
      <BottomBar controller={controller} />
      <Drawer
        open={panelOpen}
        onClose={() => setPanelOpen(false)}
        slotProps={{
          paper: {
            role: 'dialog',
            'aria-modal': true,
            'aria-label': '侧边栏',
            sx: { width: panelWidth, borderRadius: '0 16px 16px 0' },
          } as object,
        }}
      >
        <SidePanel controller={controller} onClose={() => setPanelOpen(false)} />
      </Drawer>
    </Box>
  );
}

/** Both bottom pages stay built; the hidden one keeps its scroll position and state. */
function StackedPage({ shown, label, children }: { shown: boolean; label: string; children: ReactNode }) {
  return (
    <Box
      role="tabpanel"
      aria-label={label}
      aria-hidden={!shown}
      inert={!shown}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        visibility: shown ? 'visible' : 'hidden',
      }}
    >
      {children}
    </Box>
  );
}
