import { memo } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import ArrowDownwardIcon from '@mui/icons-material/ArrowDownward';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import { bookRef, type BookPage, type BookRecord } from '../../model/book';
import { nextPageOf } from '../../search/search';
import { BookTile } from '../common/BookTile';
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
  return <BookTile book={book} onOpen={onOpen} trailing={<DownloadButton controller={controller} book={book} />} />;
});

/** One page of results: its count, its books and the button for the page after it. */
export function SearchResults({ controller, results, searching, onOpen, onNextPage }: SearchResultsProps) {
  const next = nextPageOf(results);
  const count = results.books.length;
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
        <Box
          component="ul"
          sx={{ listStyle: 'none', m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: '10px' }}
        >
          {results.books.map((book, index) => (
            // A page may repeat a book; its place keeps the key unique.
            <li key={`${index}:${bookRef(book)}`}>
              <ResultTile controller={controller} book={book} onOpen={onOpen} />
            </li>
          ))}
        </Box>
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
