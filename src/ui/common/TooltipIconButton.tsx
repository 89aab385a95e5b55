import type { ReactNode } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';

export interface TooltipIconButtonProps extends Omit<IconButtonProps, 'aria-label' | 'title'> {
  /** Tooltip text, which is also the button's accessible name. */
  readonly label: string;
  readonly children: ReactNode;
}

/** An icon button named by its tooltip; the tooltip still shows while the button is disabled. */
export function TooltipIconButton({ label, children, ...props }: TooltipIconButtonProps) {
  return (
    <Tooltip title={label} describeChild>
      {/* A disabled button gets no pointer events; the wrapper keeps the tooltip working. */}
      <span style={{ display: 'inline-flex' }}>
        <IconButton aria-label={label} {...props}>
          {children}
        </IconButton>
      </span>
    </Tooltip>
  );
}
