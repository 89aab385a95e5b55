import type { ReactNode } from 'react';
import { BackStack, type HistoryWindow } from './backStack';
import type { DialogOptions, OverlayHandle, OverlayRender, ScreenContext, SheetOptions } from './screenContext';
import { SnackQueue } from './snackQueue';

export type OverlayKind = 'sheet' | 'dialog' | 'page';

export interface OverlayItem {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly options: SheetOptions & DialogOptions;
  readonly render: (handle: OverlayHandle<unknown>) => ReactNode;
  readonly handle: OverlayHandle<unknown>;
  /** The context the overlay's own content acts in. */
  readonly context: ScreenContext;
  /** False once closed; the item stays until its exit transition has run. */
  readonly open: boolean;
}

/**
 * The stack of open sheets, dialogs and pushed pages, in opening order (the last is on top),
 * with the back integration and the snack queue they share.
 */
export class OverlayRuntime {
  readonly snacks = new SnackQueue();
  readonly rootContext: ScreenContext;
  private readonly back: BackStack;
  private items: readonly OverlayItem[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  constructor(win: HistoryWindow) {
    this.back = new BackStack(win);
    // The main page is never replaced, so the root screen is always shown.
    this.rootContext = this.contextFor(() => true);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getItems = (): readonly OverlayItem[] => this.items;

  attach(): () => void {
    return this.back.attach();
  }

  /** Lets a non-overlay surface (the side panel) take part in the back action while open. */
  registerBack(onBack: () => void): () => void {
    let active = true;
    const entry = this.back.push(() => {
      active = false;
      onBack();
    });
    return () => {
      if (!active) return;
      active = false;
      this.back.release(entry);
    };
  }

  /** Removes a closed item once its exit transition has finished. */
  remove(id: number): void {
    this.items = this.items.filter((item) => item.id !== id);
    this.emit();
  }

  private open<T>(
    kind: OverlayKind,
    render: OverlayRender<T>,
    options: SheetOptions & DialogOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this.nextId++;
      let shown = true;
      const finish = (result: T | undefined, fromBack: boolean) => {
        if (!shown) return;
        shown = false;
        if (!fromBack) this.back.release(entry);
        this.items = this.items.map((item) => (item.id === id ? { ...item, open: false } : item));
        this.emit();
        resolve(result);
      };
      const entry = this.back.push(() => finish(undefined, true));
      const handle: OverlayHandle<T> = { close: (result?: T) => finish(result, false), isShown: () => shown };
      const item: OverlayItem = {
        id,
        kind,
        options,
        render: render as (handle: OverlayHandle<unknown>) => ReactNode,
        handle,
        context: this.contextFor(() => shown),
        open: true,
      };
      this.items = [...this.items, item];
      this.emit();
    });
  }

  private contextFor(isShown: () => boolean): ScreenContext {
    return {
      openSheet: (render, options) => this.open('sheet', render, options ?? {}),
      openDialog: (render, options) => this.open('dialog', render, options ?? {}),
      pushPage: (render) => this.open('page', render, {}),
      showSnack: (text) => this.snacks.show(text),
      isShown,
    };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
