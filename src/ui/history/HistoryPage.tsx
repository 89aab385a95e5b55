import { memo, useCallback, useEffect, useMemo, useState, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import type { Theme } from '@mui/material/styles';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { AppController } from '../../core/AppController';
import { dayHeading, downloadDate, hiddenEntryKey, sameDay, visibleHistory } from '../../history/history';
import type { BookRecord } from '../../model/book';
import { openSignInSheet } from '../account/openSignInSheet';
import { BookCover } from '../common/BookCover';
import { EmptyStatePanel } from '../common/EmptyStatePanel';
import { ErrorCard } from '../common/ErrorCard';
import { useOverlays } from '../common/OverlayHost';
import { PullIndicator } from '../common/PullIndicator';
import { serifFamily } from '../common/theme';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { usePullToRefresh } from '../common/usePullToRefresh';
import { afterNextPaint, useGrowingCount } from '../common/afterPaint';
import { useControllerState } from '../common/useController';
import { openBookDetail } from '../detail/openBookDetail';
import { DownloadButton } from '../downloads';
import { openHideHistoryDialog } from './HideHistoryDialog';

function asDate(ms: number | undefined): Date | undefined {
  return ms === undefined ? undefined : new Date(ms);
}

/** Closer than this to the end of the list, scrolling asks for the next page. */
const loadAheadPx = 350;
/** Rows drawn at once (more than a tall screen shows), then per frame until all are there. */
const firstRows = 12;
const moreRows = 8;

// The device's own form of the time of day (24-hour where it is set so). Made on first use: the
// first formatter of a run loads the locale's data (tens of milliseconds), which start-up does
// not need.
let timeOfDayFormat: Intl.DateTimeFormat | undefined;
const timeOfDay = () =>
  (timeOfDayFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }));

/** While a page is on its way the main thread is idle: the formatter is made then, not after the reply. */
function useTimeOfDayReady(loading: boolean): void {
  useEffect(
    () => (loading && timeOfDayFormat === undefined ? afterNextPaint(() => void timeOfDay()) : undefined),
    [loading],
  );
}

/** The second bottom page: the account's download history, newest first, by day. */
export function HistoryPage({ controller }: { controller: AppController }) {
  const { signedIn, historyError } = useControllerState(controller, (c) => ({
    signedIn: c.isSignedIn,
    historyError: c.historyError,
  }));
  const ctx = useOverlays();
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  const pull = usePullToRefresh(scroller, () => controller.loadHistory(1));

  if (!signedIn) {
    return (
      <Box
        sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <EmptyStatePanel
          icon={<LockOutlined />}
          title="请先登录"
          body="登录后即可同步并查看历史记录。"
          actionLabel="去登录"
          onAction={() => void openSignInSheet(ctx, controller)}
        />
      </Box>
    );
  }

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const list = event.currentTarget;
    const history = controller.downloadHistory;
    const remaining = list.scrollHeight - list.scrollTop - list.clientHeight;
    if (
      remaining < loadAheadPx &&
      history !== undefined &&
      history.page < history.totalPages &&
      !controller.historyLoading
    )
      void controller.loadHistory(history.page + 1);
  };

  return (
    <Box
      ref={setScroller}
      onScroll={onScroll}
      data-testid="history-scroll"
      sx={{
        height: '100%',
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        display: 'flex',
        flexDirection: 'column',
        position: 'relative',
      }}
    >
      <PullIndicator distance={pull.distance} refreshing={pull.refreshing} />
      {historyError !== '' && (
        <Box sx={{ px: 2, pt: 2 }}>
          <ErrorCard message={historyError} onRetry={() => void controller.loadHistory(1)} />
        </Box>
      )}
      <HistoryContent controller={controller} />
    </Box>
  );
}

