import { memo, useCallback, useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../../core/AppController';
import { HomeScreen } from '../feed/HomeScreen';
import { openSearchScreen } from '../search/openSearchScreen';
import { useBuiltAfterPaint } from '../common/afterPaint';
import { lazyPart } from '../common/lazyPart';
import { useBackAction, useOverlays } from '../common/OverlayHost';
import { useControllerState } from '../common/useController';
import { BottomBar } from './BottomBar';
import { shellColors } from './shellColors';
import { useInvitationCheck } from '../invitation/useInvitationCheck';
import { sidePanelWidth } from './shellRules';
import { Splash } from './Splash';
import { TopBar } from './TopBar';
import { useForegroundRefresh, useNotices } from './useShellListeners';
import { useWindowWidth } from './useWindowWidth';

// Each part follows its own slice of the controller; a change of the tab or the splash does
// not draw the pages again, and a change inside one page leaves the bars alone.
const Memo = {
  TopBar: memo(TopBar),
  HomeScreen: memo(HomeScreen),
  BottomBar: memo(BottomBar),
};

// Not on the first frame: their code loads while it is painted, so the first start evaluates less.
const History = lazyPart(() => import('../history/HistoryPage').then((m) => memo(m.HistoryPage)));
const Panel = lazyPart(() => import('./SidePanelDrawer').then((m) => m.SidePanelDrawer));

/** The one page the app starts with: the splash, then the bars, side panel and bottom pages. */
export function MainPage({ controller }: { controller: AppController }) {
  const { ready, currentTab } = useControllerState(controller, (c) => ({ ready: c.ready, currentTab: c.currentTab }));
  const ctx = useOverlays();
  const theme = useTheme();
  useNotices(controller, ctx);
  useForegroundRefresh(controller);
  useInvitationCheck(controller, ctx);
  const [panelOpen, setPanelOpen] = useState(false);
  useBackAction(panelOpen, () => setPanelOpen(false));
  const panelWidth = sidePanelWidth(useWindowWidth());
  const openPanel = useCallback(() => setPanelOpen(true), []);
  const closePanel = useCallback(() => setPanelOpen(false), []);
  const openSearch = useCallback(() => void openSearchScreen(ctx, controller), [ctx, controller]);
  // The page not on show is built once the first frame of the main page has been painted; a page
  // that has been on show stays built.
  const hiddenBuilt = useBuiltAfterPaint(ready);
  const [shownTabs, setShownTabs] = useState<readonly number[]>([currentTab]);
  if (!shownTabs.includes(currentTab)) setShownTabs([...shownTabs, currentTab]);
  const built = (tab: number) => hiddenBuilt || tab === currentTab || shownTabs.includes(tab);

  if (!ready) return <Splash />;

  return (
    <div className="pw-page" style={shellColors(theme)}>
      <Memo.TopBar controller={controller} onOpenPanel={openPanel} />
      <main className="main-pages">
        <StackedPage shown={currentTab === 0} label="首页">
          {built(0) && <Memo.HomeScreen controller={controller} onOpenSearch={openSearch} />}
        </StackedPage>
        <StackedPage shown={currentTab === 1} label="历史">
          {built(1) && <History.Part controller={controller} />}
        </StackedPage>
      </main>
      <Memo.BottomBar controller={controller} />
      {(hiddenBuilt || panelOpen) && (
        <Panel.Part controller={controller} open={panelOpen} width={panelWidth} onClose={closePanel} />
      )}
    </div>
  );
}

/** Both bottom pages stay built; the hidden one keeps its scroll position and state. */
function StackedPage({ shown, label, children }: { shown: boolean; label: string; children: ReactNode }) {
  return (
    <div role="tabpanel" aria-label={label} aria-hidden={!shown} inert={!shown} className="main-page">
      {children}
    </div>
  );
}
