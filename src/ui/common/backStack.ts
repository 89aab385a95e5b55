/** The part of `window` the back integration uses; tests may hand in jsdom's. */
export interface HistoryWindow {
  readonly history: Pick<History, 'pushState' | 'replaceState' | 'go' | 'state'>;
  addEventListener(type: 'popstate', listener: () => void): void;
  removeEventListener(type: 'popstate', listener: () => void): void;
}

export interface BackEntry {
  /** Called when the system back action reaches this entry. */
  readonly onBack: () => void;
}

const baseMarker = { pagewell: 'base' };
const mainMarker = { pagewell: 'main' };
const overlayMarker = { pagewell: 'overlay' };

/**
 * Maps the browser's (and the Android shell's) back action onto the open overlays: every open
 * overlay owns one history entry, back closes the top-most one, and with nothing open back
 * leaves the main page as it is. Overlays closed by the app give their entries back in one
 * traversal, because browsers drop a second `history.go` issued before the first has landed.
 */
export class BackStack {
  private readonly entries: BackEntry[] = [];
  private queuedPops = 0;
  private ownTraversals = 0;

  constructor(private readonly win: HistoryWindow) {}

  /** Starts listening; returns the matching stop. Safe to call again after a stop. */
  attach(): () => void {
    const { history } = this.win;
    if (!isMarker(history.state, mainMarker)) {
      history.replaceState(baseMarker, '');
      history.pushState(mainMarker, '');
    }
    this.win.addEventListener('popstate', this.onPopState);
    return () => this.win.removeEventListener('popstate', this.onPopState);
  }

  push(onBack: () => void): BackEntry {
    const entry = { onBack };
    this.entries.push(entry);
    this.win.history.pushState(overlayMarker, '');
    return entry;
  }

  /** The overlay closed by itself: drop its entry and its history step. */
  release(entry: BackEntry): void {
    const i = this.entries.indexOf(entry);
    if (i < 0) return;
    this.entries.splice(i, 1);
    this.queuedPops += 1;
    if (this.queuedPops === 1) queueMicrotask(this.flush);
  }

  private readonly flush = (): void => {
    const steps = this.queuedPops;
    this.queuedPops = 0;
    if (steps === 0) return;
    this.ownTraversals += 1;
    this.win.history.go(-steps);
  };

  private readonly onPopState = (): void => {
    if (this.ownTraversals > 0) {
      this.ownTraversals -= 1;
      return;
    }
    const top = this.entries.pop();
    if (top) {
      top.onBack();
      return;
    }
    if (!isMarker(this.win.history.state, mainMarker)) this.win.history.pushState(mainMarker, '');
  };
}

function isMarker(state: unknown, marker: { pagewell: string }): boolean {
  return typeof state === 'object' && state !== null && (state as { pagewell?: unknown }).pagewell === marker.pagewell;
}
