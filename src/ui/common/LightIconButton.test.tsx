/*
 * Checks the icon button's markup and clicks, then the shared tooltip's opening, moving and
 * closing. The tooltip lives in module state and one element on the document body, outside React's
 * tree, so the tests share it and `afterEach` has to close it. Time is driven by a fake clock: a
 * test fires an event on a button or its wrapper, lets `pass` run some milliseconds, and reads the
 * tip through `shownTip`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LightIconButton, PathIcon } from './LightIconButton';
import { closeLightTooltip } from './LightTooltip';

beforeEach(() => {
  // `Date` is faked with the timers because the quick reopening compares `Date.now()` with a
  // stored deadline; the frame functions are faked because an open tip asks for a new frame each
  // time it repositions.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame', 'Date'],
  });
});

afterEach(() => {
  act(() => {
    closeLightTooltip();
    // Past the quick reopening after a close, and past the made-up mouse events of a touch.
    vi.advanceTimersByTime(2000);
  });
  // Comes last: pending timers belong to the fake clock, and the one that ends the ignoring of
  // mouse events would not fire after the switch.
  vi.useRealTimers();
});

const pass = (ms: number) => {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
};
/** The shared tip while it is on show (it stays in the document, hidden, once made). */
const shownTip = () => {
  const tip = document.querySelector<HTMLElement>('[role="tooltip"]');
  // Closing sets the opacity to 0 at once and `display` to none 200 ms later, so a fading tip
  // already counts as gone.
  return tip !== null && tip.style.display !== 'none' && tip.style.opacity === '1' ? tip : null;
};

function renderButtons(options: { disabled?: boolean } = {}) {
  const onDelete = vi.fn();
  const onDownload = vi.fn();
  render(
    <div>
      <LightIconButton label="删除历史记录" onClick={onDelete}>
        <PathIcon d="M0 0h24v24H0z" />
      </LightIconButton>
      <LightIconButton label="下载中" disabled={options.disabled} onClick={onDownload}>
        <PathIcon d="M0 0h24v24H0z" />
      </LightIconButton>
    </div>,
  );
  const remove = screen.getByRole('button', { name: '删除历史记录' });
  const download = screen.getByRole('button', { name: '下载中' });
  // `anchorOf` gives the wrapping span, which carries the tooltip's handlers and
  // `aria-describedby`; the button itself has neither.
  return { onDelete, onDownload, remove, download, anchorOf: (b: HTMLElement) => b.parentElement! };
}

describe('LightIconButton', () => {
  it('is a button named by its label, with a decorative icon and the touch-target mark', () => {
    const { remove, onDelete } = renderButtons();
    expect(remove).toHaveAttribute('type', 'button');
    expect(remove).toHaveAttribute('data-touch-target');
    expect(remove.querySelector('svg')).toHaveAttribute('aria-hidden', 'true');
    fireEvent.click(remove);
    expect(onDelete).toHaveBeenCalledTimes(1);
  });

  it('takes no clicks while disabled', () => {
    const { download, onDownload } = renderButtons({ disabled: true });
    expect(download).toBeDisabled();
    fireEvent.click(download);
    expect(onDownload).not.toHaveBeenCalled();
  });
});

