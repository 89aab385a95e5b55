import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LanOutlined from '@mui/icons-material/LanOutlined';
import type { AppController } from '../../core/AppController';
import { useOverlays } from '../common/OverlayHost';
import { openMirrorChooser } from '../mirrors/openMirrorChooser';
import { mirrorButtonLabel } from './shellRules';

/** The app bar's mirror state at a glance; opens the chooser. */
export function MirrorButton({ controller }: { controller: AppController }) {
  const ctx = useOverlays();
  const { probing } = controller;
  const usable = controller.usableMirrorCount;
  const icon = probing ? (
    <CircularProgress size={14} thickness={(2 / 14) * 44} color="inherit" aria-hidden />
  ) : (
    <LanOutlined sx={{ fontSize: 18, color: usable < 1 ? 'error.main' : 'primary.main' }} />
  );
  return (
    <Button
      size="small"
      startIcon={icon}
      onClick={() => void openMirrorChooser(ctx, controller)}
      sx={{
        mr: '12px',
        minHeight: 32,
        px: 1,
        fontSize: 12,
        color: 'text.primary',
        whiteSpace: 'nowrap',
        '& .MuiButton-startIcon': { mr: 0.75, ml: 0 },
      }}
    >
      {mirrorButtonLabel({
        probing,
        automatic: controller.automatic,
        usableMirrorCount: usable,
        currentMirrorLabel: controller.currentMirrorLabel,
      })}
    </Button>
  );
}
