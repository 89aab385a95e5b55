import { memo, type ReactNode } from 'react';
import GlobalStyles from '@mui/material/GlobalStyles';
import { alpha, type Theme } from '@mui/material/styles';
import type { BookRecord } from '../../model/book';
import { BookCover } from './BookCover';
import { infoChipStyle } from './InfoChip';
import { authorLine, tileChips } from './bookTexts';
import { pressRipple, rippleStyles } from './pressRipple';
import { serifFamily, touchTarget } from './theme';

/** The class of a list of tiles, 10 apart. */
export const tileListClass = 'pw-tile-list';
/** The class of an icon button in a tile's trailing place, drawn by the tiles' sheet. */
export const rowIconButtonClass = 'pw-row-icon';

interface BookTileProps {
  readonly book: BookRecord;
  readonly onOpen: (book: BookRecord) => void;
  /** Beside the book's texts, outside the tap area: a download or an unfavourite button. */
  readonly trailing?: ReactNode;
}

const clamp = (lines: number) =>
  ({
    overflow: 'hidden',
    display: '-webkit-box',
    WebkitLineClamp: lines,
    WebkitBoxOrient: 'vertical',
    overflowWrap: 'anywhere',
  }) as const;

// Lists hold many tiles: every tile is plain elements under classes of this one sheet, which a
// list puts in the document once (`BookTileStyles`), so drawing a tile adds no style of its own.
const tileStyles = (theme: Theme) => ({
  [`.${tileListClass}`]: {
    listStyle: 'none',
    margin: 0,
    padding: 0,
    display: 'flex',
    flexDirection: 'column',
    gap: 10,
  },
  '.pw-tile': {
    display: 'flex',
    alignItems: 'center',
    backgroundColor: theme.palette.scheme.card,
    borderRadius: 8,
    color: theme.palette.text.primary,
  },
  '.pw-tile-open': {
    position: 'relative',
    overflow: 'hidden',
    flex: 1,
    minWidth: 0,
    margin: 0,
    border: 0,
    padding: 12,
    borderRadius: 22,
    background: 'none',
    color: 'inherit',
    font: 'inherit',
    cursor: 'pointer',
    display: 'flex',
    alignItems: 'flex-start',
    justifyContent: 'flex-start',
    textAlign: 'start',
    gap: 12,
    WebkitTapHighlightColor: 'transparent',
    outline: 0,
    '&:focus-visible': { backgroundColor: alpha(theme.palette.text.primary, 0.08) },
  },
  '.pw-tile-open.pw-with-trailing': { paddingRight: 4 },
  '.pw-tile-texts': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  // Buttons hold phrasing content only, so the texts are spans laid out as blocks.
  '.pw-tile-title': {
    margin: 0,
    fontFamily: serifFamily,
    fontSize: 15,
    fontWeight: 600,
    lineHeight: 1.5,
    whiteSpace: 'pre-line',
    ...clamp(2),
  },
  '.pw-tile-author': {
    display: 'block',
    margin: '5px 0 0',
    fontSize: 12,
    lineHeight: 1.5,
    color: theme.palette.text.secondary,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '.pw-tile-chips': { marginTop: 10, display: 'flex', flexWrap: 'wrap', gap: 6 },
  // The look of InfoChip, as a class: a list draws dozens of them.
  '.pw-tile-chip': infoChipStyle(theme),
  '.pw-tile-date': {
    display: 'block',
    margin: '6px 0 0',
    fontSize: 12,
    lineHeight: 1.5,
    color: theme.palette.text.secondary,
    overflowWrap: 'anywhere',
  },
  '.pw-tile-trailing': { flex: 'none', paddingRight: 12, display: 'flex' },
  // The look of the toolkit's icon button, with its 48 px touch layer.
  [`.${rowIconButtonClass}`]: {
    position: 'relative',
    boxSizing: 'border-box',
    width: 40,
    height: 40,
    margin: 0,
    padding: 8,
    border: 0,
    borderRadius: '50%',
    background: 'none',
    color: theme.palette.action.active,
    cursor: 'pointer',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
    WebkitTapHighlightColor: 'transparent',
    outline: 0,
    transition: theme.transitions.create('background-color', { duration: theme.transitions.duration.shortest }),
    '& svg': { width: 24, height: 24, fill: 'currentColor', flex: 'none' },
    '@media (hover: hover)': { '&:hover': { backgroundColor: theme.palette.action.hover } },
    '&:focus-visible': { backgroundColor: alpha(theme.palette.action.active, theme.palette.action.focusOpacity) },
    '&:active': { backgroundColor: alpha(theme.palette.action.active, 0.16) },
    '&:disabled': { color: theme.palette.action.disabled, cursor: 'default', pointerEvents: 'none' },
    ...touchTarget,
  },
  ...rippleStyles,
});

/** The tiles' sheet; a list of tiles renders it once, above its tiles. */
export function BookTileStyles() {
  return <GlobalStyles styles={tileStyles} />;
}

/** One book in a list: cover, title, author, format chips and date; tapping opens it. */
export const BookTile = memo(function BookTile({ book, onOpen, trailing }: BookTileProps) {
  const chips = tileChips(book);
  return (
    <article className="pw-tile">
      <button
        type="button"
        className={trailing === undefined ? 'pw-tile-open' : 'pw-tile-open pw-with-trailing'}
        onClick={() => onOpen(book)}
        onPointerDown={pressRipple}
        aria-label={book.title}
      >
        <BookCover book={book} width={58} height={84} />
        <span className="pw-tile-texts">
          <span className="pw-tile-title" data-testid="tile-title">
            {book.title}
          </span>
          <span className="pw-tile-author">{authorLine(book)}</span>
          {chips.length > 0 && (
            <span className="pw-tile-chips">
              {chips.map((text, i) => (
                <span key={i} className="pw-tile-chip">
                  {text}
                </span>
              ))}
            </span>
          )}
          {book.date !== '' && <span className="pw-tile-date">{book.date}</span>}
        </span>
      </button>
      {trailing !== undefined && <div className="pw-tile-trailing">{trailing}</div>}
    </article>
  );
});
