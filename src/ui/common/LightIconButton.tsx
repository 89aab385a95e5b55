// Icon buttons for long lists: plain buttons and icons drawn by one set of rules that an ancestor
// carries (`lightIconButtonRules`), with the toolkit icon button's look: its size, colours, hover,
// keyboard focus and press layer, and the 48 × 48 touch target. A list of a hundred rows then
// renders two plain elements per button instead of the toolkit's components and their styles.

import type { MouseEvent, ReactNode } from 'react';
import { alpha, keyframes, type Theme } from '@mui/material/styles';
import { TipAnchor } from './LightTooltip';
import { touchTarget } from './theme';

export interface LightIconButtonProps {
  /** Tooltip text, which is also the button's accessible name. */
  readonly label: string;
  readonly disabled?: boolean;
  readonly onClick: (event: MouseEvent<HTMLButtonElement>) => void;
  /** A `PathIcon`. */
  readonly children: ReactNode;
}

/** An icon button named by its tooltip; the tooltip still shows while the button is disabled. */
export function LightIconButton({ label, disabled = false, onClick, children }: LightIconButtonProps) {
  return (
    <TipAnchor label={label}>
      <button
        type="button"
        className="light-icon-button"
        aria-label={label}
        disabled={disabled}
        onClick={onClick}
        // Measured with the toolkit's icon buttons by the touch-target checks.
        data-touch-target
      >
        {children}
      </button>
    </TipAnchor>
  );
}

/** A 24 × 24 icon of one path, drawn in the button's colour. */
export function PathIcon({ d }: { d: string }) {
  return (
    <svg className="light-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={d} />
    </svg>
  );
}

const pulsate = keyframes`
  0% { transform: scale(0.92); }
  50% { transform: scale(0.84); }
  100% { transform: scale(0.92); }
`;

const easing = 'cubic-bezier(0.4, 0, 0.2, 1)';

/** The toolkit's resets for a plain `<button>` that should look like none. */
export const plainButtonResets = {
  textDecoration: 'none',
  verticalAlign: 'middle',
  cursor: 'pointer',
  userSelect: 'none',
  appearance: 'none',
  WebkitTapHighlightColor: 'transparent',
} as const;

/** The rules of `LightIconButton` and `PathIcon`, set once on an ancestor of many of them. */
export const lightIconButtonRules = (theme: Theme) =>
  ({
    '& .light-icon-button': {
      position: 'relative',
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'center',
      flex: '0 0 auto',
      boxSizing: 'border-box',
      margin: 0,
      border: 0,
      outline: 0,
      padding: '8px',
      borderRadius: '50%',
      backgroundColor: 'transparent',
      color: theme.palette.action.active,
      font: 'inherit',
      fontSize: theme.typography.pxToRem(24),
      textAlign: 'center',
      ...plainButtonResets,
      transition: `background-color ${theme.transitions.duration.shortest}ms ${easing}`,
      '&:hover': {
        backgroundColor: alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
        '@media (hover: none)': { backgroundColor: 'transparent' },
      },
      // A disabled button takes no pointer: its wrapper does, for the tooltip.
      '&:disabled': {
        pointerEvents: 'none',
        cursor: 'default',
        backgroundColor: 'transparent',
        color: theme.palette.action.disabled,
      },
      // The state layer: grows from the centre while pressed and fades after; pulses softly while
      // the keyboard focus is on the button.
      '&::before': {
        content: '""',
        position: 'absolute',
        inset: 0,
        borderRadius: '50%',
        backgroundColor: 'currentColor',
        opacity: 0,
        transform: 'scale(0)',
        transition: `opacity 550ms ${easing}, transform 0s 550ms`,
        pointerEvents: 'none',
      },
      '&:active::before': {
        opacity: 0.3,
        transform: 'scale(1)',
        transition: `opacity 0s, transform 550ms ${easing}`,
      },
      '&:focus-visible::before': {
        opacity: 0.3,
        transform: 'scale(0.92)',
        transition: 'none',
        animation: `${pulsate} 2500ms ease-in-out infinite`,
      },
      ...touchTarget,
    },
    '& .light-icon': {
      width: '1em',
      height: '1em',
      display: 'inline-block',
      flexShrink: 0,
      fill: 'currentColor',
      fontSize: 'inherit',
      userSelect: 'none',
      transition: `fill ${theme.transitions.duration.shorter}ms ${easing}`,
    },
  }) as const;
