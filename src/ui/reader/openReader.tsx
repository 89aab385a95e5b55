import type { AppController } from '../../core/AppController';
import type { ReaderRequest } from '../../platform/channelProtocol';
import type { ScreenContext } from '../common/screenContext';
import { ReaderView } from './ReaderView';

/** Pushes the reader view over everything shown; resolves once it is on screen. */
export function openReader(ctx: ScreenContext, controller: AppController, request: ReaderRequest): Promise<null> {
  return new Promise<null>((resolve) => {
    void ctx.pushPage((handle) => (
      <ReaderView controller={controller} request={request} handle={handle} onShown={() => resolve(null)} />
    ));
  });
}
