import CircularProgress from '@mui/material/CircularProgress';
import { pullThreshold } from './usePullToRefresh';
import { SxBox } from './SxBox';

interface PullIndicatorProps {
  readonly distance: number;
  readonly refreshing: boolean;
  /** Accessible names while pulling and while the refresh runs; the wall's mirror check by default. */
  readonly labels?: { readonly pulling: string; readonly refreshing: string };
}

const checkLabels = { pulling: '下拉检测线路', refreshing: '正在检测线路' };

/** The round indicator that follows the finger during a pull and spins while the refresh runs. */
export function PullIndicator({ distance, refreshing, labels = checkLabels }: PullIndicatorProps) {
  if (distance === 0 && !refreshing) return null;
  const offset = refreshing ? pullThreshold * 0.6 : distance * 0.6;
  return (
    <SxBox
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
      <SxBox
        role="status"
        aria-label={refreshing ? labels.refreshing : labels.pulling}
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
      </SxBox>
    </SxBox>
  );
}
