import { useEffect, useSyncExternalStore } from 'react';
import type { AppController } from '../core/AppController';
import type { HostLink } from '../platform/hostLink';
import { AppProviders } from './common/AppProviders';
import { AppTheme, prepareSystemTheme } from './common/AppTheme';
import { HostGone, isGone } from './shell/HostGone';
import { MainPage } from './shell/MainPage';
import { ReaderActions, type PageActionSource } from './reader/ReaderActions';
import { useControllerState } from './common/useController';
import { useStaticSplash } from './shell/staticSplash';

// Start-up runs once per controller, even when development mode mounts effects twice.
const started = new WeakSet<AppController>();

const canStart = (link: Pick<HostLink, 'state' | 'everOpen'>) => link.everOpen || link.state === 'open';

function start(controller: AppController): void {
  if (started.has(controller)) return;
  started.add(controller);
  void controller.load();
  // In a task of its own between the host's answers, not inside the first frame's render.
  window.setTimeout(prepareSystemTheme, 0);
}

/**
 * Starts the restore as soon as the page has its host, ahead of React's first frame: the answers
 * are read in the tasks that deliver them instead of after a first, empty commit and its effects.
 * The root view starts it too (once per controller) where nothing called this.
 */
export function startWhenLinked(controller: AppController, link: HostLink): void {
  if (canStart(link)) {
    start(controller);
    return;
  }
  const stop = link.subscribe(() => {
    if (!canStart(link)) return;
    stop();
    start(controller);
  });
}

const noLink = { state: 'open', everOpen: true, subscribe: () => () => undefined } as const satisfies HostLink;

interface AppProps {
  readonly controller: AppController;
  /** Whether the page still has its host; without one the app starts at once. */
  readonly link?: HostLink;
  readonly pageActions?: PageActionSource;
}

/**
 * The root view: theme and overlays around the main page, rebuilt on every notification. With
 * a host link, start-up waits until the host has answered, and a page that has lost its host
 * shows only that, so a stale tab neither starts nor posts anything.
 */
export function App({ controller, link = noLink, pageActions }: AppProps) {
  const state = useSyncExternalStore(link.subscribe, () => link.state);
  const linked = canStart({ state, everOpen: link.everOpen });

  useEffect(() => {
    if (linked) start(controller);
  }, [controller, linked]);

  const ready = useControllerState(controller, (c) => c.ready);
  useStaticSplash(ready, isGone(state));

  if (isGone(state)) {
    return (
      <AppTheme mode={controller.themeMode}>
        <HostGone state={state} />
      </AppTheme>
    );
  }
  // Until the restore ends only the splash index.html painted shows: the first render is the
  // main page's, with its theme and overlays, built once for the frame that shows them.
  if (!ready) return null;
  return (
    <AppProviders controller={controller}>
      <MainPage controller={controller} />
      {pageActions && <ReaderActions controller={controller} source={pageActions} />}
    </AppProviders>
  );
}
