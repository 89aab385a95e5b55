/*
 * Shows the state of the mirrors as an icon with a label, and opens the mirror chooser on a click.
 * Everything drawn comes from one slice of the controller's state; the button keeps none of its
 * own.
 */
import { useTheme } from '@mui/material/styles';
import type { AppController } from '../../core/AppController';
import { useOverlays } from '../common/OverlayHost';
import { PlainButtonBase } from '../common/PlainButtonBase';
import { openMirrorChooser } from '../mirrors/openMirrorChooser';
import { useControllerState } from '../common/useController';
import { mirrorButtonLabel } from './shellRules';
import { iconPaths, PlainIcon } from './shellIcons';

// The ring of the toolkit's progress indicator at 14 px with a 2 px stroke, in its own units.
const ringThickness = (2 / 14) * 44;

/** The app bar's mirror state at a glance; opens the chooser. */
export function MirrorButton({ controller }: { controller: AppController }) {
  const ctx = useOverlays();
  const { palette } = useTheme();
  const state = useControllerState(controller, (c) => ({
    probing: c.probing,
    automatic: c.automatic,
    usableMirrorCount: c.usableMirrorCount,
    currentMirrorLabel: c.currentMirrorLabel,
  }));
  const { probing, usableMirrorCount: usable } = state;
  // Probing wins over the count: while it runs the ring shows, even with no usable mirror.
  // Afterwards the icon takes the error colour at 0 usable mirrors and the primary colour from 1
  // up. The stroke is 2 / 14 * 44, about 6.29 units, so the radius is about 18.86 and the stroke's
  // outer edge lands at 22, exactly the edge of the view box.
  const icon = probing ? (
    <span className="mirror-progress" role="progressbar" aria-hidden="true">
      <svg viewBox="22 22 44 44">
        <circle cx="44" cy="44" r={(44 - ringThickness) / 2} fill="none" strokeWidth={ringThickness} />
      </svg>
    </span>
  ) : (
    <PlainIcon path={iconPaths.lanOutlined} style={{ color: usable < 1 ? palette.error.main : palette.primary.main }} />
  );
  return (
    <PlainButtonBase
      className="mirror-button"
      data-touch-target
      focusRipple
      onClick={() => void openMirrorChooser(ctx, controller)}
    >
      <span className="mirror-icon">{icon}</span>
      <span className="mirror-label">{mirrorButtonLabel(state)}</span>
    </PlainButtonBase>
  );
}
