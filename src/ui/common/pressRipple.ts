// The press ripple of plain buttons in long lists: one span added at the touch point for the
// length of the press, so a list of them needs no ripple component per button. The button must
// be positioned and clip its overflow; the span takes the button's text colour.

import type { PointerEvent } from 'react';

const spreadMs = 450;
const fadeMs = 300;

export const rippleStyles = {
  '.pw-ripple': {
    position: 'absolute',
    borderRadius: '50%',
    backgroundColor: 'currentColor',
    opacity: 0.12,
    pointerEvents: 'none',
    transform: 'scale(1)',
    animation: `pw-ripple-spread ${spreadMs}ms cubic-bezier(0.4, 0, 0.2, 1)`,
    transition: `opacity ${fadeMs}ms linear`,
  },
  '.pw-ripple.pw-ripple-out': { opacity: 0 },
  '@keyframes pw-ripple-spread': { from: { transform: 'scale(0)' }, to: { transform: 'scale(1)' } },
  '@media (prefers-reduced-motion: reduce)': { '.pw-ripple': { animation: 'none' } },
} as const;

/** Starts a ripple where the press began; it fades once the press ends. For `onPointerDown`. */
export function pressRipple(event: PointerEvent<HTMLElement>): void {
  if (event.button !== 0) return;
  const button = event.currentTarget;
  const box = button.getBoundingClientRect();
  const x = event.clientX - box.left;
  const y = event.clientY - box.top;
  // Large enough to reach the farthest corner from the touch point.
  const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
  const ripple = document.createElement('span');
  ripple.className = 'pw-ripple';
  ripple.setAttribute('aria-hidden', 'true');
  ripple.style.cssText = `left:${x - radius}px;top:${y - radius}px;width:${2 * radius}px;height:${2 * radius}px`;
  button.append(ripple);
  const startedAt = performance.now();
  const end = () => {
    window.removeEventListener('pointerup', end, true);
    window.removeEventListener('pointercancel', end, true);
    // The spread finishes before the fade, as with a quick tap.
    const wait = Math.max(0, spreadMs - (performance.now() - startedAt));
    setTimeout(() => {
      ripple.classList.add('pw-ripple-out');
      setTimeout(() => ripple.remove(), fadeMs);
    }, wait);
  };
  window.addEventListener('pointerup', end, true);
  window.addEventListener('pointercancel', end, true);
}
