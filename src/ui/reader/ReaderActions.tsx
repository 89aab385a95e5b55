import { useEffect } from 'react';
import type { AppController } from '../../core/AppController';
import type { PageActionHandler } from '../../platform/channelClient';
import { useOverlays } from '../common/OverlayHost';
import { prepareReader } from './prepare';

/** The part of the host connection that lets the host ask the page to act. */
export interface PageActionSource {
  handlePageAction(action: 'openReader', handler: PageActionHandler<'openReader'>): () => void;
}

/**
 * Answers the host's requests to show the reader view (a preview, a finished download). The
 * reader's code is fetched the first time one is shown.
 */
export function ReaderActions({ controller, source }: { controller: AppController; source: PageActionSource }) {
  const ctx = useOverlays();
  useEffect(
    () =>
      source.handlePageAction('openReader', async (request) => {
        // The worker starts while the view is being put on screen.
        const release = prepareReader(request.format);
        try {
          const { openReader } = await import('./openReader');
          return await openReader(ctx, controller, request);
        } finally {
          release();
        }
      }),
    [ctx, controller, source],
  );
  return null;
}
