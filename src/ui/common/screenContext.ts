import type { ReactNode } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';

/** What an overlay's content gets to close itself and to ask whether it is still open. */
export interface OverlayHandle<T = void> {
  close(result?: T): void;
  isShown(): boolean;
}

export type OverlayRender<T> = (handle: OverlayHandle<T>) => ReactNode;

export interface SheetOptions {
  /** Fraction of the safe-area height the sheet takes; without it the sheet fits its content. */
  readonly heightFraction?: number;
  /** Cap for a content-sized sheet, as a fraction of the safe-area height (default 0.9). */
  readonly maxHeightFraction?: number;
  /** The sheet's accessible name, usually its title. */
  readonly label?: string;
}

export interface DialogOptions {
  /** False for a dialog that only its own buttons (and back) close; default true. */
  readonly closeOnOutsideTap?: boolean;
  /** The dialog's accessible name when it has no title to be named by. */
  readonly label?: string;
  /** Styles of the dialog's surface, for dialogs with their own shape and colours. */
  readonly paperSx?: SxProps<Theme>;
}

/**
 * The screen an action was started on: opens overlays above everything shown, shows snack
 * messages, and tells whether the screen itself is still shown. Every open resolves with the
 * overlay's result (undefined when dismissed) once it closes.
 */
export interface ScreenContext {
  openSheet<T = void>(render: OverlayRender<T>, options?: SheetOptions): Promise<T | undefined>;
  openDialog<T = void>(render: OverlayRender<T>, options?: DialogOptions): Promise<T | undefined>;
  pushPage<T = void>(render: OverlayRender<T>): Promise<T | undefined>;
  showSnack(text: string): void;
  isShown(): boolean;
}
