/*
 * Renders one download as a card and turns taps, long presses and button clicks into calls on the
 * actions it is given. The task and the selection pass through `taskControls`, `progressBar` and
 * `statusLine`, whose results decide what is drawn; the tile keeps no selection state itself. The
 * click handlers of the card, the cover and the controls go through `unlessLongPress`, which
 * shares one flag with `useLongPress`, so the click that ends a long press starts nothing. Inner
 * clicks also stop propagating, because the card around them has a click handler of its own.
 */
import { memo, type MouseEvent, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Close from '@mui/icons-material/Close';
import OpenInNew from '@mui/icons-material/OpenInNew';
import Pause from '@mui/icons-material/Pause';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Refresh from '@mui/icons-material/Refresh';
import Share from '@mui/icons-material/Share';
import type { DownloadTask } from '../../downloads/task';
import { BookCover } from '../common/BookCover';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { progressBar, statusLine, taskControls, type TaskControl } from './taskRules';
import { unlessLongPress, useLongPress } from './useLongPress';

/** What a tile can ask for; the sheet runs each under the guarded-action rule. */
export interface TaskTileActions {
  /**
   * Returns nothing to the tile, so a failure has to be handled by whoever supplies the action.
   */
  readonly control: (task: DownloadTask, control: TaskControl) => void;
  /**
   * Called by a long press at any time, and by a tap on the card or cover while a selection
   * exists.
   */
  readonly toggle: (task: DownloadTask) => void;
  /**
   * Reached from the cover while nothing is selected; with a selection the same tap toggles
   * instead.
   */
  readonly openBook: (task: DownloadTask) => void;
}

interface TaskTileProps {
  readonly task: DownloadTask;
  readonly selected: boolean;
  /**
   * True when the list has any selection, even if this tile is not part of it. It switches taps
   * from opening to toggling and takes the retry button away.
   */
  readonly anySelected: boolean;
  readonly actions: TaskTileActions;
}

/**
 * Cuts text off after the given number of lines. Breaking anywhere matters for long file names
 * without spaces, which would otherwise run past the edge.
 */
const clamp = (lines: number) => ({
  display: '-webkit-box',
  WebkitLineClamp: lines,
  WebkitBoxOrient: 'vertical' as const,
  overflow: 'hidden',
  overflowWrap: 'anywhere' as const,
});

/** One download: cover, title, status line or progress, and the controls its status allows. */
export const TaskTile = memo(function TaskTile({ task, selected, anySelected, actions }: TaskTileProps) {
  // A new closure on each render is fine here: the hook keeps the latest one in a ref, so a
  // running timer calls the current action.
  const press = useLongPress(() => actions.toggle(task));
  // The markup below tests membership, so the order of this array does not move the buttons. A
  // paused, unselected task gives `resume` and `cancel`: the cancel group appears with the play
  // button in it.
  const controls = taskControls(task, selected, anySelected);
  // Undefined means no bar, while 0 still draws an empty one, hence the comparison with
  // `undefined` further down.
  const bar = progressBar(task);
  // Swallows the click if a long press has just fired, even when the press began elsewhere and a
  // button has moved under the finger.
  const run = (control: TaskControl) => unlessLongPress(() => actions.control(task, control));

  return (
    <Card
      data-task-id={task.id}
      data-selected={selected}
      aria-label={task.title}
      role="group"
      onPointerDown={press.onPointerDown}
      onPointerMove={press.onPointerMove}
      onPointerUp={press.onPointerUp}
      onPointerCancel={press.onPointerCancel}
      onContextMenu={press.onContextMenu}
      onClick={unlessLongPress(() => {
        // Without a selection, a tap on the card's body does nothing. The wrapper keeps the click
        // that ends a selecting press from toggling the tile straight back.
        if (anySelected) actions.toggle(task);
      })}
      sx={(theme) => ({
        bgcolor: selected ? theme.palette.scheme.secondaryContainer : undefined,
        transition: 'background-color 150ms',
        userSelect: 'none',
        WebkitTouchCallout: 'none',
        WebkitUserSelect: 'none',
      })}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
        {selected && <CheckCircle color="primary" titleAccess="已选择" sx={{ flex: 'none' }} />}
        <ButtonBase
          aria-label={anySelected ? (selected ? '取消选择' : '选择') : '查看图书详情'}
          onClick={unlessLongPress((event: MouseEvent) => {
            // The cover lies inside the card. If the click went on, the card would toggle the task
            // a second time and undo the first.
            event.stopPropagation();
            if (anySelected) actions.toggle(task);
            else actions.openBook(task);
          })}
          sx={{ flex: 'none', borderRadius: '4px' }}
        >
          <BookCover book={task.book} width={48} height={70} />
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleMedium" component="h3" sx={clamp(2)}>
            {task.title}
          </Typography>
          <Typography
            variant="bodySmall"
            component="p"
            sx={{ ...clamp(2), mt: 0.25, color: task.status === 'failed' ? 'error.main' : 'text.secondary' }}
          >
            {statusLine(task)}
          </Typography>
          {bar !== undefined && (
            <LinearProgress
              variant="determinate"
              value={bar * 100}
              aria-label={`${task.title} 下载进度`}
              sx={{ mt: 1, height: 4, borderRadius: 2 }}
            />
          )}
          {controls.includes('open') && (
            <Box sx={{ display: 'flex', gap: 1, mt: 0.5, ml: -1 }} data-no-long-press>
              <SmallTextButton icon={<OpenInNew />} onClick={run('open')}>
                打开
              </SmallTextButton>
              <SmallTextButton icon={<Share />} onClick={run('share')}>
                分享
              </SmallTextButton>
            </Box>
          )}
        </Box>
        {controls.includes('retry') && (
          <Box data-no-long-press onClick={(event) => event.stopPropagation()} sx={{ flex: 'none' }}>
            <TooltipIconButton label="重新获取链接并下载" onClick={run('retry')}>
              <Refresh />
            </TooltipIconButton>
          </Box>
        )}
        {controls.includes('cancel') && (
          <Box data-no-long-press onClick={(event) => event.stopPropagation()} sx={{ flex: 'none', display: 'flex' }}>
            {controls.includes('resume') ? (
              <TooltipIconButton label="继续下载" onClick={run('resume')}>
                <PlayArrow />
              </TooltipIconButton>
            ) : (
              <TooltipIconButton label="暂停下载" onClick={run('pause')}>
                <Pause />
              </TooltipIconButton>
            )}
            <TooltipIconButton label="取消下载" onClick={run('cancel')}>
              <Close />
            </TooltipIconButton>
          </Box>
        )}
      </Box>
    </Card>
  );
});

interface SmallTextButtonProps {
  readonly icon: ReactNode;
  readonly onClick: (event: MouseEvent) => void;
  readonly children: string;
}

/**
 * A text button for use inside the clickable card, shown for finished tasks.
 */
function SmallTextButton({ icon, onClick, children }: SmallTextButtonProps) {
  return (
    <Button
      size="small"
      variant="text"
      startIcon={icon}
      onClick={(event) => {
        // Finished tasks keep these buttons during a selection, so without this a click on one
        // would also toggle the tile.
        event.stopPropagation();
        onClick(event);
      }}
      sx={{ minHeight: 32, minWidth: 0, px: 1, borderRadius: 16 }}
    >
      {children}
    </Button>
  );
}
