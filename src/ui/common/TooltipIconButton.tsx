import { cloneElement, useEffect, useState, type ComponentType, type ReactElement, type ReactNode } from 'react';
import IconButton, { type IconButtonProps } from '@mui/material/IconButton';
import type { TooltipProps } from '@mui/material/Tooltip';
import { afterNextPaint } from './afterPaint';
import { lazyPart } from './lazyPart';

export interface TooltipIconButtonProps extends Omit<IconButtonProps, 'aria-label' | 'title'> {
  /** Tooltip text, which is also the button's accessible name. */
  readonly label: string;
  readonly children: ReactNode;
}

/** An icon button named by its tooltip; the tooltip still shows while the button is disabled. */
export function TooltipIconButton({ label, children, ...props }: TooltipIconButtonProps) {
  return (
    <WithTooltip label={label}>
      {/* A disabled button gets no pointer events; the wrapper keeps the tooltip working. */}
      <span style={{ display: 'inline-flex' }}>
        <IconButton aria-label={label} {...props}>
          {children}
        </IconButton>
      </span>
    </WithTooltip>
  );
}

/**
 * Wraps `children` (one element that takes a ref) in the toolkit's tooltip. The tooltip's code
 * (with its positioning engine) is not needed to draw the first frame: it loads once that frame
 * has been painted, and until then the element carries the tooltip text as its title, as the
 * tooltip itself does while closed.
 */
export function WithTooltip({ label, children }: { label: string; children: ReactElement<{ title?: string }> }) {
  const Tooltip = useTooltip();
  if (!Tooltip) return cloneElement(children, { title: label });
  return (
    // eslint-disable-next-line react-hooks/static-components -- one module-level component, loaded once
    <Tooltip title={label} describeChild>
      {children}
    </Tooltip>
  );
}

type TooltipComponent = ComponentType<TooltipProps>;

const tooltipPart = lazyPart<TooltipProps>(() => import('@mui/material/Tooltip').then((m) => m.default));

/** Starts loading the tooltip's code; a failed load is tried again by the next call. */
export const preloadTooltip = tooltipPart.preload;

/** The tooltip component once its code is there; asks for it after the next painted frame. */
function useTooltip(): TooltipComponent | undefined {
  const [component, setComponent] = useState(tooltipPart.loaded);
  useEffect(() => {
    if (component) return undefined;
    let live = true;
    const cancel = afterNextPaint(() => {
      preloadTooltip().then(
        (c) => live && setComponent(() => c),
        // Without its code the button keeps its title; the next mount tries again.
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [component]);
  return component;
}
