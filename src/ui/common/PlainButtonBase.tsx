// The toolkit's button base without its styled root: a plain <button> that the frame's stylesheet
// draws with the base's own rules (shell.css), carrying the base's classes, its focus-visible
// state and its touch ripple (mounted, as the base mounts it, on the first interaction). Drawing
// one inserts no styles, so the first frame of the main page can show its buttons without any.

import {
  useEffect,
  useState,
  type ButtonHTMLAttributes,
  type ComponentType,
  type FocusEvent,
  type KeyboardEvent,
  type RefAttributes,
} from 'react';
import TouchRippleRender, {
  type TouchRippleActions,
  type TouchRippleProps,
} from '@mui/material/ButtonBase/TouchRipple';
import useLazyRipple from '@mui/material/useLazyRipple';

// A forwardRef component, though typed as its render function.
const TouchRipple = TouchRippleRender as unknown as ComponentType<TouchRippleProps & RefAttributes<TouchRippleActions>>;

type OwnHandlers =
  | 'onBlur'
  | 'onFocus'
  | 'onKeyDown'
  | 'onKeyUp'
  | 'onMouseDown'
  | 'onMouseUp'
  | 'onMouseLeave'
  | 'onContextMenu'
  | 'onDragLeave'
  | 'onTouchStart'
  | 'onTouchEnd'
  | 'onTouchMove';

export interface PlainButtonBaseProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, OwnHandlers | 'disabled'> {
  /** Ripples start at the centre, not where the press began. */
  readonly centerRipple?: boolean;
  /** The ripple pulses while the keyboard focus is on the button. */
  readonly focusRipple?: boolean;
}

const focusVisible = (element: Element) => {
  try {
    return element.matches(':focus-visible');
  } catch {
    return false;
  }
};

/** Behaves as the toolkit's `ButtonBase` rendered as a native button that is never disabled. */
export function PlainButtonBase({
  centerRipple = false,
  focusRipple = false,
  className,
  children,
  type = 'button',
  ...props
}: PlainButtonBaseProps) {
  const ripple = useLazyRipple();
  const [visible, setVisible] = useState(false);

  useEffect(() => {
    if (visible && focusRipple) ripple.pulsate();
  }, [focusRipple, visible, ripple]);

  const onFocus = (event: FocusEvent<HTMLButtonElement>) => {
    if (focusVisible(event.target)) setVisible(true);
  };
  const onBlur = (event: FocusEvent<HTMLButtonElement>) => {
    if (!focusVisible(event.target)) setVisible(false);
    ripple.stop(event);
  };
  // The space bar presses the button as a touch would, then the focus pulse comes back.
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (focusRipple && !event.repeat && visible && event.key === ' ') ripple.stop(event, () => ripple.start(event));
  };
  const onKeyUp = (event: KeyboardEvent<HTMLButtonElement>) => {
    if (focusRipple && event.key === ' ' && visible && !event.defaultPrevented) {
      ripple.stop(event, () => ripple.pulsate(event));
    }
  };

  return (
    <button
      type={type}
      tabIndex={0}
      {...props}
      className={`MuiButtonBase-root pw-button-base${visible ? ' Mui-focusVisible' : ''}${className ? ` ${className}` : ''}`}
      onFocus={onFocus}
      onBlur={onBlur}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onMouseDown={(event) => ripple.start(event)}
      onMouseUp={(event) => ripple.stop(event)}
      onMouseLeave={(event) => {
        if (visible) event.preventDefault();
        ripple.stop(event);
      }}
      onContextMenu={(event) => ripple.stop(event)}
      onDragLeave={(event) => ripple.stop(event)}
      onTouchStart={(event) => ripple.start(event)}
      onTouchEnd={(event) => ripple.stop(event)}
      onTouchMove={(event) => ripple.stop(event)}
    >
      {children}
      {/* eslint-disable-next-line react-hooks/refs -- the lazy ripple's flag mirrors its own state, as in the toolkit's base */}
      {ripple.shouldMount && <TouchRipple ref={ripple.ref} center={centerRipple} />}
    </button>
  );
}
