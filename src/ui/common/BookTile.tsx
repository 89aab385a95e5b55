import { memo, type ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { styled } from '@mui/material/styles';
import type { BookRecord } from '../../model/book';
import { BookCover } from './BookCover';
import { InfoChip } from './InfoChip';
import { authorLine, tileChips } from './bookTexts';
import { serifFamily } from './theme';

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

// Lists hold many tiles: one class for the tile and plain elements inside keep each one cheap.
const Tile = styled('article')(({ theme }) => ({
  display: 'flex',
  alignItems: 'center',
  backgroundColor: theme.palette.scheme.card,
  borderRadius: 8,
  color: theme.palette.text.primary,
  '& .tile-open': {
    flex: 1,
    minWidth: 0,
    padding: 12,
    borderRadius: 22,
    display: 'flex',
    alignItems: 'flex-start',
    justifyContent: 'flex-start',
    textAlign: 'start',
    gap: 12,
  },
  '& .tile-open.with-trailing': { paddingRight: 4 },
  '& .tile-texts': { flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' },
  // Buttons hold phrasing content only, so the texts are spans laid out as blocks.
  '& .tile-title': {
    margin: 0,
    fontFamily: serifFamily,
    fontSize: 15,
    fontWeight: 600,
    lineHeight: 1.5,
    whiteSpace: 'pre-line',
    ...clamp(2),
  },
  '& .tile-author': {
    display: 'block',
    margin: '5px 0 0',
    fontSize: 12,
    lineHeight: 1.5,
    color: theme.palette.text.secondary,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
  '& .tile-chips': { marginTop: 10, display: 'flex', flexWrap: 'wrap', gap: 6 },
  '& .tile-date': {
    display: 'block',
    margin: '6px 0 0',
    fontSize: 12,
    lineHeight: 1.5,
    color: theme.palette.text.secondary,
    overflowWrap: 'anywhere',
  },
  '& .tile-trailing': { flex: 'none', paddingRight: 12, display: 'flex' },
}));

/** One book in a list: cover, title, author, format chips and date; tapping opens it. */
export const BookTile = memo(function BookTile({ book, onOpen, trailing }: BookTileProps) {
  const chips = tileChips(book);
  return (
    <Tile>
      <ButtonBase
        className={trailing === undefined ? 'tile-open' : 'tile-open with-trailing'}
        onClick={() => onOpen(book)}
        aria-label={book.title}
      >
        <BookCover book={book} width={58} height={84} />
        <span className="tile-texts">
          <span className="tile-title" data-testid="tile-title">
            {book.title}
          </span>
          <span className="tile-author">{authorLine(book)}</span>
          {chips.length > 0 && (
            <span className="tile-chips">
              {chips.map((text, i) => (
                <InfoChip key={i} text={text} />
              ))}
            </span>
          )}
          {book.date !== '' && <span className="tile-date">{book.date}</span>}
        </span>
      </ButtonBase>
      {trailing !== undefined && <div className="tile-trailing">{trailing}</div>}
    </Tile>
  );
});
