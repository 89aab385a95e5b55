import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import RefreshIcon from '@mui/icons-material/Refresh';

/** "热门推荐" with the "换一批" action, which waits while a page is loading. */
export function PopularHeader({ loading, onRefresh }: { loading: boolean; onRefresh: () => void }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
      <BookmarkBorderIcon color="primary" />
      <Typography variant="titleLarge" component="h2" sx={{ flex: 1 }}>
        热门推荐
      </Typography>
      <Tooltip title="换一批">
        {/* A disabled button fires no pointer events; the span keeps the tooltip working. */}
        <span>
          <IconButton aria-label="换一批" onClick={onRefresh} disabled={loading}>
            {loading ? <CircularProgress size={18} aria-label="正在加载" /> : <RefreshIcon />}
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}
