/** One message in the app's single snack area. */
export interface Snack {
  readonly key: number;
  readonly text: string;
}

/**
 * The app's one message queue: notices and failed screen actions both land here and are shown
 * one after another, each for its full time.
 */
export class SnackQueue {
  private readonly waiting: Snack[] = [];
  private shown: Snack | undefined;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): Snack | undefined => this.shown;

  show(text: string): void {
    const snack = { key: this.nextKey++, text };
    if (this.shown) this.waiting.push(snack);
    else this.shown = snack;
    this.emit();
  }

  /** The shown message has gone away; the next one, if any, takes its place. */
  advance(): void {
    this.shown = this.waiting.shift();
    this.emit();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
