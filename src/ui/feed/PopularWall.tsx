import { memo, startTransition, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import { titleKey, type BookRecord } from '../../model/book';
import { serifFamily } from '../common/theme';
import { coverHeaders, coverSources } from '../../platform/covers';
import { BookCover } from '../common/BookCover';
import { loadCoverAhead } from '../common/coverImages';
import { useControllerInstance } from '../common/ControllerContext';
import {
  columnCount,
  columnOf,
  columnWidth,
  coverAspect,
  entriesWithin,
  entryHeight,
  layoutWall,
  titleGap,
  titleLineHeight,
  wallGap,
  type WallLayout,
} from './wallRules';
import { onWallFocus, onWallKeyDown, wallIndexAttribute, wallIndexOf, type WallFocus } from './rowOrder';
import { titleLines, titleRows } from '../common/titleLines';
import { nearBand, restingPiece, restingStep, runIdleSteps, scrolledBand, type Band } from './wallBand';

interface PopularWallProps {
  readonly books: readonly BookRecord[];
  /** Opens a book; absent while there is nothing to open. */
  readonly onOpen?: (book: BookRecord) => void;
  /** The scrolled list holding the wall, whose visible part decides which tiles are drawn. */
  readonly scroller: HTMLElement | null;
}

/** Scrolling must rest this long (ms) before the drawn band grows ahead. */
const restMs = 250;
/** Screens past the rested band whose covers are loaded ahead. */
const coversAheadScreens = 2;

/**
 * The feed as independent column stacks: book i in column i mod columns. Only the tiles near the
 * screen are in the document, in feed order, each placed where its column puts it; the wall
 * keeps the height of all of them, so the scroll bar and position stay put.
 */
export const PopularWall = memo(function PopularWall({ books, onOpen, scroller }: PopularWallProps) {
  const box = useRef<HTMLDivElement>(null);
  const width = useWidth(box);
  const columns = columnCount(width);
  const tileWidth = columnWidth(width, columns);
  const lines = useMemo(() => books.map((book) => titleLines(book.title, tileWidth)), [books, tileWidth]);
  const layout = useMemo(
    () =>
      layoutWall(
        lines.map((n) => entryHeight(tileWidth, n)),
        columns,
      ),
    [lines, tileWidth, columns],
  );
  // Once the band rests after scrolling, the covers of the next screens are fetched and decoded
  // ahead, so that tiles drawn as the reader scrolls on show their images at once.
  const { images } = useControllerInstance();
  const loadAhead = (rested: Band, screen: number) => {
    const range = entriesWithin(layout, rested.bottom, rested.bottom + coversAheadScreens * screen);
    if (range === undefined) return;
    for (let i = range.first; i <= range.last && i < books.length; i++) {
      const book = books[i]!;
      const url = coverSources(book.cover, book.identifier)[0];
      const src = url === undefined ? undefined : images.cached(url, coverHeaders);
      if (src !== undefined) loadCoverAhead(src);
    }
  };
  const band = useBand(box, scroller, layout, loadAhead);
  const keys = useMemo(() => books.map(titleKey), [books]);

  // The focused tile stays drawn while it scrolls away, so focus and Tab keep their place.
  const [pinned, setPinned] = useState<number>();
  const pointerDown = useRef(false);
  const focus: WallFocus = {
    count: books.length,
    reveal: (index) => {
      const wall = box.current;
      if (!wall) return null;
      const selector = `[${wallIndexAttribute}="${index}"]`;
      if (!wall.querySelector(selector)) flushSync(() => setPinned(index));
      return wall.querySelector<HTMLElement>(selector);
    },
  };

  const range = entriesWithin(layout, band.top, band.bottom);
  const drawn: number[] = [];
  if (width > 0) {
    const pin = pinned !== undefined && pinned < books.length ? pinned : undefined;
    if (pin !== undefined && (range === undefined || pin < range.first)) drawn.push(pin);
    if (range) for (let i = range.first; i <= range.last; i++) drawn.push(i);
    if (pin !== undefined && range !== undefined && pin > range.last) drawn.push(pin);
  }

  return (
    <div
      ref={box}
      role="list"
      className={wallClass}
      data-testid="popular-wall"
      style={{ position: 'relative', height: width > 0 ? layout.height : undefined }}
      onKeyDown={(event) => onWallKeyDown(event, focus)}
      onPointerDown={() => (pointerDown.current = true)}
      onFocus={(event) => {
        // A tap focuses the tile it lands on; only keyboard focus is steered into feed order.
        if (!pointerDown.current) onWallFocus(event, focus);
        pointerDown.current = false;
        setPinned(wallIndexOf(document.activeElement));
      }}
      onBlur={(event) => {
        if (!event.currentTarget.contains(event.relatedTarget)) setPinned(undefined);
      }}
    >
      <WallStyles />
      {drawn.map((index) => (
        <WallTile
          key={keys[index]}
          book={books[index]!}
          index={index}
          setSize={books.length}
          top={layout.tops[index]!}
          height={layout.heights[index]!}
          left={columnOf(index, columns) * (tileWidth + wallGap)}
          width={tileWidth}
          lines={lines[index]!}
          onOpen={onOpen}
          firstRow={index < columns}
        />
      ))}
    </div>
  );
});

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

/**
 * The band of the wall to draw (see wallBand.ts). Changes are transitions, so new tiles are
 * built in slices between frames; scroll events themselves only compare numbers. `onRest` hears
 * of the band once it has grown to rest after the reader scrolled.
 */
function useBand(
  wall: RefObject<HTMLElement | null>,
  scroller: HTMLElement | null,
  layout: WallLayout,
  onRest: (band: Band, screen: number) => void,
): Band {
  const [band, setBand] = useState<Band>(() => nearBand(0, window.innerHeight));
  const drawn = useRef(band);
  const rested = useRef(onRest);
  // Until the reader first scrolls, the covers of the first screens have the network to themselves.
  const moved = useRef(false);
  useLayoutEffect(() => {
    rested.current = onRest;
  });
  // Again whenever the wall's layout changes: a page merged, the width changed.
  useLayoutEffect(() => {
    const element = wall.current;
    if (!element || !scroller) return;
    // Where the wall starts in the scrolled content, and the scroller's height: read here and on
    // resizes, so that scrolling itself forces no layout.
    const offset = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
    let height = scroller.clientHeight;
    let lastScroll = 0;
    let timer: number | undefined;
    let idleId: number | undefined;
    const show = (next: Band, urgent: boolean) => {
      if (next === drawn.current) return;
      drawn.current = next;
      if (urgent) setBand(next);
      else startTransition(() => setBand(next));
    };
    // Growing ahead waits for scrolling to rest and then for idle time. Browsers without idle
    // callbacks (and test documents) keep the band scrolling leaves.
    const schedule = () => {
      if (timer === undefined && idleId === undefined) timer = window.setTimeout(wait, restMs);
    };
    const wait = () => {
      timer = undefined;
      const quiet = performance.now() - lastScroll;
      if (quiet < restMs) timer = window.setTimeout(wait, restMs - quiet);
      else if (typeof requestIdleCallback !== 'undefined') idleId = requestIdleCallback(step);
    };
    // Each piece is drawn and laid out here and now, so that the idle time bounds the work and
    // the next frame only paints it.
    const step = (deadline: IdleDeadline) => {
      idleId = undefined;
      if (performance.now() - lastScroll < restMs) return schedule();
      const more = runIdleSteps(deadline, () => {
        const next = restingStep(
          drawn.current,
          scroller.scrollTop - offset,
          height,
          layout.height,
          restingPiece(height),
        );
        if (next === drawn.current) {
          if (moved.current) rested.current(next, height);
          return false;
        }
        drawn.current = next;
        flushSync(() => setBand(next));
        void element.offsetHeight;
        return true;
      });
      if (more) idleId = requestIdleCallback(step);
    };
    const scrolled = (urgent: boolean) => {
      show(scrolledBand(drawn.current, scroller.scrollTop - offset, height, layout.height), urgent);
      schedule();
    };
    const onScroll = () => {
      lastScroll = performance.now();
      moved.current = true;
      scrolled(false);
    };
    const onResize = () => {
      height = scroller.clientHeight;
      scrolled(true);
    };
    scrolled(true);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    const resize = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(onResize);
    resize?.observe(scroller);
    return () => {
      window.clearTimeout(timer);
      if (idleId !== undefined) cancelIdleCallback(idleId);
      scroller.removeEventListener('scroll', onScroll);
      resize?.disconnect();
    };
  }, [wall, scroller, layout]);
  return band;
}

/**
 * The tiles' look, once for the whole wall rather than once for each tile. Each entry is held
 * in a box of its known size whose layout is contained, so that a cover arriving lays out and
 * paints that entry alone; the button inside is not positioned (no layer of its own for each
 * of the many tiles), and its ripple fills that box instead.
 */
const WallStyles = memo(function WallStyles() {
  return (
    <GlobalStyles
      styles={(theme) => ({
        [`.${wallClass} .${itemClass}`]: { position: 'absolute', contain: 'size layout style' },
        [`.${wallClass} .${tileClass}`]: {
          position: 'static',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          borderRadius: 12,
          color: theme.palette.text.primary,
        },
        [`.${wallClass} .${tileClass}.Mui-focusVisible`]: {
          outline: `2px solid ${theme.palette.primary.main}`,
          outlineOffset: 3,
        },
        [`.${wallClass} .${titleClass}`]: {
          marginTop: titleGap,
          fontFamily: serifFamily,
          fontSize: 13,
          fontWeight: 600,
          lineHeight: 1.35,
          textAlign: 'start',
          width: '100%',
          // Broken and cut beforehand (titleLines.ts): nothing to clip.
          whiteSpace: 'pre',
        },
        // Where text cannot be measured the browser breaks and clamps the title.
        [`.${wallClass} .${titleClass}.${clampClass}`]: {
          whiteSpace: 'normal',
          overflow: 'hidden',
          display: '-webkit-box',
          WebkitBoxOrient: 'vertical',
          overflowWrap: 'anywhere',
        },
      })}
    />
  );
});

const wallClass = 'pw-wall';
const itemClass = 'pw-wall-item';
const tileClass = 'pw-wall-tile';
const titleClass = 'pw-wall-title';
const clampClass = 'pw-wall-title-clamped';

interface WallTileProps {
  /** The top tile of its column: its cover loads at once, ahead of the others. */
  readonly firstRow: boolean;
  readonly book: BookRecord;
  readonly index: number;
  /** Books on the wall. */
  readonly setSize: number;
  readonly top: number;
  readonly left: number;
  /** The entry's height, as the wall's layout counts it. */
  readonly height: number;
  readonly width: number;
  /** Lines its title takes; the title box is that high, as the wall's layout counts it. */
  readonly lines: number;
  readonly onOpen: ((book: BookRecord) => void) | undefined;
}

const WallTile = memo(function WallTile(props: WallTileProps) {
  const { firstRow, book, index, setSize, top, left, width, height, lines, onOpen } = props;
  const rows = useMemo(() => titleRows(book.title, width), [book.title, width]);
  return (
    <div
      role="listitem"
      className={itemClass}
      aria-posinset={index + 1}
      aria-setsize={setSize}
      style={{ top, left, width, height }}
    >
      <ButtonBase
        {...{ [wallIndexAttribute]: index }}
        focusRipple
        onClick={onOpen ? () => onOpen(book) : undefined}
        aria-label={book.title}
        className={tileClass}
        style={{ width }}
      >
        <BookCover book={book} width={width} height={Math.round(width * coverAspect)} eager first={firstRow} />
        {rows === undefined ? (
          <span
            className={`${titleClass} ${clampClass}`}
            style={{ WebkitLineClamp: Math.max(1, lines), height: lines * titleLineHeight }}
          >
            {book.title}
          </span>
        ) : (
          <span className={titleClass} style={{ height: lines * titleLineHeight }}>
            {rows.join('\n')}
          </span>
        )}
      </ButtonBase>
    </div>
  );
});
