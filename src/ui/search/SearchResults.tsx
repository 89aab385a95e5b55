import { memo, useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { bookRef, type BookPage, type BookRecord } from '../../model/book';
import { nextPageOf } from '../../search/search';
import { BookTile, tileListClass } from '../common/BookTile';
import { EmptyStatePanel } from '../common/EmptyStatePanel';
import { DownloadButton } from '../downloads';
import type { AppController } from '../../core/AppController';

interface SearchResultsProps {
  readonly controller: AppController;
  readonly results: BookPage;
  readonly searching: boolean;
  readonly onOpen: (book: BookRecord) => void;
  readonly onNextPage: (page: number) => void;
}

interface ResultTileProps {
  readonly controller: AppController;
  readonly book: BookRecord;
  readonly onOpen: (book: BookRecord) => void;
}

// Drawn once per result: the download button follows the controller on its own.
const ResultTile = memo(function ResultTile({ controller, book, onOpen }: ResultTileProps) {
  return (
    <BookTile
      book={book}
      onOpen={onOpen}
      trailing={<DownloadButton controller={controller} book={book} look="tile" />}
    />
  );
});

/** A tile is never lower than its cover and padding (84 + 24), plus the gap below it. */
const tileLeastHeight = 118;
/** Tiles drawn per idle period after the first screen. */
const tilesPerIdle = 8;

/**
 * Enough tiles to fill the screen's height. The screen's own height: the window's would have the
 * browser lay out the page first, in the middle of a render.
 */
function firstScreenTiles(): number {
  const height = window.screen.height > 0 ? window.screen.height : 844;
  return Math.ceil(height / tileLeastHeight);
}

/** Runs `step` when the browser is idle (soon after the next frame where it cannot say). */
function whenIdle(step: () => void): () => void {
  if (typeof requestIdleCallback !== 'undefined') {
    const id = requestIdleCallback(step, { timeout: 200 });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(step, 16);
  return () => clearTimeout(id);
}

/**
 * How many of the page's tiles are drawn: a new page draws the first screen at once, the rest in
 * idle time after it is shown, a few tiles at a time.
 */
function useDrawnTiles(results: BookPage): number {
  const [drawn, setDrawn] = useState(() => ({ results, count: firstScreenTiles() }));
  const current = drawn.results === results ? drawn : { results, count: firstScreenTiles() };
  if (current !== drawn) setDrawn(current);
  const total = results.books.length;
  useEffect(() => {
    if (current.count >= total) return undefined;
    return whenIdle(() =>
      setDrawn((state) => (state.results === results ? { results, count: state.count + tilesPerIdle } : state)),
    );
  }, [results, current.count, total]);
  return Math.min(current.count, total);
}

/** One page of results: its count, its books and the button for the page after it. */
export function SearchResults({ controller, results, searching, onOpen, onNextPage }: SearchResultsProps) {
  const next = nextPageOf(results);
  const count = results.books.length;
  const drawn = useDrawnTiles(results);
  return (
    <Box
      component="section"
      aria-label="搜索结果"
      sx={{ px: 2, pt: 2, pb: 3, flex: 1, display: 'flex', flexDirection: 'column' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'baseline', mb: 1.5 }}>
        <Typography variant="titleLarge" component="h2" sx={{ flex: 1 }}>
          搜索结果
        </Typography>
        <Typography variant="bodySmall" component="span" sx={{ color: 'text.secondary' }}>
          {`${count} 本`}
        </Typography>
      </Box>
      {count === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' }}>
          <EmptyStatePanel icon={<SearchOffIcon />} title="没有找到相关图书" body="换个关键词再试试。" />
        </Box>
      ) : (
        <ul className={tileListClass}>
          {results.books.slice(0, drawn).map((book, index) => (
            // A page may repeat a book; its place keeps the key unique.
            <li key={`${index}:${bookRef(book)}`}>
              <ResultTile controller={controller} book={book} onOpen={onOpen} />
            </li>
          ))}
        </ul>
      )}
      {next !== undefined && (
        <Box sx={{ display: 'flex', justifyContent: 'center', mt: 2 }}>
          <Button
            variant="outlined"
            startIcon={<ArrowDownwardIcon />}
            disabled={searching}
            onClick={() => onNextPage(next)}
          >
            {`加载第 ${next} 页`}
          </Button>
        </Box>
      )}
    </Box>
  );
}
