import { useCallback, useEffect, useRef, useState, type FocusEvent, type PointerEvent, type TouchEvent } from 'react';
import Tooltip from '@mui/material/Tooltip';

/** The attribute that names a list button's tooltip text. */
export const tooltipAttribute = 'data-tooltip';

// The timings of the toolkit's own tooltips.
const hoverDelayMs = 100;
const pressDelayMs = 700;
const pressHoldMs = 1500;

interface Shown {
  readonly anchor: HTMLElement;
  readonly text: string;
}

function tooltipOwner(target: EventTarget | null): HTMLElement | null {
  return target instanceof Element ? target.closest<HTMLElement>(`[${tooltipAttribute}]`) : null;
}

/**
 * One tooltip for all the icon buttons of a long list, in place of a tooltip component per
 * button: the list hears hover, keyboard focus and long presses on the elements that carry
 * `data-tooltip` and shows that text on the element, as each button's own tooltip would. Spread
 * `handlers` on the list and render `tooltip` once beside it.
 */
export function useRowTooltips() {
  const [shown, setShown] = useState<Shown>();
  // The tooltip is drawn from its first showing on, so a list that never shows one draws nothing.
  const [used, setUsed] = useState(false);
  if (shown !== undefined && !used) setUsed(true);
  const timer = useRef<ReturnType<typeof setTimeout>>(undefined);
  const later = useCallback((ms: number, then: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  }, []);
  const show = useCallback((anchor: HTMLElement) => {
    clearTimeout(timer.current);
    setShown({ anchor, text: anchor.getAttribute(tooltipAttribute) ?? '' });
  }, []);
  const hide = useCallback(() => {
    clearTimeout(timer.current);
    setShown(undefined);
  }, []);
  useEffect(() => () => clearTimeout(timer.current), []);

  const handlers = {
    onPointerOver: (event: PointerEvent) => {
      if (event.pointerType !== 'mouse') return;
      const owner = tooltipOwner(event.target);
      if (owner !== null && owner !== shown?.anchor) later(hoverDelayMs, () => show(owner));
    },
    onPointerOut: (event: PointerEvent) => {
      if (event.pointerType !== 'mouse') return;
      const owner = tooltipOwner(event.target);
      if (owner !== null && !owner.contains(event.relatedTarget as Node | null)) hide();
    },
    onFocus: (event: FocusEvent) => {
      const owner = tooltipOwner(event.target);
      if (owner !== null && event.target.matches(':focus-visible')) show(owner);
    },
    onBlur: (event: FocusEvent) => {
      if (tooltipOwner(event.target) !== null) hide();
    },
    onTouchStart: (event: TouchEvent) => {
      const owner = tooltipOwner(event.target);
      if (owner !== null) later(pressDelayMs, () => show(owner));
    },
    onTouchEnd: () => {
      clearTimeout(timer.current);
      if (shown !== undefined) later(pressHoldMs, hide);
    },
  };

  // A detached anchor (its row was redrawn) has nowhere to show.
  const open = shown !== undefined && shown.anchor.isConnected;
  const tooltip = used && (
    <Tooltip
      open={open}
      title={shown?.text ?? ''}
      disableHoverListener
      disableFocusListener
      disableTouchListener
      slotProps={{ popper: { anchorEl: open ? shown.anchor : null } }}
    >
      <span hidden />
    </Tooltip>
  );
  return { handlers: { ...handlers, onTouchCancel: handlers.onTouchEnd }, tooltip };
}
