import type { ReactNode } from 'react';
import type { AppController } from '../../core/AppController';
import { AppTheme } from './AppTheme';
import { ControllerProvider } from './ControllerContext';
import { OverlayHost } from './OverlayHost';
import { useControllerState } from './useController';

/**
 * Everything a screen needs around it: the controller, the theme for its appearance setting,
 * and the overlay host with the snack area. The root view uses it, and so can component tests.
 */
export function AppProviders({ controller, children }: { controller: AppController; children: ReactNode }) {
  const themeMode = useControllerState(controller, (c) => c.themeMode);
  return (
    <ControllerProvider controller={controller}>
      <AppTheme mode={themeMode}>
        <OverlayHost>{children}</OverlayHost>
      </AppTheme>
    </ControllerProvider>
  );
}
