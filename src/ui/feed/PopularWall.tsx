import { memo, useId, useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { titleKey, type BookRecord } from '../../model/book';
import { serifFamily } from '../common/theme';
import { BookCover } from '../common/BookCover';
import { columnCount, columnWidth, coverAspect, distribute, wallGap } from './wallRules';
import { onWallFocus, onWallKeyDown, ownedIds, wallIndexAttribute } from './rowOrder';

interface PopularWallProps {
  readonly books: readonly BookRecord[];
  /** Opens a book; absent while there is nothing to open. */
  readonly onOpen?: (book: BookRecord) => void;
}

interface Entry {
  readonly book: BookRecord;
  /** Place in the feed; covers higher up load first. */
  readonly index: number;
}

/** Tiles per chunk of a column. Each chunk is skipped by layout, paint and hit testing while it is far off screen. */
const chunkSize = 12;
const titleHeight = 2 * 13 * 1.35;
/** Room beside a chunk for the covers' shadows (blur 10). */
const shadowRoom = 10;
/** Room above and below a chunk for a focused tile's ring (width 2, offset 3). */
const ringRoom = 6;

/** The feed as independent column stacks: book i in column i mod columns. */
export const PopularWall = memo(function PopularWall({ books, onOpen }: PopularWallProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useWidth(box);
  const columns = columnCount(width);
  const tileWidth = columnWidth(width, columns);
  const stacks = distribute(
    books.map((book, index) => ({ book, index })),
    columns,
  );
  const idPrefix = useId();
  return (
    <div
      ref={box}
      style={{ display: 'flex', gap: wallGap, alignItems: 'flex-start' }}
      // Screen readers and Tab read the feed row by row, not down the columns.
      aria-owns={ownedIds(idPrefix, books.length)}
      onKeyDown={(event) => onWallKeyDown(event, books.length)}
      onFocus={(event) => onWallFocus(event, books.length)}
    >
      {width > 0 &&
        stacks.map((stack, column) => (
          <div key={column} style={{ width: tileWidth, display: 'flex', flexDirection: 'column', gap: wallGap }}>
            {chunksOf(stack).map((chunk, n) => (
              <WallChunk
                key={n}
                entries={chunk}
                width={tileWidth}
                onOpen={onOpen}
                idPrefix={idPrefix}
                leading={n === 0}
              />
            ))}
          </div>
        ))}
    </div>
  );
});

function chunksOf(stack: readonly Entry[]): Entry[][] {
  const chunks: Entry[][] = [];
  for (let i = 0; i < stack.length; i += chunkSize) chunks.push(stack.slice(i, i + chunkSize));
  return chunks;
}

function useWidth(ref: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return width;
}

interface WallChunkProps {
  readonly entries: readonly Entry[];
  readonly width: number;
  readonly onOpen: ((book: BookRecord) => void) | undefined;
  readonly idPrefix: string;
  /** The top chunk of its column. */
  readonly leading: boolean;
}

function sameChunk(a: WallChunkProps, b: WallChunkProps): boolean {
  return (
    a.width === b.width &&
    a.onOpen === b.onOpen &&
    a.idPrefix === b.idPrefix &&
    a.leading === b.leading &&
    a.entries.length === b.entries.length &&
    a.entries.every((entry, i) => entry.book === b.entries[i]!.book && entry.index === b.entries[i]!.index)
  );
}

const WallChunk = memo(function WallChunk({ entries, width, onOpen, idPrefix, leading }: WallChunkProps) {
  const tileHeight = Math.round(width * coverAspect) + 4 + titleHeight;
  const estimate = entries.length * tileHeight + (entries.length - 1) * wallGap;
  const style: CSSProperties = {
    display: 'flex',
    flexDirection: 'column',
    gap: wallGap,
    contentVisibility: 'auto',
    containIntrinsicBlockSize: `auto ${Math.round(estimate)}px`,
    // Containment clips at the chunk's edges; the room around it keeps the covers' shadows and
    // focus rings, and the chunk lets taps through to the tiles of its neighbours under that room.
    padding: `${ringRoom}px ${shadowRoom}px`,
    margin: `-${ringRoom}px -${shadowRoom}px`,
    pointerEvents: 'none',
  };
  return (
    <div style={style}>
      {entries.map((entry, i) => (
        <WallTile
          key={titleKey(entry.book)}
          id={`${idPrefix}-${entry.index}`}
          book={entry.book}
          index={entry.index}
          width={width}
          onOpen={onOpen}
          firstRow={leading && i === 0}
        />
      ))}
    </div>
  );
}, sameChunk);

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
  /** The top tile of its column: its cover loads at once, ahead of the others. */
  readonly firstRow: boolean;
  readonly id: string;
  readonly book: BookRecord;
  readonly index: number;
  readonly width: number;
  readonly onOpen: ((book: BookRecord) => void) | undefined;
}

const WallTile = memo(function WallTile({ firstRow, id, book, index, width, onOpen }: WallTileProps) {
  const height = Math.round(width * coverAspect);
  return (
    <ButtonBase
      id={id}
      {...{ [wallIndexAttribute]: index }}
      focusRipple
      onClick={onOpen ? () => onOpen(book) : undefined}
      aria-label={book.title}
      sx={tileSx}
      style={{ width }}
    >
      <BookCover book={book} width={width} height={height} eager={firstRow} />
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
  pointerEvents: 'auto',
  // Inside the chunk's side room, so containment does not clip it.
  '&.Mui-focusVisible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '3px' },
} as const;
