// A tooltip for long lists: one shared tip element for the whole document, made on first use and
// moved to whichever button is hovered, focused by keyboard or pressed long. A row of a list then
// carries a plain wrapper with a few handlers instead of a tooltip component of its own. It opens,
// closes and looks as the toolkit's tooltip does (placed below, flipped above when there is no
// room; the larger touch form after a long press).

import type { FocusEvent, MouseEvent, ReactNode, TouchEvent } from 'react';
import { sansFamily } from './theme';

/** The toolkit tooltip's timings. */
const enterDelayMs = 100;
const enterTouchDelayMs = 700;
const leaveTouchDelayMs = 1500;
/** After a tip closes, the next one opens without delay for this long. */
const hysteresisMs = 800;
const transitionMs = 200;
/** The gap between the anchor and the tip, and the tip's own margin from the window's edges. */
const gapPx = { mouse: 14, touch: 24 };
const edgePx = 2;

const tipId = 'light-tooltip';

const mouseStyle = { padding: '4px 8px', fontSize: '0.6875rem', lineHeight: '1.4em', fontWeight: '500' };
const touchStyle = { padding: '8px 16px', fontSize: '0.875rem', lineHeight: '1.14286em', fontWeight: '400' };

interface TipState {
  element: HTMLDivElement | undefined;
  anchor: HTMLElement | undefined;
  touch: boolean;
  /** A touch started: the mouse events the browser makes up from it are ignored. */
  ignoreMouse: boolean;
  openUntil: number;
  enterTimer: ReturnType<typeof setTimeout> | undefined;
  leaveTimer: ReturnType<typeof setTimeout> | undefined;
  hideTimer: ReturnType<typeof setTimeout> | undefined;
  frame: number | undefined;
  previousUserSelect: string | undefined;
}

const state: TipState = {
  element: undefined,
  anchor: undefined,
  touch: false,
  ignoreMouse: false,
  openUntil: 0,
  enterTimer: undefined,
  leaveTimer: undefined,
  hideTimer: undefined,
  frame: undefined,
  previousUserSelect: undefined,
};

function tipElement(doc: Document): HTMLDivElement {
  if (state.element?.ownerDocument === doc && state.element.isConnected) return state.element;
  const element = doc.createElement('div');
  element.id = tipId;
  element.setAttribute('role', 'tooltip');
  Object.assign(element.style, {
    position: 'fixed',
    top: '0',
    left: '0',
    zIndex: '1500',
    display: 'none',
    pointerEvents: 'none',
    maxWidth: '300px',
    boxSizing: 'border-box',
    borderRadius: '4px',
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    color: '#fff',
    fontFamily: sansFamily,
    overflowWrap: 'break-word',
  });
  doc.body.appendChild(element);
  state.element = element;
  return element;
}

const reducedMotion = (doc: Document) => doc.defaultView?.matchMedia?.('(prefers-reduced-motion: reduce)').matches;

function clearTimers(): void {
  clearTimeout(state.enterTimer);
  clearTimeout(state.leaveTimer);
  state.enterTimer = undefined;
  state.leaveTimer = undefined;
}

/** Places the tip below its anchor, or above when it does not fit below; false once the anchor is gone. */
function place(element: HTMLDivElement, anchor: HTMLElement): boolean {
  if (!anchor.isConnected) return false;
  const win = anchor.ownerDocument.defaultView;
  const viewWidth = win?.innerWidth ?? 0;
  const viewHeight = win?.innerHeight ?? 0;
  const box = anchor.getBoundingClientRect();
  const gap = state.touch ? gapPx.touch : gapPx.mouse;
  const width = element.offsetWidth;
  const height = element.offsetHeight;
  const below = box.bottom + gap;
  const above = box.top - gap - height;
  const top = below + height + edgePx > viewHeight && above >= edgePx ? above : below;
  const centred = box.left + box.width / 2 - width / 2;
  const left = Math.max(edgePx, Math.min(centred, viewWidth - width - edgePx));
  element.style.top = `${Math.round(top)}px`;
  element.style.left = `${Math.round(left)}px`;
  element.style.transformOrigin = top === below ? 'center top' : 'center bottom';
  return true;
}

/** Keeps the open tip with its anchor while the page scrolls, and closes it when the anchor goes. */
function follow(): void {
  const { element, anchor } = state;
  if (!element || !anchor) return;
  const win = anchor.ownerDocument.defaultView;
  if (!place(element, anchor)) {
    close();
    return;
  }
  state.frame = win?.requestAnimationFrame(follow);
}

