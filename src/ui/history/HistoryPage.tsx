import { memo, useCallback, useEffect, useMemo, useState, type CSSProperties, type UIEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import GlobalStyles from '@mui/material/GlobalStyles';
import { useTheme, type Theme } from '@mui/material/styles';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { AppController } from '../../core/AppController';
import { dayHeading, downloadDate, hiddenEntryKey, sameDay, visibleHistory } from '../../history/history';
import { readBookRecord, type BookRecord } from '../../model/book';
import { openSignInSheet } from '../account/openSignInSheet';
import { BookCover } from '../common/BookCover';
import { EmptyStatePanel } from '../common/EmptyStatePanel';
import { ErrorCard } from '../common/ErrorCard';
import { useOverlays } from '../common/OverlayHost';
import { PullIndicator } from '../common/PullIndicator';
import { serifFamily } from '../common/theme';
import { LightIconButton, lightIconButtonRules, PathIcon, plainButtonResets } from '../common/LightIconButton';
import { usePullToRefresh } from '../common/usePullToRefresh';
import { afterNextPaint, useGrowingCount } from '../common/afterPaint';
import { useControllerState } from '../common/useController';
import { openBookDetail } from '../detail/openBookDetail';
import { DownloadButton } from '../downloads';
import { openHideHistoryDialog } from './HideHistoryDialog';

function asDate(ms: number | undefined): Date | undefined {
  return ms === undefined ? undefined : new Date(ms);
}

/** The download moments of a list's books, read once per list and only for the rows drawn. */
const knownMoments = new WeakMap<readonly BookRecord[], Map<number, number | undefined>>();

function momentOf(books: readonly BookRecord[], i: number): number | undefined {
  let known = knownMoments.get(books);
  if (known === undefined) knownMoments.set(books, (known = new Map<number, number | undefined>()));
  if (!known.has(i)) known.set(i, downloadDate(books[i]!)?.getTime());
  return known.get(i);
}

/** Closer than this to the end of the list, scrolling asks for the next page. */
const loadAheadPx = 350;
/** Rows drawn per frame after the first screenful, until all are there. */
const moreRows = 8;

/** The height of a line of a type: its size times its unitless line height; 0 for other forms. */
function lineOf(type: CSSProperties | undefined): number {
  const { fontSize, lineHeight } = type ?? {};
  return typeof fontSize === 'number' && typeof lineHeight === 'number' ? fontSize * lineHeight : 0;
}

/**
 * How many rows, from the first, fill `height` at least. Each row counts the least it can take
 * (one line of title; the cover's height at the least; its heading or divider), so the rows
 * drawn always reach the bottom of the screen.
 */
function rowsFilling(
  books: readonly BookRecord[],
  headed: (i: number) => boolean,
  theme: Theme,
  height: number,
): number {
  const { titleMedium, bodyMedium, bodySmall } = theme.typography;
  const [title, author, facts] = [lineOf(titleMedium), lineOf(bodyMedium), lineOf(bodySmall)];
  const heading = dayHeadingSpace.above + lineOf(dayType) + dayHeadingSpace.below;
  let used = 0;
  let count = 0;
  while (count < books.length && used < height) {
    const book = books[count]!;
    const hasFacts = book.extension !== '' || book.filesizeString !== '' || book.downloadedAt.trim() !== '';
    const text = title + (book.author !== '' ? author : 0) + (hasFacts ? facts : 0);
    used += 2 * rowPaddingPx + Math.max(coverHeight, text) + (headed(count) ? heading : dividerPx);
    count += 1;
  }
  return count;
}

// The device's own form of the time of day (24-hour where it is set so). Made on first use: the
// first formatter of a run loads the locale's data (tens of milliseconds), which start-up does
// not need.
let timeOfDayFormat: Intl.DateTimeFormat | undefined;
const timeOfDay = () =>
  (timeOfDayFormat ??= new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' }));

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
      <HistoryListStyles />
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
  const theme = useTheme();
  const moments = (i: number) => (visible === undefined ? undefined : momentOf(visible.books, i));
  const headed = (i: number) => i === 0 || !sameDay(asDate(moments(i)), asDate(moments(i - 1)));
  const fill = { flex: 1, display: 'flex', flexDirection: 'column', justifyContent: 'center' } as const;
  // A screenful of rows first; the rest of a long page follows frame by frame.
  const first = visible === undefined ? 0 : rowsFilling(visible.books, headed, theme, window.innerHeight);
  const drawn = useGrowingCount(visible?.books.length ?? 0, first, moreRows);

  if (visible === undefined) {
    if (loading) {
      return (
        <Box sx={{ ...fill, alignItems: 'center' }}>
          <CircularProgress aria-label="正在加载历史记录" />
          <FirstPageWarmUp controller={controller} />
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
        <FirstPageWarmUp controller={controller} whenIdle />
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

  return (
    <ul aria-label="下载历史" className={listClass}>
      {visible.books.slice(0, drawn).map((book, i) => {
        const date = moments(i);
        const heading = headed(i) ? dayHeading(asDate(date)) : undefined;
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
    </ul>
  );
});

/**
 * Makes the time formatter and draws a row and the rows' faces unseen, so that the row's code has
 * run once and the fonts and their shaping are ready before the frame that draws the first rows.
 * Before the first load this runs when the page is idle (this page is usually still hidden then);
 * otherwise, while the first page is on its way, once the spinner has been painted. Done once per
 * run.
 */
function FirstPageWarmUp({ controller, whenIdle = false }: { controller: AppController; whenIdle?: boolean }) {
  const [probe, setProbe] = useState(false);
  useEffect(() => {
    if (warmedUp) return undefined;
    const warm = () => {
      timeOfDay();
      setProbe(true);
    };
    return whenIdle ? whenPageIdle(warm) : afterNextPaint(warm);
  }, [whenIdle]);
  useEffect(() => {
    if (probe) return afterNextPaint(() => (warmedUp = true));
    return undefined;
  }, [probe]);
  return probe ? <TypeProbe controller={controller} /> : null;
}

let warmedUp = false;

/** Runs `work` once the page is idle; returns its cancellation. */
function whenPageIdle(work: () => void): () => void {
  if (typeof requestIdleCallback !== 'function') {
    const timer = setTimeout(work, 500);
    return () => clearTimeout(timer);
  }
  const handle = requestIdleCallback(work);
  return () => cancelIdleCallback(handle);
}

/**
 * A row of a made-up book whose texts hold the characters titles and names use most (its cover is
 * the drawn one, whose title measures those characters in the cover's type), and a line in each
 * of the rows' other faces.
 */
function TypeProbe({ controller }: { controller: AppController }) {
  const date = downloadDate(probeBook);
  return (
    <div
      aria-hidden
      className={listClass}
      style={{ position: 'absolute', top: 0, left: 0, right: 0, visibility: 'hidden' }}
    >
      <div className="history-row">
        <h2 className="history-day">{dayHeading(date)}</h2>
        <HistoryEntry
          controller={controller}
          book={probeBook}
          dateMs={date?.getTime()}
          onOpen={ignore}
          onHide={ignore}
          unseen
        />
      </div>
      {probeFaces}
    </div>
  );
}

const ignore = () => {};

const digits = '0123456789';
const latinText = `ABCDEFGHIJKLMNOPQRSTUVWXYZ abcdefghijklmnopqrstuvwxyz ${digits} .,:;!?'"()&-–—/`;
/** Latin letters, and the Chinese characters most used in book titles and names, with their marks. */
const commonText = `${latinText} 历史记录：《书名》（History）《》（）：；，。、！？“”‘’·…—的一是不了人我在有他这为之大来以个中上们到说国和地也子时道出而要于就下得可你年生自会那后能对着事其里所去行过家十用发天如然作方成者多日都三小军二无同么经法当起与好看学进种将还分此心前面又定见只主没公从知部把物长更样些外开已两被什老文本今动想间机意高正手力理重全点实体现电女明月回给北海走西东南书白星河光夜雨风花山水古城记故史诗集录新版修订卷册第篇章译注选编著英美德韩俄及春秋冬夏雪梦爱世界红黑青金银王帝战争平旅远路岁四五六七八九百千万传论典志谈林张李刘陈杨黄赵吴周徐孙马朱胡郭何罗郑梁谢宋唐许冯邓曹彭曾萧田董袁潘蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范廖石贾韦付邹熊孟秦邱侯江尹薛闫段雷龙黎陶贺顾毛郝龚邵钱严覃武戴莫孔向汤`;

/**
 * The rows' faces in the sizes the rows draw them: the first page's rows then find most of their
 * glyphs' measures ready when they are laid out.
 */
const probeFaces = [
  <div key="day">
    <h2 className="history-day">2026年12月20日 {digits}</h2>
    <div className="history-line history-facts">EPUB · 1.2 MB · 12:30 {latinText}</div>
  </div>,
  <div key="title" className="history-title" style={{ display: 'block' }}>
    {commonText}
  </div>,
  // The title on a cover without an image (BookCover's placeholder at this row's width).
  <div key="cover" style={{ fontSize: 40 * 0.14, fontWeight: 700 }}>
    {commonText}
  </div>,
];

const probeBook: BookRecord = {
  ...readBookRecord({}),
  title: commonText,
  author: commonText,
  extension: 'EPUB',
  filesizeString: '1.2 MB',
  downloadedAt: '2026-12-20 12:30:00',
};

const coverHeight = 56;
/** Above and below a row's cover and text. */
const rowPaddingPx = 10;
const dividerPx = 1;
const dayType = { fontSize: 13, lineHeight: 1.5 } as const;
const dayHeadingSpace = { above: 16, below: 4 } as const;

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

const listClass = 'history-list';

/**
 * The rules of the list and its rows, put in the document once when the page is built: drawing
 * rows then makes and serialises no styles.
 */
const HistoryListStyles = memo(function HistoryListStyles() {
  return <GlobalStyles styles={(theme) => ({ [`.${listClass}`]: theme.unstable_sx(listSx(theme)) })} />;
});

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
    pt: `${dayHeadingSpace.above}px`,
    pb: `${dayHeadingSpace.below}px`,
    fontFamily: serifFamily,
    ...dayType,
    fontWeight: 600,
    letterSpacing: '0.00938em',
    color: 'primary.main',
  },
  '& .history-divider': { ml: '72px', borderBottom: `${dividerPx}px solid`, borderColor: 'divider' },
  // The two icon buttons keep their 48 × 48 touch targets apart, and clear of the screen's edge.
  '& .history-entry': { display: 'flex', alignItems: 'center', pr: 1 },
  '& .history-entry > :last-child': { ml: 1.5 },
  // A plain button with the toolkit's button resets; a press tints the row.
  '& .history-open': {
    flex: 1,
    minWidth: 0,
    display: 'flex',
    alignItems: 'center',
    gap: 2,
    boxSizing: 'border-box',
    m: 0,
    border: 0,
    borderRadius: 0,
    outline: 0,
    px: 2,
    py: `${rowPaddingPx}px`,
    backgroundColor: 'transparent',
    color: 'inherit',
    textAlign: 'left',
    ...plainButtonResets,
    transition: 'background-color 550ms cubic-bezier(0.4, 0, 0.2, 1)',
    '&:active': { backgroundColor: 'color-mix(in srgb, currentColor 12%, transparent)', transition: 'none' },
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
  ...lightIconButtonRules(theme),
});

interface HistoryEntryProps {
  readonly controller: AppController;
  readonly book: BookRecord;
  /** The download moment in milliseconds: a number, so the memoised row compares it by value. */
  readonly dateMs: number | undefined;
  readonly onOpen: (book: BookRecord) => void;
  readonly onHide: (book: BookRecord) => void;
  /** Drawn out of sight, to have the row's code run once: not marked as an entry. */
  readonly unseen?: boolean;
}

/** One downloaded book: cover, title, author, format, size and time; download and hide. */
export const HistoryEntry = memo(function HistoryEntry({
  controller,
  book,
  dateMs,
  onOpen,
  onHide,
  unseen = false,
}: HistoryEntryProps) {
  const when = dateMs !== undefined ? timeOfDay().format(dateMs) : book.downloadedAt.trim();
  const facts = [book.extension, book.filesizeString, when].filter((part) => part !== '').join(' · ');
  // Plain elements styled by the list's one set of rules: a page holds a hundred rows.
  return (
    <div className="history-entry">
      <button type="button" onClick={() => onOpen(book)} className="history-open">
        <BookCover book={book} width={40} height={coverHeight} />
        <div className="history-text">
          <div className="history-title" data-entry-title={unseen ? undefined : true}>
            {book.title}
          </div>
          {book.author !== '' && <div className="history-line history-author">{book.author}</div>}
          {facts !== '' && <div className="history-line history-facts">{facts}</div>}
        </div>
      </button>
      <DownloadButton controller={controller} book={book} look="light" />
      <LightIconButton label="删除历史记录" onClick={() => onHide(book)}>
        <PathIcon d={deletePath} />
      </LightIconButton>
    </div>
  );
});

// The toolkit's outlined delete icon.
const deletePath = 'M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z';
