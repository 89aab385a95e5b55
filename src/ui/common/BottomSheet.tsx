// Bottom sheets of a fixed fractional height that a drag or flick on the sheet closes. Built on
// MUI's Modal rather than SwipeableDrawer: that one opens by an edge swipe we do not want, drags
// from anywhere including scrolled lists, and sizes the paper to its content, while these sheets
// need a fixed share of the safe-area height and a drag only from the handle area.
import { useRef, useState, type PointerEvent, type ReactNode } from 'react';
import Backdrop from '@mui/material/Backdrop';
import Box from '@mui/material/Box';
import Modal from '@mui/material/Modal';
import Slide from '@mui/material/Slide';

export interface BottomSheetProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onExited?: () => void;
  /** Fixed height as a fraction of the safe-area height; without it the sheet fits its content. */
  readonly heightFraction?: number;
  /** Cap of a content-sized sheet as a fraction of the safe-area height. */
  readonly maxHeightFraction?: number;
  /** Accessible name of the sheet. */
  readonly label?: string;
  readonly children: ReactNode;
}

const safeHeight = 'calc(100dvh - env(safe-area-inset-top, 0px) - env(safe-area-inset-bottom, 0px))';
// A drag past a quarter of the sheet, or a quick flick, dismisses it.
const dismissFraction = 0.25;
const flickSpeed = 0.8;

interface DragStart {
  readonly y: number;
  readonly at: number;
  readonly pointerId: number;
}

/** A modal bottom sheet: backdrop tap, Escape, a downward drag of its handle and back close it. */
export function BottomSheet({
  open,
  onClose,
  onExited,
  heightFraction,
  maxHeightFraction = 0.9,
  label,
  children,
}: BottomSheetProps) {
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const start = useRef<DragStart | null>(null);
  const sheet = useRef<HTMLDivElement>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    start.current = { y: event.clientY, at: event.timeStamp, pointerId: event.pointerId };
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current?.pointerId !== event.pointerId) return;
    setOffset(Math.max(0, event.clientY - start.current.y));
  };
  const onPointerEnd = (event: PointerEvent<HTMLDivElement>) => {
    const from = start.current;
    if (from?.pointerId !== event.pointerId) return;
    start.current = null;
    setDragging(false);
    const distance = Math.max(0, event.clientY - from.y);
    const speed = distance / Math.max(1, event.timeStamp - from.at);
    const height = sheet.current?.getBoundingClientRect().height ?? 0;
    if (distance > 0 && (distance > height * dismissFraction || speed > flickSpeed)) {
      onClose();
    } else {
      setOffset(0);
    }
  };

  const height = heightFraction === undefined ? 'auto' : `calc(${safeHeight} * ${heightFraction})`;
  const maxHeight = heightFraction === undefined ? `calc(${safeHeight} * ${maxHeightFraction})` : undefined;

  return (
    <Modal
      open={open}
      onClose={onClose}
      closeAfterTransition
      slots={{ backdrop: Backdrop }}
      slotProps={{ backdrop: { sx: { backgroundColor: 'rgba(0, 0, 0, 0.32)' } } }}
    >
      <Slide direction="up" in={open} appear onExited={onExited}>
        <Box
          role="dialog"
          aria-modal="true"
          aria-label={label}
          tabIndex={-1}
          sx={{
            position: 'fixed',
            left: 0,
            right: 0,
            bottom: 0,
            mx: 'auto',
            maxWidth: 640,
            outline: 'none',
            paddingBottom: 'env(safe-area-inset-bottom, 0px)',
          }}
        >
          <Box
            ref={sheet}
            sx={(theme) => ({
              height,
              maxHeight,
              display: 'flex',
              flexDirection: 'column',
              bgcolor: theme.palette.scheme.surfaceContainerLow,
              color: theme.palette.text.primary,
              borderTopLeftRadius: 28,
              borderTopRightRadius: 28,
              overflow: 'hidden',
              transform: `translateY(${offset}px)`,
              transition: dragging ? 'none' : 'transform 200ms ease-out',
            })}
          >
            <Box
              data-testid="sheet-drag-handle"
              onPointerDown={onPointerDown}
              onPointerMove={onPointerMove}
              onPointerUp={onPointerEnd}
              onPointerCancel={onPointerEnd}
              sx={{
                flex: 'none',
                height: 22,
                display: 'flex',
                justifyContent: 'center',
                alignItems: 'center',
                touchAction: 'none',
                cursor: 'grab',
              }}
            >
              <Box
                sx={(theme) => ({
                  width: 32,
                  height: 4,
                  borderRadius: 2,
                  bgcolor: theme.palette.scheme.onSurfaceVariant,
                  opacity: 0.4,
                })}
              />
            </Box>
            <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
          </Box>
        </Box>
      </Slide>
    </Modal>
  );
}
