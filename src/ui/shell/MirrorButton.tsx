import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LanOutlined from '@mui/icons-material/LanOutlined';
import type { AppController } from '../../core/AppController';
import { useOverlays } from '../common/OverlayHost';
import { openMirrorChooser } from '../mirrors/openMirrorChooser';
import { touchTarget } from '../common/theme';
import { useControllerState } from '../common/useController';
import { mirrorButtonLabel } from './shellRules';

/** The app bar's mirror state at a glance; opens the chooser. */
export function MirrorButton({ controller }: { controller: AppController }) {
  const ctx = useOverlays();
  const state = useControllerState(controller, (c) => ({
    probing: c.probing,
    automatic: c.automatic,
    usableMirrorCount: c.usableMirrorCount,
    currentMirrorLabel: c.currentMirrorLabel,
  }));
  const { probing, usableMirrorCount: usable } = state;
  const icon = probing ? (
    <CircularProgress size={14} thickness={(2 / 14) * 44} color="inherit" aria-hidden />
  ) : (
    <LanOutlined sx={{ fontSize: 18, color: usable < 1 ? 'error.main' : 'primary.main' }} />
  );
  return (
    <Button
      data-touch-target
      size="small"
      startIcon={icon}
      onClick={() => void openMirrorChooser(ctx, controller)}
      sx={{
        // The gap keeps the history action's widened hit area clear of this button.
        ml: '4px',
        mr: '12px',
        // On a narrow bar the host name gives way before the app's title does.
        minWidth: 0,
        flexShrink: 1,
        minHeight: 32,
        ...touchTarget,
        px: 0.75,
        fontSize: 12,
        color: 'text.primary',
        whiteSpace: 'nowrap',
        '& .MuiButton-startIcon': { mr: 0.75, ml: 0 },
        '& .mirror-label': { overflow: 'hidden', textOverflow: 'ellipsis' },
      }}
    >
      <span className="mirror-label">{mirrorButtonLabel(state)}</span>
    </Button>
  );
}
