import type { AppController } from '../../core/AppController';
import type { ScreenContext } from '../common/screenContext';
import { DownloadTasksSheet, type OpenBook } from './DownloadTasksSheet';

/** Shows the download tasks as a sheet of 92 % of the screen; resolves once it has closed. */
export async function openDownloadTasks(ctx: ScreenContext, controller: AppController, openBook?: OpenBook) {
  await ctx.openSheet((handle) => <DownloadTasksSheet controller={controller} handle={handle} openBook={openBook} />, {
    heightFraction: 0.92,
    label: '下载任务',
  });
}
