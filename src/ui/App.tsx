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
  const canStart = link.everOpen || state === 'open';

  useEffect(() => {
    if (!canStart || started.has(controller)) return;
    started.add(controller);
    void controller.load();
    // Its first wait for the host leaves the page idle: the theme is made meanwhile.
    window.setTimeout(prepareSystemTheme, 0);
  }, [controller, canStart]);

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
