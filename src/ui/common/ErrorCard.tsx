import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import RefreshIcon from '@mui/icons-material/Refresh';

interface ErrorCardProps {
  readonly message: string;
  /** Runs again what failed; absent while that is already running. */
  readonly onRetry?: () => void;
}

/** A failure's message in the error colours, with a button that tries again. */
export function ErrorCard({ message, onRetry }: ErrorCardProps) {
  return (
    <Card
      data-testid="error-card"
      sx={(theme) => ({
        bgcolor: theme.palette.scheme.errorContainer,
        color: theme.palette.scheme.onErrorContainer,
        p: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
      })}
    >
      <Box
        aria-live="polite"
        sx={{ flex: 1, minWidth: 0, fontSize: 14, lineHeight: 1.6, overflowWrap: 'anywhere', whiteSpace: 'pre-line' }}
      >
        {message}
      </Box>
      {onRetry !== undefined && (
        // No tooltip by design; the name is for assistive technology and tests.
        <IconButton aria-label="重试" onClick={onRetry} sx={{ color: 'inherit', flex: 'none' }}>
          <RefreshIcon />
        </IconButton>
      )}
    </Card>
  );
}
