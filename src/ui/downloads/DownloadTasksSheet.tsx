/*
 * Draws the download list as tiles under a selection toolbar and turns their presses into
 * controller calls. Tasks and selected ids live in the controller; the sheet reads them through
 * one hook and redraws when they change, so a press changes the controller rather than the view.
 * Tiles share a single actions object, whose calls mostly run through runGuarded on the sheet's
 * own overlay context. Deleting goes through a dialog first, and pulling the list down reads it
 * again.
 */
import { useCallback, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import Download from '@mui/icons-material/Download';
import type { AppController } from '../../core/AppController';
import type { DownloadTask } from '../../downloads/task';
import type { BookRecord } from '../../model/book';
import { EmptyStatePanel } from '../common/EmptyStatePanel';
import { PullIndicator } from '../common/PullIndicator';
import { useOverlays } from '../common/OverlayHost';
import { runGuarded } from '../common/runGuarded';
import type { OverlayHandle, ScreenContext } from '../common/screenContext';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { usePullToRefresh } from '../common/usePullToRefresh';
import { useControllerState } from '../common/useController';
import { DeleteTasksDialog, type DeleteAnswer } from './DeleteTasksDialog';
import { startDownloadFromScreen } from './startDownloadFromScreen';
import { selectionCountText, type TaskControl } from './taskRules';
import { TaskTile, type TaskTileActions } from './TaskTile';

/**
 * Kept outside the component, so redraws pass the same object.
 */
const pullLabels = { pulling: '下拉刷新下载任务', refreshing: '正在刷新下载任务' };

/** Opens a book's page over the sheet; given by the shell, which knows the detail page. */
export type OpenBook = (ctx: ScreenContext, book: BookRecord) => void;

interface DownloadTasksSheetProps {
  readonly controller: AppController;
  readonly handle: OverlayHandle;
  /**
   * Without it, pressing a cover with nothing selected does nothing.
   */
  readonly openBook?: OpenBook;
}

/** Every record of the host's download list with its controls, and the selection for deleting. */
export function DownloadTasksSheet({ controller, handle, openBook }: DownloadTasksSheetProps) {
  const { downloads, selectedTaskIds } = useControllerState(controller, (c) => ({
    downloads: c.downloads,
    selectedTaskIds: c.selectedTaskIds,
  }));
  const ctx = useOverlays();
  // State rather than a ref: the element exists only after the first commit, and storing it as
  // state causes another render, which hands the real scroller to the pull hook.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const pull = usePullToRefresh(scroller, () => controller.refreshDownloads());
  const anySelected = selectedTaskIds.size > 0;

  // One object serves all tiles, because each call receives its task as an argument. It captures
  // neither the list nor the selection, so it keeps its identity when those change.
  const actions = useMemo<TaskTileActions>(
    () => ({
      control: (task: DownloadTask, control: TaskControl) => {
        // Nobody waits for these calls, so void drops their promises. Retry passes the book
        // instead of the task id, as it begins a new download rather than continuing the old one.
        switch (control) {
          case 'pause':
            return void runGuarded(ctx, () => controller.pauseTask(task.id));
          case 'resume':
            return void runGuarded(ctx, () => controller.resumeTask(task.id));
          case 'cancel':
            return void runGuarded(ctx, () => controller.cancelTask(task.id));
          case 'retry':
            return void startDownloadFromScreen(ctx, controller, task.book);
          case 'open':
            return void runGuarded(ctx, () => controller.openTaskFile(task));
          case 'share':
            return void runGuarded(ctx, () => controller.shareTaskFile(task));
        }
      },
      toggle: (task: DownloadTask) => controller.toggleTaskSelection(task.id),
      openBook: (task: DownloadTask) => openBook?.(ctx, task.book),
    }),
    [ctx, controller, openBook],
  );

  // The count is read from the controller when the dialog is drawn, not from this render, so the
  // callback need not depend on the selection.
  const askDelete = useCallback(async () => {
    const answer = await ctx.openDialog<DeleteAnswer>((dialog) => (
      <DeleteTasksDialog count={controller.selectedTaskIds.size} handle={dialog} />
    ));
    // Undefined means the dialog was left without confirming. An answer that arrives once the
    // sheet is no longer shown is dropped too, so nothing is deleted behind a closed sheet.
    if (answer === undefined || !handle.isShown()) return;
    // Deletes what the controller holds as selected at this moment; no ids are carried over from
    // the time the dialog opened.
    await runGuarded(ctx, () => controller.deleteSelectedTasks(answer.deleteFiles));
  }, [ctx, controller, handle]);

  // The toolbar sits outside the scroller and so stays in place while the list moves. minHeight 0
  // on both boxes lets them shrink below their content; without it a long list would stretch the
  // sheet instead of scrolling. Keying items by task id keeps each tile with its task when the
  // order changes. The empty panel's button switches the tab but does not close the sheet.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      {anySelected && (
        <Box
          role="toolbar"
          aria-label="选择操作"
          sx={{ display: 'flex', alignItems: 'center', gap: 0.5, px: 1, pb: 0.5, flex: 'none' }}
        >
          <IconButton aria-label="取消选择" onClick={() => controller.clearTaskSelection()}>
            <Close />
          </IconButton>
          <Typography variant="titleMedium" component="p" aria-live="polite">
            {selectionCountText(selectedTaskIds.size)}
          </Typography>
          <Box sx={{ flex: 1 }} />
          <Button variant="text" onClick={() => controller.selectAllTasks()}>
            全选
          </Button>
          <TooltipIconButton label="删除所选" onClick={() => void askDelete()}>
            <DeleteOutline />
          </TooltipIconButton>
        </Box>
      )}
      <Box
        ref={setScroller}
        data-testid="tasks-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}
      >
        <PullIndicator distance={pull.distance} refreshing={pull.refreshing} labels={pullLabels} />
        {downloads.length === 0 ? (
          <Box sx={{ pt: 5 }}>
            <EmptyStatePanel
              icon={<Download />}
              title="还没有下载"
              body="搜索图书后点击下载，文件会保存到你设置的目录。"
              actionLabel="去找书"
              onAction={() => controller.selectTab(0)}
            />
          </Box>
        ) : (
          <Box
            component="ul"
            aria-label="下载任务列表"
            sx={{ listStyle: 'none', m: 0, px: 2, pt: 1, pb: 3, display: 'flex', flexDirection: 'column', gap: 1 }}
          >
            {downloads.map((task) => (
              <li key={task.id}>
                <TaskTile
                  task={task}
                  selected={selectedTaskIds.has(task.id)}
                  anySelected={anySelected}
                  actions={actions}
                />
              </li>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
