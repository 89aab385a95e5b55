/*
 * Centred column for a view that has nothing to list: a tinted icon circle, an `h2` title, a body
 * text and, when a label is given, one button, all from props and with no state of its own.
 */
import type { ReactElement } from 'react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { SxBox } from './SxBox';

interface EmptyStatePanelProps {
  /** An icon element; it is drawn at size 36 in the primary colour. */
  readonly icon: ReactElement;
  readonly title: string;
  readonly body: string;
  /**
   * The button is drawn whenever this is not undefined, whatever `onAction` holds.
   */
  readonly actionLabel?: string;
  readonly onAction?: () => void;
}

/** An icon in a tinted circle, a title, a text and an optional action, centred. */
export function EmptyStatePanel({ icon, title, body, actionLabel, onAction }: EmptyStatePanelProps) {
  return (
    <SxBox
      sx={{
        mx: '30px',
        my: '36px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
      }}
    >
      <SxBox
        sx={{
          p: '23px',
          borderRadius: '50%',
          // A function of the theme, since `alpha` needs the real colour value and cannot resolve
          // a palette path such as 'primary.main'.
          bgcolor: (theme) => alpha(theme.palette.primary.main, 0.08),
          color: 'primary.main',
          display: 'flex',
          '& svg': { fontSize: 36 },
        }}
      >
        {icon}
      </SxBox>
      <Typography variant="titleLarge" component="h2" sx={{ mt: '20px' }}>
        {title}
      </Typography>
      <Typography variant="bodyMedium" color="textSecondary" sx={{ mt: '9px', lineHeight: 1.7 }}>
        {body}
      </Typography>
      {actionLabel !== undefined && (
        <Button variant="contained" onClick={onAction} sx={{ mt: '22px' }}>
          {actionLabel}
        </Button>
      )}
    </SxBox>
  );
}
