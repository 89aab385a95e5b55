import { useState, useSyncExternalStore } from 'react';
import Portal from '@mui/material/Portal';
import Snackbar, { type SnackbarCloseReason } from '@mui/material/Snackbar';
import type { SnackQueue } from './snackQueue';

const visibleMs = 4000;

/** The one message area: a floating snack above the bottom bar, one message at a time. */
export function SnackHost({ queue }: { queue: SnackQueue }) {
  const snack = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const [closedKey, setClosedKey] = useState<number | undefined>(undefined);
  const open = snack !== undefined && snack.key !== closedKey;

  const onClose = (_event: unknown, reason?: SnackbarCloseReason) => {
    // A tap elsewhere must not cut a message short; it goes after its time.
    if (reason === 'clickaway' || !snack) return;
    setClosedKey(snack.key);
  };

  // Each message gets its own node at the end of the body: an open sheet or dialog hides what
  // was there when it opened from screen readers, and a message shown above it must be heard.
  return (
    <Portal key={snack?.key}>
      <Snackbar
        key={snack?.key}
        open={open}
        message={snack?.text}
        autoHideDuration={visibleMs}
        onClose={onClose}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        slotProps={{ transition: { onExited: () => queue.advance() } }}
        sx={{ bottom: { xs: 'calc(64px + env(safe-area-inset-bottom, 0px))' } }}
      />
    </Portal>
  );
}
