import { createContext, useContext, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import Dialog from '@mui/material/Dialog';
import Slide from '@mui/material/Slide';
import { BottomSheet } from './BottomSheet';
import { OverlayRuntime, type OverlayItem } from './overlayRuntime';
import type { ScreenContext } from './screenContext';
import { SnackHost } from './SnackHost';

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

/** Holds the open overlays and the snack area; everything that opens one lives inside it. */
export function OverlayHost({ children }: { children: ReactNode }) {
  const [runtime] = useState(() => new OverlayRuntime(window));
  useEffect(() => runtime.attach(), [runtime]);
  const items = useSyncExternalStore(runtime.subscribe, runtime.getItems, runtime.getItems);
  return (
    <RuntimeContext.Provider value={runtime}>
      <ScreenContextValue.Provider value={runtime.rootContext}>
        {children}
        {items.map((item) => (
          <ScreenContextValue.Provider key={item.id} value={item.context}>
            <OverlayView item={item} onExited={() => runtime.remove(item.id)} />
          </ScreenContextValue.Provider>
        ))}
        <SnackHost queue={runtime.snacks} />
      </ScreenContextValue.Provider>
    </RuntimeContext.Provider>
  );
}

function OverlayView({ item, onExited }: { item: OverlayItem; onExited: () => void }) {
  const close = () => item.handle.close();
  const content = item.render(item.handle);
  switch (item.kind) {
    case 'sheet':
      return (
        <BottomSheet
          open={item.open}
          onClose={close}
          onExited={onExited}
          heightFraction={item.options.heightFraction}
          maxHeightFraction={item.options.maxHeightFraction}
          label={item.options.label}
        >
          {content}
        </BottomSheet>
      );
    case 'dialog':
      return (
        <Dialog
          open={item.open}
          onClose={(_event, reason) => {
            if (reason === 'backdropClick' && item.options.closeOnOutsideTap === false) return;
            close();
          }}
          slotProps={{
            transition: { onExited },
            paper: { sx: item.options.paperSx, 'aria-label': item.options.label } as object,
          }}
        >
          {content}
        </Dialog>
      );
    case 'page':
      return (
        <Dialog
          fullScreen
          open={item.open}
          onClose={close}
          slots={{ transition: Slide }}
          slotProps={{ transition: { direction: 'left', onExited } as object }}
        >
          {content}
        </Dialog>
      );
  }
}
