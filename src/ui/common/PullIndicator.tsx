import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { pullThreshold } from './usePullToRefresh';

/** The round indicator that follows the finger during a pull and spins while the check runs. */
export function PullIndicator({ distance, refreshing }: { distance: number; refreshing: boolean }) {
  if (distance === 0 && !refreshing) return null;
  const offset = refreshing ? pullThreshold * 0.6 : distance * 0.6;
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
        aria-label={refreshing ? '正在检测线路' : '下拉检测线路'}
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
        {refreshing ? (
          <CircularProgress size={22} />
        ) : (
          <CircularProgress size={22} variant="determinate" value={Math.min(100, (distance / pullThreshold) * 100)} />
        )}
      </Box>
    </Box>
  );
}
