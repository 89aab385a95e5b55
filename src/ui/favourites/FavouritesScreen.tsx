/*
 * Shows the controller's bookmarks as a scrolling list under a fixed bar, or a hint when there are
 * none. Opening a tile hands the book to the detail page, and the trailing button toggles the
 * bookmark on the controller. The page keeps no copy of the list: a removal changes the
 * controller, and the changed state comes back through `useControllerState`.
 */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import type { AppController } from '../../core/AppController';
import { bookRef, type BookRecord } from '../../model/book';
import { BookTile, BookTileStyles } from '../common/BookTile';
import { useOverlays } from '../common/OverlayHost';
import { PageBar } from '../common/PageBar';
import type { OverlayHandle } from '../common/screenContext';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { useControllerState } from '../common/useController';
import { openBookDetail } from '../detail/openBookDetail';

export const noFavouritesText = '还没有收藏，可在书籍详情页点「收藏」添加';

/**
 * The page takes its data from `controller` and uses `handle` just to close itself from the back
 * button.
 */
interface FavouritesScreenProps {
  readonly controller: AppController;
  readonly handle: OverlayHandle;
}

/** "我的收藏": the favourites, newest first; each opens its book page or can be removed. */
export function FavouritesScreen({ controller, handle }: FavouritesScreenProps) {
  // Read live, so a favourite removed on its book page is gone from here as well when the user
  // returns. The order is the controller's own; nothing is sorted here.
  const bookmarks = useControllerState(controller, (c) => c.bookmarks);
  const ctx = useOverlays();
  // One function serves all tiles, since it receives the book as its argument. Its identity holds
  // across removals and changes only with the context or the controller.
  const onOpen = useCallback((book: BookRecord) => openBookDetail(ctx, controller, book), [ctx, controller]);
  // The bar keeps its place while the box below it scrolls. That box needs `minHeight: 0`, because
  // a flex child otherwise refuses to shrink below its content and a long list would stretch the
  // column instead of scrolling.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <BookTileStyles />
      <PageBar onBack={() => handle.close()}>
        <Typography component="h1" noWrap sx={{ flex: 1, ml: 1, fontFamily: 'serif', fontSize: 20, fontWeight: 700 }}>
          我的收藏
        </Typography>
      </PageBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {bookmarks.length === 0 ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', px: 4 }}>
            <Typography variant="bodyMedium" component="p" sx={{ color: 'text.secondary', textAlign: 'center' }}>
              {noFavouritesText}
            </Typography>
          </Box>
        ) : (
          <Box
            component="ul"
            aria-label="我的收藏"
            sx={{ listStyle: 'none', m: 0, px: 2, py: 2, display: 'flex', flexDirection: 'column', gap: '10px' }}
          >
            {bookmarks.map((book) => (
              // Keyed by reference, so a tile keeps its identity while others are removed.
              <li key={bookRef(book)}>
                <BookTile
                  book={book}
                  onOpen={onOpen}
                  trailing={
                    <TooltipIconButton
                      label="取消收藏"
                      // A failed save is not shown here; the list has changed and stays changed.
                      onClick={() => void controller.toggleBookmark(book).catch(() => undefined)}
                      sx={{ color: 'primary.main' }}
                    >
                      <BookmarkIcon />
                    </TooltipIconButton>
                  }
                />
              </li>
            ))}
          </Box>
        )}
      </Box>
    </Box>
  );
}