function open(anchor: HTMLElement, touch: boolean): void {
  const label = anchor.dataset.tip;
  if (!label) return;
  const doc = anchor.ownerDocument;
  const element = tipElement(doc);
  clearTimeout(state.hideTimer);
  if (state.anchor && state.anchor !== anchor) state.anchor.removeAttribute('aria-describedby');
  state.anchor = anchor;
  state.touch = touch;
  element.textContent = label;
  Object.assign(element.style, touch ? touchStyle : mouseStyle);
  const wasShown = element.style.display !== 'none';
  element.style.display = 'block';
  anchor.setAttribute('aria-describedby', tipId);
  place(element, anchor);
  if (!wasShown && !reducedMotion(doc)) {
    element.style.transition = 'none';
    element.style.opacity = '0';
    element.style.transform = 'scale(0.75, 0.5625)';
    void element.offsetWidth;
    element.style.transition = `opacity ${transitionMs}ms cubic-bezier(0.4, 0, 0.2, 1), transform ${Math.round(transitionMs * 0.666)}ms cubic-bezier(0.4, 0, 0.2, 1)`;
  }
  element.style.opacity = '1';
  element.style.transform = 'none';
  if (state.frame !== undefined) doc.defaultView?.cancelAnimationFrame(state.frame);
  state.frame = doc.defaultView?.requestAnimationFrame(follow);
}

function close(): void {
  clearTimers();
  const { element, anchor } = state;
  if (!element || !anchor) return;
  anchor.removeAttribute('aria-describedby');
  state.anchor = undefined;
  state.openUntil = Date.now() + hysteresisMs;
  const win = element.ownerDocument.defaultView;
  if (state.frame !== undefined) win?.cancelAnimationFrame(state.frame);
  state.frame = undefined;
  element.style.opacity = '0';
  element.style.transform = 'scale(0.75, 0.5625)';
  const hide = () => {
    if (state.anchor === undefined) element.style.display = 'none';
  };
  if (reducedMotion(element.ownerDocument)) hide();
  else state.hideTimer = setTimeout(hide, transitionMs);
}

function openSoon(anchor: HTMLElement, touch: boolean, delayMs: number): void {
  clearTimers();
  if (state.anchor === anchor && state.touch === touch) return;
  // Moving from one tip straight to the next skips the delay, as the toolkit does.
  const delay = state.anchor !== undefined || Date.now() < state.openUntil ? 0 : delayMs;
  if (delay === 0) open(anchor, touch);
  else state.enterTimer = setTimeout(() => open(anchor, touch), delay);
}

function closeSoon(delayMs: number): void {
  clearTimers();
  if (delayMs === 0) close();
  else state.leaveTimer = setTimeout(close, delayMs);
}

function onKeyDown(event: KeyboardEvent): void {
  if (event.key === 'Escape' && state.anchor) close();
}
let listening = false;

function watchKeys(doc: Document): void {
  if (listening) return;
  listening = true;
  doc.addEventListener('keydown', onKeyDown);
}

function stopTouch(): void {
  if (state.previousUserSelect !== undefined) {
    state.element?.ownerDocument.body.style.setProperty('-webkit-user-select', state.previousUserSelect);
    state.previousUserSelect = undefined;
  }
}

/** The handlers of every anchor; the anchor's `data-tip` holds its text. */
const handlers = {
  onMouseOver(event: MouseEvent<HTMLElement>) {
    if (state.ignoreMouse) return;
    watchKeys(event.currentTarget.ownerDocument);
    openSoon(event.currentTarget, false, enterDelayMs);
  },
  onMouseLeave() {
    if (state.ignoreMouse) return;
    if (state.anchor !== undefined || state.enterTimer !== undefined) closeSoon(0);
  },
  onFocus(event: FocusEvent<HTMLElement>) {
    if (!event.target.matches(':focus-visible')) return;
    watchKeys(event.currentTarget.ownerDocument);
    openSoon(event.currentTarget, false, enterDelayMs);
  },
  onBlur() {
    if (state.anchor !== undefined || state.enterTimer !== undefined) closeSoon(0);
  },
  onTouchStart(event: TouchEvent<HTMLElement>) {
    state.ignoreMouse = true;
    const anchor = event.currentTarget;
    const body = anchor.ownerDocument.body;
    clearTimers();
    stopTouch();
    // No text selection while the finger rests on the button.
    state.previousUserSelect = body.style.getPropertyValue('-webkit-user-select');
    body.style.setProperty('-webkit-user-select', 'none');
    state.enterTimer = setTimeout(() => {
      stopTouch();
      open(anchor, true);
    }, enterTouchDelayMs);
  },
  onTouchEnd() {
    stopTouch();
    closeSoon(leaveTouchDelayMs);
    // The mouse events a tap makes up follow at once; a real mouse comes later.
    setTimeout(() => (state.ignoreMouse = false), transitionMs);
  },
};

export interface TipAnchorProps {
  /** The tip's text (the button inside is named by it). */
  readonly label: string;
  readonly children: ReactNode;
}

/**
 * The wrapper that shows `label` as a tooltip for the button inside. It also takes the pointer
 * for a disabled button, which gets no pointer events, so that its tip still shows.
 */
export function TipAnchor({ label, children }: TipAnchorProps) {
  return (
    <span data-tip={label} style={anchorStyle} {...handlers}>
      {children}
    </span>
  );
}

const anchorStyle = { display: 'inline-flex' } as const;

/** Closes whatever tip is open (for tests and for screens that go away under it). */
export function closeLightTooltip(): void {
  close();
}
