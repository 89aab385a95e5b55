import { useEffect } from 'react';
import type { AppController } from '../core/AppController';
import { AppProviders } from './common/AppProviders';
import { MainPage } from './shell/MainPage';
import { ReaderActions, type PageActionSource } from './reader/ReaderActions';

// Start-up runs once per controller, even when development mode mounts effects twice.
const started = new WeakSet<AppController>();

/** The root view: theme and overlays around the main page, rebuilt on every notification. */
export function App({ controller, pageActions }: { controller: AppController; pageActions?: PageActionSource }) {
  useEffect(() => {
    if (started.has(controller)) return;
    started.add(controller);
    void controller.load();
  }, [controller]);

  return (
    <AppProviders controller={controller}>
      <MainPage controller={controller} />
      {pageActions && <ReaderActions controller={controller} source={pageActions} />}
    </AppProviders>
  );
}
