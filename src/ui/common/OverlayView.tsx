/*
 * Draws one overlay item as a bottom sheet, a dialog or a full-screen sliding page, chosen by its
 * kind. The item renders its own content and gets its handle for that, so content and user
 * gestures close it through the same handle. Visibility follows `item.open`, and `onExited` fires
 * only after the closing transition has ended.
 */
import Dialog from '@mui/material/Dialog';
import Slide from '@mui/material/Slide';
import { BottomSheet } from './BottomSheet';
import type { OverlayItem } from './overlayRuntime';

/** One open sheet, dialog or page of the overlay host. */
export function OverlayView({ item, onExited }: { item: OverlayItem; onExited: () => void }) {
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
            // Only the backdrop tap can be refused; Escape still closes the dialog. An unset
            // option counts as allowed.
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
