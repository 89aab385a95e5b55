import { Children, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { actionArrangement } from './detailRules';

/** The user's text scale: the root font size against the browser's default of 16 px. */
function textScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}

/** The row's width and the text scale, read after layout rather than while drawing. */
function useRoom(): [React.RefObject<HTMLDivElement | null>, { width: number; scale: number }] {
  const box = useRef<HTMLDivElement>(null);
  const [room, setRoom] = useState({ width: 0, scale: 1 });
  useLayoutEffect(() => {
    const element = box.current;
    if (!element) return;
    const update = () => {
      const next = { width: element.clientWidth, scale: textScale() };
      setRoom((now) => (now.width === next.width && now.scale === next.scale ? now : next));
    };
    update();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [box, room];
}

interface ActionRowProps {
  /** The favourite button, at its own size. */
  readonly leading: ReactNode;
  /** The further buttons (preview, download), which share the rest of the row. */
  readonly children?: ReactNode;
  /** Overrides the measured width; for tests, which have no layout. */
  readonly width?: number;
}

/** One row with the further buttons sharing the width, or, when narrow, the buttons wrapping. */
export function ActionRow({ leading, children, width }: ActionRowProps) {
  const [box, room] = useRoom();
  const available = width ?? room.width;
  const arrangement = available > 0 ? actionArrangement(available, room.scale) : 'row';
  const further = Children.toArray(children);
  return (
    <Box
      ref={box}
      data-arrangement={arrangement}
      sx={{ display: 'flex', flexWrap: arrangement === 'wrap' ? 'wrap' : 'nowrap', gap: '8px', alignItems: 'center' }}
    >
      <Box sx={{ flex: 'none', display: 'flex' }}>{leading}</Box>
      {further.map((child, i) => (
        <Box
          key={i}
          sx={
            arrangement === 'row'
              ? { flex: '1 1 0', minWidth: 0, display: 'flex', '& > *': { flex: 1, height: 46, minHeight: 46 } }
              : { flex: 'none', display: 'flex' }
          }
        >
          {child}
        </Box>
      ))}
    </Box>
  );
}
