/*
 * Draws the page of one book from a loader that was created and started before the page was drawn,
 * so the only fetch begun here is a retry. The loader holds the record, the loading flag and the
 * error text, and a change of its version draws the page again. Whether the book is a favourite
 * comes from the controller instead. The buttons work on whatever record the loader holds at the
 * time: the list's record first, the full one after it arrives.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import BookmarkIcon from '@mui/icons-material/Bookmark';
import BookmarkBorderIcon from '@mui/icons-material/BookmarkBorder';
import type { AppController } from '../../core/AppController';
import type { BookDetailLoader } from '../../detail/detail';
import { BookCover } from '../common/BookCover';
import { authorLine, detailChips } from '../common/bookTexts';
import { ErrorCard } from '../common/ErrorCard';
import { InfoChip } from '../common/InfoChip';
import { useOverlays } from '../common/OverlayHost';
import { runGuarded } from '../common/runGuarded';
import type { OverlayHandle } from '../common/screenContext';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { useControllerState } from '../common/useController';
import { ActionRow } from './ActionRow';
import { DetailDownloadButton } from './DetailDownloadButton';
import { canPreview } from '../../preview/rules';
import { PreviewButton } from '../preview/PreviewButton';
import { prepareReader } from '../reader/prepare';
import { detailCoverSize } from './detailRules';
import { InfoRow } from './InfoRow';
import { TitleBlock } from './TitleBlock';

interface BookDetailSheetProps {
  readonly controller: AppController;
  /** The page's record and its fetch, started by whoever opened the page. */
  readonly loader: BookDetailLoader;
  /**
   * Passed on to the download button, which closes the page through it.
   */
  readonly handle: OverlayHandle;
}

/**
 * Keeps the window's width in state, so that a rotation or a resized window picks the cover size
 * anew: going from 390 to 844 changes the cover's width from 78 to 100.
 */
function useScreenWidth(): number {
  const [width, setWidth] = useState(() => window.innerWidth);
  useEffect(() => {
    const onResize = () => setWidth(window.innerWidth);
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return width;
}

/** The book page: shows the list's record at once and fills in the full record when it arrives. */
export function BookDetailSheet({ controller, loader, handle }: BookDetailSheetProps) {
  const ctx = useOverlays();
  // The returned version is not needed; the call is there to redraw the page. The loader stays the
  // same object while its fields change, so React needs the version to notice a change. Both
  // functions are handed over without their object and must work when called that way.
  useSyncExternalStore(loader.subscribe, loader.getVersion, loader.getVersion);

  const book = loader.book;
  const cover = detailCoverSize(useScreenWidth());
  const bookmarked = useControllerState(controller, (c) => c.isBookmarked(book));
  // Unknown facts are empty strings and lose their row. If only the language is known, one row
  // remains; if nothing is known, the whole section goes, heading included. The labels also serve
  // as React keys, so they have to differ.
  const info = (
    [
      ['出版社', book.publisher],
      ['ISBN', book.identifier],
      ['语言', book.language],
    ] as const
  ).filter(([, value]) => value !== '');

  // The zero minimum height lets this box shrink below its content and scroll by itself. The
  // favourite button reads the loader's record when pressed, and runGuarded turns a failed save
  // into a message. While a load is running the error card gets no retry, so a second load can't
  // be started from it. The description is passed as a text child, so markup in it is shown as
  // characters, and "pre-line" keeps its line breaks.
  return (
    <Box
      data-testid="book-detail"
      sx={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        px: '22px',
        pt: '4px',
        pb: '28px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '14px' }}>
        <BookCover book={book} width={cover.width} height={cover.height} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <TitleBlock title={book.title} />
          <Typography
            variant="bodyMedium"
            component="p"
            sx={{ mt: '8px', color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {authorLine(book)}
          </Typography>
          <Box sx={{ mt: '12px', display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
            {detailChips(book).map((text, i) => (
              <InfoChip key={i} text={text} />
            ))}
          </Box>
        </Box>
      </Box>
      <Box sx={{ mt: '14px', mb: '16px' }}>
        <ActionRow
          leading={
            <TooltipIconButton
              label={bookmarked ? '取消收藏' : '收藏'}
              aria-pressed={bookmarked}
              onClick={() => void runGuarded(ctx, () => controller.toggleBookmark(loader.book))}
              sx={(theme) => ({
                width: 46,
                height: 46,
                border: `1px solid ${theme.palette.scheme.outline}`,
                color: bookmarked ? 'primary.main' : 'text.primary',
              })}
            >
              {bookmarked ? <BookmarkIcon /> : <BookmarkBorderIcon />}
            </TooltipIconButton>
          }
        >
          {canPreview(book) && (
            <PreviewButton controller={controller} book={book} ctx={ctx} prepareReader={prepareReader} />
          )}
          <DetailDownloadButton controller={controller} book={book} ctx={ctx} handle={handle} />
        </ActionRow>
      </Box>
      {loader.loadingDetails && <LinearProgress aria-label="正在加载图书信息" sx={{ height: 2, mb: 2 }} />}
      {loader.detailError !== '' && (
        <Box sx={{ mb: 2 }}>
          <ErrorCard
            message={loader.detailError}
            onRetry={loader.loadingDetails ? undefined : () => void loader.load()}
          />
        </Box>
      )}
      {book.description !== '' && (
        <Box component="section" aria-label="内容简介">
          <Typography variant="titleMedium" component="h3">
            内容简介
          </Typography>
          <Typography
            variant="bodyMedium"
            component="p"
            data-testid="detail-description"
            sx={{ mt: '8px', whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}
          >
            {book.description}
          </Typography>
        </Box>
      )}
      {info.length > 0 && (
        <Box component="section" aria-label="图书信息" sx={{ mt: '22px' }}>
          <Typography variant="titleMedium" component="h3">
            图书信息
          </Typography>
          <Box component="dl" sx={{ m: 0, mt: '10px' }}>
            {info.map(([label, value]) => (
              <InfoRow key={label} label={label} value={value} />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}
