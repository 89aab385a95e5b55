import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { afterNextPaint } from './afterPaint';
import { lazyPart } from './lazyPart';
import { OverlayRuntime } from './overlayRuntime';
import type { ScreenContext } from './screenContext';
import type { SnackQueue } from './snackQueue';

const RuntimeContext = createContext<OverlayRuntime | null>(null);
const ScreenContextValue = createContext<ScreenContext | null>(null);

function useRuntime(): OverlayRuntime {
  const runtime = useContext(RuntimeContext);
  if (!runtime) throw new Error('OverlayHost is missing above this component');
  return runtime;
}

/**
 * The screen the calling component belongs to: the main page, or the sheet, dialog or page it
 * is rendered in. Overlays opened through it stack above everything shown.
 */
export function useOverlays(): ScreenContext {
  const ctx = useContext(ScreenContextValue);
  if (!ctx) throw new Error('OverlayHost is missing above this component');
  return ctx;
}

/** While `open`, the system back action calls `onBack` (before anything opened earlier). */
export function useBackAction(open: boolean, onBack: () => void): void {
  const runtime = useRuntime();
  const latest = useRef(onBack);
  useEffect(() => {
    latest.current = onBack;
  });
  useEffect(() => {
    if (!open) return undefined;
    return runtime.registerBack(() => latest.current());
  }, [open, runtime]);
}

// Sheets, dialogs and pages are not on the first frame: their code loads once it has been
// painted, so the first overlay opens without waiting for it.
const View = lazyPart(() => import('./OverlayView').then((m) => m.OverlayView));
// The message area's code likewise: nothing of it is drawn until the first message.
const Snacks = lazyPart(() => import('./SnackHost').then((m) => m.SnackHost));

/** Holds the open overlays and the snack area; everything that opens one lives inside it. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [runtime] = useState(() => new OverlayRuntime(window));
  useEffect(() => runtime.attach(), [runtime]);
  useEffect(
    () =>
      afterNextPaint(() => {
        void View.preload().catch(() => undefined);
        void Snacks.preload().catch(() => undefined);
      }),
    [],
  );
  const items = useSyncExternalStore(runtime.subscribe, runtime.getItems, runtime.getItems);
  return (
    <RuntimeContext.Provider value={runtime}>
      <ScreenContextValue.Provider value={runtime.rootContext}>
        {children}
        {items.map((item) => (
          <ScreenContextValue.Provider key={item.id} value={item.context}>
            <View.Part item={item} onExited={() => runtime.remove(item.id)} />
          </ScreenContextValue.Provider>
        ))}
        <SnackArea queue={runtime.snacks} />
      </ScreenContextValue.Provider>
    </RuntimeContext.Provider>
  );
}

/** The snack area, built with its first message and kept from then on. */
function SnackArea({ queue }: { queue: SnackQueue }) {
  const snack = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const [wanted, setWanted] = useState(false);
  if (snack !== undefined && !wanted) setWanted(true);
  return wanted || snack !== undefined ? <Snacks.Part queue={queue} /> : null;
}
