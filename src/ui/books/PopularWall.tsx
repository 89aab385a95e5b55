/*
 * Draws books as a wall of equal-width columns fitted to the space at hand. The measured width of
 * the outer box decides the column count and the tile width, the books are dealt into stacks, and
 * each stack draws its tiles with one shared open callback. Until a width is known the box stays
 * empty, so the first render serves only to measure.
 */
import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { titleKey, type BookRecord } from '../../model/book';
import { serifFamily } from '../common/theme';
import { BookCover } from './BookCover';
import { columnCount, columnWidth, coverAspect, distribute, wallGap } from './wallRules';

interface PopularWallProps {
  readonly books: readonly BookRecord[];
  /** Opens a book; absent while there is nothing to open. */
  readonly onOpen?: (book: BookRecord) => void;
}

/** The feed as independent column stacks: book i in column i mod columns. */
export const PopularWall = memo(function PopularWall({ books, onOpen }: PopularWallProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useWidth(box);
  // On the first render this runs with width 0; nothing is drawn from the result, because the
  // stacks are held back until the width is positive.
  const columns = columnCount(width);
  const tileWidth = columnWidth(width, columns);
  const stacks = distribute(books, columns);
  return (
    <div ref={box} style={{ display: 'flex', gap: wallGap, alignItems: 'flex-start' }}>
      {width > 0 &&
        stacks.map((stack, column) => (
          <div key={column} style={{ width: tileWidth, display: 'flex', flexDirection: 'column', gap: wallGap }}>
            {stack.map((book) => (
              <WallTile key={titleKey(book)} book={book} width={tileWidth} onOpen={onOpen} />
            ))}
          </div>
        ))}
    </div>
  );
});

/**
 * Starts at 0 and measures in a layout effect, so the second render with the real width happens
 * before the browser paints. The effect reruns only for a new ref object, so the element must stay
 * mounted under the same ref.
 */
function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    // Without the observer the first measurement stands, and later resizes go unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

const titleStyle: CSSProperties = {
  marginTop: 4,
  fontFamily: serifFamily,
  fontSize: 13,
  fontWeight: 600,
  lineHeight: 1.35,
  textAlign: 'start',
  overflow: 'hidden',
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflowWrap: 'anywhere',
  width: '100%',
};

interface WallTileProps {
  readonly book: BookRecord;
  readonly width: number;
  readonly onOpen: ((book: BookRecord) => void) | undefined;
}

/**
 * The memo skips a tile only while its book and onOpen keep their identity and the width its
 * value.
 */
const WallTile = memo(function WallTile({ book, width, onOpen }: WallTileProps) {
  const height = Math.round(width * coverAspect);
  return (
    <ButtonBase
      focusRipple
      onClick={onOpen ? () => onOpen(book) : undefined}
      aria-label={book.title}
      sx={tileSx}
      style={{ width }}
    >
      <BookCover book={book} width={width} height={height} />
      <span style={titleStyle}>{book.title}</span>
    </ButtonBase>
  );
});

// One shared style object, so the many tiles share one generated class.
const tileSx = {
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'stretch',
  borderRadius: '12px',
  color: 'text.primary',
} as const;
