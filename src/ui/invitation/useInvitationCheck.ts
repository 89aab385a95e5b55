import { useEffect } from 'react';
import type { AppController } from '../../core/AppController';
import type { ScreenContext } from '../common/screenContext';

// Once per process, even when development mode runs effects twice.
const scheduled = new WeakSet<AppController>();

/** After the first build with `ready` true, runs the invitation check once, after that frame. */
export function useInvitationCheck(controller: AppController, ctx: ScreenContext): void {
  const { ready } = controller;
  useEffect(() => {
    if (!ready || scheduled.has(controller)) return;
    scheduled.add(controller);
    // Not cancelled on clean-up: the check is owed once, whatever happens to this effect.
    window.requestAnimationFrame(() => {
      void controller.runInvitationCheck({
        isShown: () => ctx.isShown(),
        // The dialog's code loads when it is to show; if it cannot, the invitation waits for a later start.
        showDialog: () =>
          import('./InvitationDialog').then(
            (m) => m.openInvitationDialog(ctx),
            () => undefined,
          ),
      });
    });
  }, [controller, ctx, ready]);
}
