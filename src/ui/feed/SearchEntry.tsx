import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';

/** A button that looks like a search field; it opens the search page. */
export function SearchEntry({ onOpen }: { onOpen: () => void }) {
  return (
    <ButtonBase
      onClick={onOpen}
      aria-label="搜书名、作者或关键词"
      sx={{
        width: '100%',
        justifyContent: 'flex-start',
        gap: 1.25,
        px: 1.75,
        minHeight: 48,
        borderRadius: 2,
        bgcolor: (theme) => alpha(theme.palette.scheme.surfaceContainerHighest, 0.48),
        color: 'text.secondary',
      }}
    >
      <SearchIcon fontSize="small" />
      <Typography variant="bodyMedium">搜书名、作者或关键词</Typography>
    </ButtonBase>
  );
}
