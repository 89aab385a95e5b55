import type { AppController } from '../../core/AppController';
import type { ScreenContext } from '../common/screenContext';

/** Shows the mirror chooser over whatever is open; resolves once the sheet has closed. */
export async function openMirrorChooser(ctx: ScreenContext, controller: AppController): Promise<void> {
  const { MirrorChooserSheet } = await import('./MirrorChooserSheet');
  await ctx.openSheet((handle) => <MirrorChooserSheet controller={controller} handle={handle} />, {
    heightFraction: 0.9,
    label: '选择连接线路',
  });
}
