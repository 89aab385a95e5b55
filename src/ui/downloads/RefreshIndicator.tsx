/*
 * Turns a pull distance and a refreshing flag, both held by the caller, into a ring that fills
 * towards `pullThreshold` and spins during the refresh.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { pullThreshold } from '../common/usePullToRefresh';

/** The round indicator that follows a pull on the task list and spins while the list is re-read. */
export function RefreshIndicator({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  if (distance === 0 && !refreshing) return null;
  // The circle's centre sits at `offset`, since the margin takes off 20, half of its 40 px. A pull
  // of 100 gives 60 and a margin of 40 px; a refresh parks it at 60 % of the threshold.
  const offset = refreshing ? pullThreshold * 0.6 : distance * 0.6;
  // Zero height keeps the indicator from pushing the list down.
  return (
    <Box
      sx={{
        position: 'sticky',
        top: 0,
        height: 0,
        zIndex: 2,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        role="status"
        aria-label={refreshing ? '正在刷新下载任务' : '下拉刷新下载任务'}
        sx={{
          mt: `${offset - 20}px`,
          width: 40,
          height: 40,
          borderRadius: '50%',
          bgcolor: 'background.paper',
          boxShadow: 3,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <CircularProgress
          size={22}
          variant={refreshing ? 'indeterminate' : 'determinate'}
          value={refreshing ? undefined : Math.min(100, (distance / pullThreshold) * 100)}
        />
      </Box>
    </Box>
  );
}
