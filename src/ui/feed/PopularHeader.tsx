/*
 * Draws the title row above the popular wall and keeps no state: the caller owns both the busy
 * flag and the reload.
 */
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import RefreshIcon from '@mui/icons-material/Refresh';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { SxBox } from '../common/SxBox';

/** "热门推荐" with the "换一批" action, which waits while a page is loading. */
export function PopularHeader({ loading, onRefresh }: { loading: boolean; onRefresh: () => void }) {
  // HomeScreen gives this row and WallEnd the same flag, so a next page loading below also
  // disables this button and shows its ring.
  return (
    <SxBox sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <BookmarkBorderIcon color="primary" />
      <Typography variant="titleLarge" component="h2" sx={{ flex: 1 }}>
        热门推荐
      </Typography>
      <TooltipIconButton label="换一批" onClick={onRefresh} disabled={loading}>
        {loading ? <CircularProgress size={18} aria-label="正在加载" /> : <RefreshIcon />}
      </TooltipIconButton>
    </SxBox>
  );
}
