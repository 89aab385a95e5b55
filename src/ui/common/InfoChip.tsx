import Box from '@mui/material/Box';
import { alpha } from '@mui/material/styles';

/** A small tinted label: a book's format, size or year. */
export function InfoChip({ text }: { text: string }) {
  return (
    <Box
      component="span"
      sx={(theme) => ({
        display: 'inline-block',
        fontSize: 11,
        fontWeight: 600,
        lineHeight: 1.4,
        color: theme.palette.primary.main,
        bgcolor: alpha(theme.palette.primary.main, 0.09),
        borderRadius: '8px',
        px: '9px',
        py: '4px',
        maxWidth: '100%',
        overflowWrap: 'anywhere',
      })}
    >
      {text}
    </Box>
  );
}
