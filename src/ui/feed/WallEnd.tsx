/*
 * Chooses one of three footers for the wall from two flags, holding no state of its own.
 */
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { SxBox } from '../common/SxBox';

export const wallEndText = '已经到底了';

/** Under the wall: a small loader while the next page loads, a quiet marker once none is left. */
export function WallEnd({ loading, hasMore }: { loading: boolean; hasMore: boolean }) {
  // Tested first, so loading with `hasMore` already false shows the ring, not the end text.
  if (loading) {
    return (
      <SxBox sx={{ display: 'flex', justifyContent: 'center', pt: 2, pb: 1, minHeight: 52 }}>
        <CircularProgress size={20} thickness={4} aria-label="正在加载更多" />
      </SxBox>
    );
  }
  // An idle gap with the same minimum height as the other two footers, which limits shifting when
  // the flags change.
  if (hasMore) return <SxBox sx={{ minHeight: 52 }} />;
  // Reached only when both flags are false; the two flexible rules share the spare width and
  // centre the text.
  return (
    <SxBox
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        pt: 2.5,
        pb: 1,
        minHeight: 52,
        '&::before, &::after': { content: '""', flex: 1, borderTop: 1, borderColor: 'divider' },
      }}
    >
      <Typography variant="bodySmall" color="textSecondary">
        {wallEndText}
      </Typography>
    </SxBox>
  );
}
