import { useCallback, useEffect, useRef, useState } from 'react';
import AutoAwesomeOutlinedIcon from '@mui/icons-material/AutoAwesomeOutlined';
import MenuBookOutlinedIcon from '@mui/icons-material/MenuBookOutlined';
import type { AppController } from '../../core/AppController';
import type { BookRecord } from '../../model/book';
import { openSignInSheet } from '../account/openSignInSheet';
import { openBookDetail } from '../detail/openBookDetail';
import { useOverlays } from '../common/OverlayHost';
import { useControllerState } from '../common/useController';
import { EmptyStatePanel } from '../common/EmptyStatePanel';
import { PopularHeader } from './PopularHeader';
import { PopularWall } from './PopularWall';
import { PullIndicator } from '../common/PullIndicator';
import { SearchEntry } from './SearchEntry';
import { useNearEnd } from './useNearEnd';
import { WallEnd } from './WallEnd';
import { usePullToRefresh } from '../common/usePullToRefresh';

/** Closer than this to the end of the list, scrolling asks for the next page. */
const loadAheadPx = 420;

interface HomeScreenProps {
  readonly controller: AppController;
  /** Opens the search page; the shell hands it in, as the search page sits beside this one. */
  readonly onOpenSearch: () => void;
}

/** The first bottom page: the search entry and, when signed in, the popular wall. */
export function HomeScreen({ controller, onOpenSearch }: HomeScreenProps) {
  // What this page and its content draw; the wall's tiles follow their own parts.
  useControllerState(controller, (c) => [
    c.isSignedIn,
    c.popular,
    c.popularLoading,
    c.popularHasMore,
    c.popularPage,
    c.probing,
  ]);
  const ctx = useOverlays();
  const scrollerRef = useRef<HTMLDivElement>(null);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // Taken once the frame is committed: an update from a ref callback would draw the page a second
  // time inside the commit that first shows it (and run every effect of that commit before its
  // paint). The pull, the end watch and the wall's band follow it from the next commit on.
  useEffect(() => setScroller(scrollerRef.current), []);
  // Pulling joins a running line check instead of starting a second one; the feed stays.
  const pull = usePullToRefresh(scroller, () => controller.checkMirrors());

  const [endMarker, setEndMarker] = useState<HTMLDivElement | null>(null);
  const wallShown = controller.isSignedIn && controller.popular.length > 0;
  useNearEnd(
    scroller,
    wallShown ? endMarker : null,
    loadAheadPx,
    () => {
      if (controller.isSignedIn && controller.popularHasMore && !controller.popularLoading) {
        void controller.loadPopular();
      }
    },
    // After each merge the end may still be in reach (a tall screen): look again.
    `${controller.popular.length}:${controller.popularLoading}:${controller.popularHasMore}`,
  );

  return (
    // Drawn by the frame's stylesheet (shell.css): the first frame of the main page inserts no rules.
    <div ref={scrollerRef} data-testid="home-scroll" className="home-scroll">
      <PullIndicator distance={pull.distance} refreshing={pull.refreshing} />
      <div className="home-search">
        <SearchEntry onOpen={onOpenSearch} />
      </div>
      <HomeContent controller={controller} scroller={scroller} onSignIn={() => void openSignInSheet(ctx, controller)} />
      {wallShown && <div ref={setEndMarker} data-testid="wall-end" aria-hidden style={{ height: 1, flexShrink: 0 }} />}
    </div>
  );
}

interface HomeContentProps {
  readonly controller: AppController;
  readonly scroller: HTMLElement | null;
  readonly onSignIn: () => void;
}

function HomeContent({ controller, scroller, onSignIn }: HomeContentProps) {
  const ctx = useOverlays();
  // One function for the whole wall, so its memoised chunks are not drawn again on every change.
  const onOpen = useCallback((book: BookRecord) => openBookDetail(ctx, controller, book), [ctx, controller]);
  if (!controller.isSignedIn) {
    return (
      <div className="home-fill">
        <EmptyStatePanel
          icon={<MenuBookOutlinedIcon />}
          title="登录后查看热门推荐"
          body="登录账户后可浏览推荐书籍、搜索并下载。"
          actionLabel="登录"
          onAction={onSignIn}
        />
      </div>
    );
  }
  // A feed never asked for while the line check runs is about to load as soon as a line answers;
  // the empty panel would say the network failed before anything was tried.
  const awaitingLine =
    controller.probing && controller.popularPage === 0 && controller.popularHasMore && !controller.popularLoading;
  if ((controller.popularLoading || awaitingLine) && controller.popular.length === 0) {
    return (
      <div className="home-fill home-fill-center">
        <HomeProgress />
      </div>
    );
  }
  if (controller.popular.length > 0) {
    return (
      <div className="home-wall">
        <PopularHeader
          loading={controller.popularLoading}
          onRefresh={() => void controller.loadPopular({ fresh: true })}
        />
        <PopularWall books={controller.popular} onOpen={onOpen} scroller={scroller} />
        <WallEnd loading={controller.popularLoading} hasMore={controller.popularHasMore} />
      </div>
    );
  }
  return (
    <div className="home-fill">
      <EmptyStatePanel
        icon={<AutoAwesomeOutlinedIcon />}
        title="暂时没有推荐书籍"
        body="网络恢复后可以重新加载。"
        actionLabel="重新加载"
        onAction={() => void controller.loadPopular({ fresh: true })}
      />
    </div>
  );
}

/** The toolkit's indeterminate progress ring in the primary colour, drawn by shell.css. */
function HomeProgress() {
  return (
    <span className="home-progress" role="progressbar" aria-label="正在加载热门推荐">
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r="20.2" fill="none" strokeWidth="3.6" />
      </svg>
    </span>
  );
}