const HistoryContent = memo(function HistoryContent({ controller }: { controller: AppController }) {
  // The hidden entries' set grows in place: its size tells that it changed.
  const { downloadHistory, session, hiddenHistory, hidden, hiddenCount, loading } = useControllerState(
    controller,
    (c) => {
      const hidden = c.session === undefined ? undefined : c.hiddenHistory.get(c.session.userId);
      return {
        downloadHistory: c.downloadHistory,
        session: c.session,
        hiddenHistory: c.hiddenHistory,
        hidden,
        hiddenCount: hidden?.size ?? 0,
        loading: c.historyLoading,
      };
    },
  );
  const ctx = useOverlays();
  const onOpen = useCallback((book: BookRecord) => openBookDetail(ctx, controller, book), [ctx, controller]);
  const onHide = useCallback((book: BookRecord) => openHideHistoryDialog(ctx, controller, book), [ctx, controller]);
  const visible = useMemo(
    () => visibleHistory({ downloadHistory, session, hiddenHistory }),
    // The set and its size stand for its content, which changes in place.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [downloadHistory, session, hiddenHistory, hidden, hiddenCount],
  );
  const fill = { flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' } as const;
  // A screenful of rows first; the rest of a long page follows frame by frame.
  const drawn = useGrowingCount(visible?.books.length ?? 0, firstRows, moreRows);
  useTimeOfDayReady(loading);

  if (visible === undefined) {
    if (loading) {
      return (
        <Box sx={{ ...fill, alignItems: 'center' }}>
          <CircularProgress aria-label="正在加载历史记录" />
        </Box>
      );
    }
    return (
      <Box sx={fill}>
        <EmptyStatePanel
          icon={<HistoryOutlined />}
          title="加载历史记录"
          body="从账户中同步已经下载过的图书。"
          actionLabel="加载"
          onAction={() => void controller.loadHistory(1)}
        />
      </Box>
    );
  }
  const more = visible.page < visible.totalPages;
  if (visible.books.length === 0 && !more) {
    return (
      <Box sx={fill}>
        <EmptyStatePanel icon={<HistoryOutlined />} title="暂无下载记录" body="完成下载后，账户历史会在这里显示。" />
      </Box>
    );
  }

  const dates = visible.books.map((book) => downloadDate(book)?.getTime());
  return (
    <Box component="ul" aria-label="下载历史" sx={listSx}>
      {visible.books.slice(0, drawn).map((book, i) => {
        const date = dates[i];
        const heading = i === 0 || !sameDay(asDate(date), asDate(dates[i - 1])) ? dayHeading(asDate(date)) : undefined;
        return (
          <li key={`${hiddenEntryKey(book)}#${i}`} className="history-row">
            {heading !== undefined ? (
              <h2 className="history-day">{heading}</h2>
            ) : (
              <div role="separator" className="history-divider" />
            )}
            <HistoryEntry controller={controller} book={book} dateMs={date} onOpen={onOpen} onHide={onHide} />
          </li>
        );
      })}
      {more && drawn === visible.books.length && (
        <Box component="li" sx={{ px: 2, pt: 1 }}>
          <Button
            fullWidth
            size="small"
            variant="text"
            startIcon={<ExpandMore />}
            disabled={loading}
            onClick={() => void controller.loadHistory(visible.page + 1)}
          >
            {loading ? '加载中…' : '加载更多历史记录'}
          </Button>
        </Box>
      )}
    </Box>
  );
});

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/** The rules of every row, set once on the list instead of on each of its elements. */
const listSx = (theme: Theme) => ({
  listStyle: 'none',
  m: 0,
  p: 0,
  pb: 2,
  // Rows off screen are neither laid out nor painted until they come near.
  '& .history-row': { contentVisibility: 'auto', containIntrinsicSize: 'auto 96px' },
  '& .history-day': {
    m: 0,
    px: 2,
    pt: 2,
    pb: 0.5,
    fontFamily: serifFamily,
    fontSize: 13,
    fontWeight: 600,
    lineHeight: 1.5,
    letterSpacing: '0.00938em',
    color: 'primary.main',
  },
  '& .history-divider': { ml: '72px', borderBottom: 1, borderColor: 'divider' },
  '& .history-entry': { display: 'flex', alignItems: 'center', pr: 0.5 },
  '& .history-open': {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    px: 2,
    py: 1.25,
    textAlign: 'left',
  },
  '& .history-text': { flex: 1, minWidth: 0 },
  '& .history-title': {
    ...theme.typography.titleMedium,
    fontWeight: 500,
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    overflowWrap: 'anywhere',
  },
  '& .history-line': { ...oneLine, color: 'text.secondary' },
  '& .history-author': theme.typography.bodyMedium,
  '& .history-facts': theme.typography.bodySmall,
});

interface HistoryEntryProps {
  readonly controller: AppController;
  readonly book: BookRecord;
  /** The download moment in milliseconds: a number, so the memoised row compares it by value. */
  readonly dateMs: number | undefined;
  readonly onOpen: (book: BookRecord) => void;
  readonly onHide: (book: BookRecord) => void;
}

/** One downloaded book: cover, title, author, format, size and time; download and hide. */
export const HistoryEntry = memo(function HistoryEntry({
  controller,
  book,
  dateMs,
  onOpen,
  onHide,
}: HistoryEntryProps) {
  const when = dateMs !== undefined ? timeOfDay().format(dateMs) : book.downloadedAt.trim();
  const facts = [book.extension, book.filesizeString, when].filter((part) => part !== '').join(' · ');
  // Plain elements styled by the list's one set of rules: a page holds a hundred rows.
  return (
    <div className="history-entry">
      <ButtonBase onClick={() => onOpen(book)} className="history-open">
        <BookCover book={book} width={40} height={56} />
        <div className="history-text">
          <div className="history-title" data-entry-title>
            {book.title}
          </div>
          {book.author !== '' && <div className="history-line history-author">{book.author}</div>}
          {facts !== '' && <div className="history-line history-facts">{facts}</div>}
        </div>
      </ButtonBase>
      <DownloadButton controller={controller} book={book} />
      <TooltipIconButton label="删除历史记录" onClick={() => onHide(book)}>
        <DeleteOutlined />
      </TooltipIconButton>
    </div>
  );
});
