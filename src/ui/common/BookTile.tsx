import { memo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { BookRecord } from '../../model/book';
import { BookCover } from './BookCover';
import { InfoChip } from './InfoChip';
import { authorLine, tileChips } from './bookTexts';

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

/** One book in a list: cover, title, author, format chips and date; tapping opens it. */
export const BookTile = memo(function BookTile({ book, onOpen, trailing }: BookTileProps) {
  const chips = tileChips(book);
  return (
    <Card component="article" sx={{ display: 'flex', alignItems: 'center' }}>
      <ButtonBase
        onClick={() => onOpen(book)}
        aria-label={book.title}
        sx={{
          flex: 1,
          minWidth: 0,
          p: '12px',
          pr: trailing === undefined ? '12px' : '4px',
          borderRadius: '22px',
          display: 'flex',
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
          textAlign: 'start',
          gap: '12px',
        }}
      >
        <BookCover book={book} width={58} height={84} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          <Typography variant="titleMedium" component="h3" sx={clamp(2)}>
            {book.title}
          </Typography>
          <Typography
            component="p"
            sx={{
              mt: '5px',
              fontSize: 12,
              color: 'text.secondary',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {authorLine(book)}
          </Typography>
          {chips.length > 0 && (
            <Box sx={{ mt: '10px', display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
              {chips.map((text, i) => (
                <InfoChip key={i} text={text} />
              ))}
            </Box>
          )}
          {book.date !== '' && (
            <Typography
              variant="bodySmall"
              component="p"
              sx={{ mt: '6px', color: 'text.secondary', overflowWrap: 'anywhere' }}
            >
              {book.date}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {trailing !== undefined && <Box sx={{ flex: 'none', pr: '12px', display: 'flex' }}>{trailing}</Box>}
    </Card>
  );
});
