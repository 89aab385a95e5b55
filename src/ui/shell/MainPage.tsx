import { memo, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../../core/AppController';
import { HomeScreen } from '../feed/HomeScreen';
import { openSearchScreen } from '../search/openSearchScreen';
import { afterNextPaint, useBuiltAfterPaint } from '../common/afterPaint';
import { lazyPart } from '../common/lazyPart';
import { useBackAction, useOverlays } from '../common/OverlayHost';
import { useControllerState } from '../common/useController';
import { BottomBar } from './BottomBar';
import { shellColors } from './shellColors';
import { useInvitationCheck } from '../invitation/useInvitationCheck';
import { sidePanelWidth } from './shellRules';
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

/** The one page the app starts with, once restored: the bars, side panel and bottom pages. */
export function MainPage({ controller }: { controller: AppController }) {
  const ready = useControllerState(controller, (c) => c.ready);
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
  // The page not on show is built once the first frame of the main page has been painted.
  const hiddenBuilt = useBuiltAfterPaint(ready);

  // Not yet restored: the page's own splash is still on show.
  if (!ready) return null;

  return (
    // The page and its bars are drawn by the frame's stylesheet (shell.css), in the colours set here.
    <div className="pw-page" style={shellColors(theme)}>
      <Memo.TopBar controller={controller} onOpenPanel={openPanel} />
      <BottomPages controller={controller} hiddenBuilt={hiddenBuilt} onOpenSearch={openSearch} />
      <Memo.BottomBar controller={controller} />
      {(hiddenBuilt || panelOpen) && (
        <Panel.Part controller={controller} open={panelOpen} width={panelWidth} onClose={closePanel} />
      )}
    </div>
  );
}

interface BottomPagesProps {
  readonly controller: AppController;
  readonly hiddenBuilt: boolean;
  readonly onOpenSearch: () => void;
}

/**
 * The two bottom pages, stacked. A switch of the tab draws only these two frames again, not the
 * main page around them (its rules and the side panel).
 */
const BottomPages = memo(function BottomPages({ controller, hiddenBuilt, onOpenSearch }: BottomPagesProps) {
  const currentTab = useControllerState(controller, (c) => c.currentTab);
  // A page that has been on show stays built.
  const [shownTabs, setShownTabs] = useState<readonly number[]>([currentTab]);
  if (!shownTabs.includes(currentTab)) setShownTabs([...shownTabs, currentTab]);
  const built = (tab: number) => hiddenBuilt || tab === currentTab || shownTabs.includes(tab);
  return (
    <main className="main-pages">
      <StackedPage shown={currentTab === 0} label="首页">
        {built(0) && <Memo.HomeScreen controller={controller} onOpenSearch={onOpenSearch} />}
      </StackedPage>
      <StackedPage shown={currentTab === 1} label="历史">
        {built(1) && <History.Part controller={controller} />}
      </StackedPage>
    </main>
  );
});

/**
 * Both bottom pages stay built; the hidden one keeps its scroll position and state. Not `inert`:
 * toggling it styles every element of both pages again, which held up the frame of a switch.
 */
function StackedPage({ shown, label, children }: { shown: boolean; label: string; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const page = ref.current;
    if (shown || page === null) return undefined;
    return settleWhenDrawn(page);
  }, [shown]);
  return (
    <div ref={ref} role="tabpanel" aria-label={label} aria-hidden={!shown} className="main-page">
      {children}
    </div>
  );
}

/**
 * Marks a hidden page settled (skipped) once a frame has been painted, and again after each change
 * inside it: content that is added or changed while hidden is laid out once, unseen, before it is
 * skipped. (A skipped subtree that has never been laid out shows up a few frames after it is
 * revealed.) Returns the cleanup, which leaves the page unmarked.
 */
function settleWhenDrawn(page: HTMLElement): () => void {
  let cancel = () => {};
  const settle = () => {
    cancel();
    cancel = afterNextPaint(() => page.setAttribute(settledAttribute, ''));
  };
  const observer = new MutationObserver((records) => {
    if (records.every((r) => r.target === page && r.attributeName === settledAttribute)) return;
    page.removeAttribute(settledAttribute);
    settle();
  });
  observer.observe(page, { subtree: true, childList: true, attributes: true, characterData: true });
  settle();
  return () => {
    observer.disconnect();
    cancel();
    page.removeAttribute(settledAttribute);
  };
}

const settledAttribute = 'data-settled';