describe('light tooltip', () => {
  it('shows its text a moment after the pointer comes, describes the anchor, and goes when it leaves', () => {
    const { remove, anchorOf } = renderButtons();
    fireEvent.mouseOver(anchorOf(remove));
    pass(50);
    expect(shownTip()).toBeNull();
    // 110 ms in all, past the 100 ms opening delay that 50 ms fell short of.
    pass(60);
    expect(shownTip()).toHaveTextContent('删除历史记录');
    expect(anchorOf(remove)).toHaveAttribute('aria-describedby', shownTip()!.id);
    fireEvent.mouseLeave(anchorOf(remove));
    expect(anchorOf(remove)).not.toHaveAttribute('aria-describedby');
    pass(250);
    expect(shownTip()).toBeNull();
  });

  it('moves straight to the next button, and shortly after a close opens without the delay', () => {
    const { remove, download, anchorOf } = renderButtons();
    fireEvent.mouseOver(anchorOf(remove));
    pass(150);
    fireEvent.mouseLeave(anchorOf(remove));
    // No time passes before the next check: within 800 ms of a close the delay is 0 and the tip
    // opens inside the handler.
    fireEvent.mouseOver(anchorOf(download));
    expect(shownTip()).toHaveTextContent('下载中');
    expect(anchorOf(remove)).not.toHaveAttribute('aria-describedby');
    fireEvent.mouseLeave(anchorOf(download));
    // Outlasts the 800 ms window, so the usual 100 ms delay applies again.
    pass(900);
    fireEvent.mouseOver(anchorOf(remove));
    expect(shownTip()).toBeNull();
    pass(100);
    expect(shownTip()).toHaveTextContent('删除历史记录');
  });

  it('shows for a disabled button, whose wrapper takes the pointer', () => {
    const { download, anchorOf } = renderButtons({ disabled: true });
    fireEvent.mouseOver(anchorOf(download));
    pass(100);
    expect(shownTip()).toHaveTextContent('下载中');
  });

  it('opens on keyboard focus and closes on blur and on Escape', () => {
    const { remove, anchorOf } = renderButtons();
    // `fireEvent.focus` only dispatches the event and does not move the focus, so the selector the
    // handler asks about has to be answered by hand.
    const visible = vi.spyOn(remove, 'matches').mockImplementation((s) => s === ':focus-visible');
    fireEvent.focus(remove);
    pass(100);
    expect(shownTip()).toHaveTextContent('删除历史记录');
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(anchorOf(remove)).not.toHaveAttribute('aria-describedby');
    pass(1000);
    fireEvent.focus(remove);
    pass(100);
    expect(shownTip()).not.toBeNull();
    fireEvent.blur(remove);
    pass(250);
    expect(shownTip()).toBeNull();
    // A focus that the pointer gave shows nothing.
    visible.mockReturnValue(false);
    pass(1000);
    fireEvent.focus(remove);
    pass(200);
    expect(shownTip()).toBeNull();
  });

  it('shows in its touch form after a long press and keeps it a while after the finger lifts', () => {
    const { remove, anchorOf } = renderButtons();
    fireEvent.touchStart(anchorOf(remove));
    // The mouse events a touch makes up do not open it early.
    fireEvent.mouseOver(anchorOf(remove));
    // Short of the 700 ms long press, yet well past the 100 ms after which a mouse event would
    // have opened the tip.
    pass(600);
    expect(shownTip()).toBeNull();
    expect(document.body.style.getPropertyValue('-webkit-user-select')).toBe('none');
    pass(100);
    expect(shownTip()).toHaveTextContent('删除历史记录');
    expect(shownTip()!.style.fontSize).toBe('0.875rem');
    expect(document.body.style.getPropertyValue('-webkit-user-select')).toBe('');
    fireEvent.touchEnd(anchorOf(remove));
    // The tip closes 1500 ms after the finger lifts: still there at 1400, gone at 1800.
    pass(1400);
    expect(shownTip()).not.toBeNull();
    pass(400);
    expect(shownTip()).toBeNull();
  });

  it('shows nothing for a short tap', () => {
    const { remove, anchorOf } = renderButtons();
    fireEvent.touchStart(anchorOf(remove));
    pass(200);
    // Lifting at 200 ms cancels the pending 700 ms opening; the long wait shows that nothing comes
    // later.
    fireEvent.touchEnd(anchorOf(remove));
    pass(2000);
    expect(shownTip()).toBeNull();
  });

  it('goes when its button is taken away', () => {
    const { remove, anchorOf } = renderButtons();
    fireEvent.mouseOver(anchorOf(remove));
    pass(100);
    expect(shownTip()).not.toBeNull();
    act(() => {
      // Taken out of the DOM directly, so no leave or blur event arrives; the per-frame follow has
      // to notice that the anchor is disconnected.
      anchorOf(remove).remove();
    });
    // Enough for one fake frame of about 16 ms, but not for the 200 ms fade, hence the check on
    // opacity alone.
    pass(20);
    expect(document.querySelector('[role="tooltip"]')).toHaveStyle({ opacity: '0' });
    pass(250);
    expect(shownTip()).toBeNull();
  });
});
