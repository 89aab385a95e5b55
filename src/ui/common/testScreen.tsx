// For component tests: the app's providers around nothing, and the main page's screen context,
// from which a test opens sheets, dialogs and pages as a screen would.

import { useEffect } from 'react';
import { render } from '@testing-library/react';
import type { AppController } from '../../core/AppController';
import { AppProviders } from './AppProviders';
import { useOverlays } from './OverlayHost';
import type { ScreenContext } from './screenContext';

export function renderMainScreen(controller: AppController): ScreenContext {
  const captured: { ctx?: ScreenContext } = {};
  function Capture() {
    const ctx = useOverlays();
    useEffect(() => {
      captured.ctx = ctx;
    });
    return null;
  }
  render(
    <AppProviders controller={controller}>
      <Capture />
    </AppProviders>,
  );
  if (!captured.ctx) throw new Error('the main screen did not render');
  return captured.ctx;
}
