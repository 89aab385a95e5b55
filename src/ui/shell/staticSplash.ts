import { useLayoutEffect } from 'react';

/** The id of the splash index.html paints before any script, outside the app's root. */
export const staticSplashId = 'boot';

/**
 * Until the restore ends the app draws nothing but a lost host's state: the splash on show is
 * the one index.html painted, never rendered or decoded again. The commit of the main page's
 * first frame removes it, so that frame is painted without it; a lost host's state takes it off
 * only while it shows.
 */
export function useStaticSplash(ready: boolean, gone: boolean) {
  useLayoutEffect(() => {
    if (!ready && !gone) return;
    const splash = document.getElementById(staticSplashId);
    if (!splash) return;
    splash.remove();
    if (ready) return;
    return () => {
      if (!splash.isConnected) document.body.prepend(splash);
    };
  }, [ready, gone]);
}
