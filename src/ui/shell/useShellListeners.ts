import { useEffect, useRef } from 'react';
import type { AppController } from '../../core/AppController';
import type { ScreenContext } from '../common/screenContext';

/** Shows each new notice once, as a snack in the app's one queue. */
export function useNotices(controller: AppController, ctx: ScreenContext): void {
  const shownSerial = useRef(0);
  useEffect(() => {
    const show = () => {
      if (controller.noticeSerial === shownSerial.current) return;
      shownSerial.current = controller.noticeSerial;
      if (ctx.isShown()) ctx.showSnack(controller.notice);
    };
    const stop = controller.subscribe(show);
    // A notice posted before the page was built (the restore's) is shown now.
    show();
    return stop;
  }, [controller, ctx]);
}

/** Coming back to the foreground re-reads the host's download list, active downloads or not. */
export function useForegroundRefresh(controller: AppController): void {
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible') void controller.refreshDownloads();
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [controller]);
}
