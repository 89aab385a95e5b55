/*
 * Shows one book by driving a renderer engine that is loaded on demand for the request's format
 * and draws into a box owned by this view. Turns, contents jumps, theme changes and size changes
 * go down to the engine; locations come back through onRelocate, which updates the footer and
 * schedules a save of the position. The engine sits in a ref and causes no render itself, so the
 * status state tells the rest of the view when it can be used. A failure to open, turn or jump
 * ends in the same message.
 */
import { useCallback, useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import TocIcon from '@mui/icons-material/Toc';
import type { AppController } from '../../core/AppController';
import type { ReaderRequest } from '../../platform/channelProtocol';
import { useOverlays } from '../common/OverlayHost';
import { PageBar } from '../common/PageBar';
import type { OverlayHandle } from '../common/screenContext';
import { TooltipIconButton } from '../common/TooltipIconButton';
import type { ReaderEngine, ReaderLocation, TocEntry } from './engine';
import { unreadableText } from './engine';

export const tocLabel = '目录';
/**
 * Horizontal travel in CSS pixels: 40 counts as a swipe, 39 does not.
 */
const swipeMinPx = 40;
/**
 * Every new location restarts this wait, so three turns 200 ms apart cause one save, 400 ms after
 * the last.
 */
const saveDelayMs = 400;

interface ReaderViewProps {
  readonly controller: AppController;
  readonly request: ReaderRequest;
  readonly handle: OverlayHandle;
  /** Called once the view is on screen. */
  readonly onShown: () => void;
}

/**
 * Page keys, tap zones and the contents button work only in 'ready'; 'failed' leaves the message
 * and the ways to close.
 */
type Status = 'loading' | 'ready' | 'failed';

/** The reader: one book, page by page, over the app, with its title in the bar and back to close. */
export function ReaderView({ controller, request, handle, onShown }: ReaderViewProps) {
  const dark = useTheme().palette.mode === 'dark';
  const box = useRef<HTMLDivElement>(null);
  // Undefined until the book has opened and again after cleanup, so each use has to allow for its
  // absence.
  const engine = useRef<ReaderEngine | undefined>(undefined);
  const [status, setStatus] = useState<Status>('loading');
  const [location, setLocation] = useState<ReaderLocation | undefined>(undefined);
  const [toc, setToc] = useState<readonly TocEntry[]>([]);
  const [tocOpen, setTocOpen] = useState(false);
  // A ref lets the opening effect read the theme without depending on it; as a dependency, a theme
  // switch would close and reopen the book.
  const darkAtOpen = useRef(dark);

  // Once, on the first commit: the overlay renders the view again while it slides in.
  const shown = useRef(onShown);
  useEffect(() => {
    // Marks for the first-page benchmark: from the view on screen to its first page laid out.
    performance.mark('pagewell-reader-shown');
    shown.current();
  }, []);

  // Positions are written shortly after the reader settles, and once more when the view goes.
  const pending = useRef<string | undefined>(undefined);
  // Takes the pending position and clears it before saving, so the flush on cleanup writes nothing
  // if the timer has already saved the latest one. With an empty bookRef the position is dropped.
  // A failed save is ignored and reading goes on. The opening effect depends on this callback, so
  // a change of its identity reopens the book.
  const flush = useCallback(() => {
    const position = pending.current;
    pending.current = undefined;
    if (position !== undefined && request.bookRef !== '') {
      void controller.saveReadingPosition(request.bookRef, position).catch(() => undefined);
    }
  }, [controller, request.bookRef]);

  // Covers the engine's whole life, from import to destroy. It runs again for a new request object
  // even when the fields are equal, so the caller must pass the same object across renders to keep
  // the book open.
  useEffect(() => {
    const container = box.current;
    if (!container) return undefined;
    // The import and the opening cannot be cancelled; this flag makes their late results harmless
    // after cleanup.
    let gone = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onRelocate = (next: ReaderLocation) => {
      if (gone) return;
      if (performance.getEntriesByName('pagewell-reader-first-page').length === 0) {
        performance.mark('pagewell-reader-first-page');
      }
      setLocation(next);
      pending.current = next.position;
      clearTimeout(timer);
      timer = setTimeout(flush, saveDelayMs);
    };
    // Only the exact text 'PDF' selects the PDF engine; every other format goes to the EPUB one.
    // Importing here means just the engine in use is loaded.
    const open =
      request.format === 'PDF'
        ? import('./pdfEngine').then((m) => m.openPdf)
        : import('./epubEngine').then((m) => m.openEpub);
    open
      .then((openEngine) =>
        openEngine({
          container,
          url: request.address,
          position: request.position,
          dark: darkAtOpen.current,
          onRelocate,
        }),
      )
      .then(
        (opened) => {
          // Cleanup ran while the book was still opening and found no engine to destroy, so this
          // one has to be destroyed here.
          if (gone) {
            opened.destroy();
            return;
          }
          // The ref is set before the status, so effects that run on 'ready' already find the
          // engine.
          engine.current = opened;
          setToc(opened.toc);
          setStatus('ready');
        },
        () => {
          // Reached when either the import or the opening fails; the reason is not kept.
          if (!gone) setStatus('failed');
        },
      );
    // An observer also reports once soon after it starts observing, when the engine may not exist
    // yet, hence the optional call.
    const observer = new ResizeObserver(() => engine.current?.resize());
    observer.observe(container);
    return () => {
      // The order matters: the flag comes first so that locations reported during teardown are
      // ignored, then the timer is cleared and its waiting position is written at once, and only
      // then is the engine destroyed.
      gone = true;
      observer.disconnect();
      clearTimeout(timer);
      flush();
      engine.current?.destroy();
      engine.current = undefined;
    };
  }, [request, flush]);

  // Status is a dependency so that a theme change made during loading is caught up. If the book
  // began opening in light and the app went dark meanwhile, the run on 'ready' calls
  // setDark(true).
  useEffect(() => engine.current?.setDark(dark), [dark, status]);

  // Turns run one after another: a renderer ignores a turn while the previous one settles, and
  // a held key queues no more than a few.
  const turns = useRef({ chain: Promise.resolve(), waiting: 0 });
  // The count includes the turn in progress, so one can run with two behind it and a fourth is
  // dropped. Catching the error keeps the chain resolved; a rejected chain would skip all later
  // turns. The count drops on success and failure alike, or three failures would block turning for
  // good.
  const turn = useCallback((forward: boolean) => {
    const queue = turns.current;
    if (queue.waiting >= 3) return;
    queue.waiting += 1;
    queue.chain = queue.chain
      .then(async () => {
        // Read when this turn's place in the queue comes up, since the engine may have been
        // destroyed since; the turn then does nothing.
        const current = engine.current;
        if (current) await (forward ? current.next() : current.prev());
      })
      .catch(() => setStatus('failed'))
      .finally(() => {
        queue.waiting -= 1;
      });
  }, []);

  useEffect(() => {
    // While the contents sheet is open the listener is removed, so arrow keys and Space act on the
    // sheet and not on the page behind it.
    if (status !== 'ready' || tocOpen) return undefined;
    const onKey = (event: KeyboardEvent) => {
      // Leaves alone keys that something else has handled, and shortcuts such as Alt+Left for
      // going back in the browser.
      if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return;
      const forward = ['ArrowRight', 'ArrowDown', 'PageDown', ' '].includes(event.key);
      const back = ['ArrowLeft', 'ArrowUp', 'PageUp'].includes(event.key);
      if (!forward && !back) return;
      event.preventDefault();
      turn(forward);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [status, tocOpen, turn]);

  const ctx = useOverlays();
  // The sheet's promise yields the picked entry, or nothing when it is dismissed; the page keys
  // come back in both cases.
  const openToc = () => {
    setTocOpen(true);
    void ctx
      .openSheet<TocEntry>((sheet) => <TocList toc={toc} onPick={(entry) => sheet.close(entry)} />, {
        maxHeightFraction: 0.7,
        label: tocLabel,
      })
      .then((entry) => {
        setTocOpen(false);
        if (entry) void engine.current?.goTo(entry).catch(() => setStatus('failed'));
      });
  };

  // A swipe turns the page its way; a tap turns by the side it lands on.
  const swipeStart = useRef<{ x: number; y: number } | undefined>(undefined);
  const onPointerDown = (event: ReactPointerEvent) => {
    swipeStart.current = { x: event.clientX, y: event.clientY };
  };
  const onPointerUp = (event: ReactPointerEvent) => {
    const start = swipeStart.current;
    swipeStart.current = undefined;
    if (!start) return;
    const dx = event.clientX - start.x;
    // Needs enough travel and more sideways than vertical movement. From x 300 to 240 with 10 px
    // of vertical drift, dx is -60 and the page turns forward; 60 px sideways with 80 px down is
    // ignored.
    if (Math.abs(dx) >= swipeMinPx && Math.abs(dx) > Math.abs(event.clientY - start.y)) turn(dx < 0);
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <PageBar
        onBack={() => handle.close()}
        actions={
          <TooltipIconButton label={tocLabel} disabled={status !== 'ready' || toc.length === 0} onClick={openToc}>
            <TocIcon />
          </TooltipIconButton>
        }
      >
        <Typography component="h1" noWrap sx={{ flex: 1, ml: 1, fontFamily: 'serif', fontSize: 20, fontWeight: 700 }}>
          {request.title}
        </Typography>
      </PageBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden' }}>
        <Box
          ref={box}
          data-testid="reader-page"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            p: '8px',
          }}
        />
        {status === 'ready' && (
          <Box
            onPointerDown={onPointerDown}
            onPointerUp={onPointerUp}
            sx={{ position: 'absolute', inset: 0, display: 'flex', touchAction: 'pan-y' }}
          >
            <TapZone label="上一页" onTurn={() => turn(false)} />
            <Box sx={{ flex: 1 }} />
            <TapZone label="下一页" onTurn={() => turn(true)} />
          </Box>
        )}
        {status === 'loading' && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress aria-label="正在打开书籍" />
          </Box>
        )}
        {status === 'failed' && (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              px: 4,
              bgcolor: 'background.default',
              textAlign: 'center',
            }}
          >
            <ErrorOutlineIcon sx={{ fontSize: 40, color: 'error.main' }} />
            <Typography variant="bodyMedium" component="p">
              {unreadableText}
            </Typography>
            <Button variant="text" onClick={() => handle.close()}>
              返回
            </Button>
          </Box>
        )}
      </Box>
      <Box
        sx={{
          flex: 'none',
          px: 2,
          pt: 1,
          pb: 'calc(8px + env(safe-area-inset-bottom, 0px))',
          display: 'flex',
          alignItems: 'center',
          gap: 2,
        }}
      >
        <LinearProgress
          variant="determinate"
          aria-label="阅读进度"
          value={Math.round((location?.fraction ?? 0) * 100)}
          sx={{ flex: 1, height: 3, borderRadius: 2 }}
        />
        <Typography
          variant="bodySmall"
          component="p"
          data-testid="reader-progress"
          data-position={location?.position ?? ''}
          // One line high before the first page too, so the page's box keeps its size when the
          // label arrives and the first page is not laid out twice.
          sx={{ color: 'text.secondary', minWidth: 72, minHeight: '1lh', textAlign: 'right' }}
        >
          {location?.label ?? ''}
        </Typography>
      </Box>
    </Box>
  );
}

/**
 * Labels may repeat, so the index serves as the key. Indentation grows by two spacing units per
 * level: depth 0 gets 3, depth 2 gets 7. The whole entry is handed back because its target means
 * something only to the engine.
 */
function TocList({ toc, onPick }: { toc: readonly TocEntry[]; onPick: (entry: TocEntry) => void }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
      <Typography variant="titleMedium" component="h2" sx={{ px: 3, pt: 1, pb: 1 }}>
        {tocLabel}
      </Typography>
      <List aria-label={tocLabel} sx={{ overflowY: 'auto', pb: 'calc(8px + env(safe-area-inset-bottom, 0px))' }}>
        {toc.map((entry, i) => (
          <ListItemButton key={i} onClick={() => onPick(entry)} sx={{ pl: 3 + entry.depth * 2 }}>
            <Typography variant="bodyMedium" component="span">
              {entry.label}
            </Typography>
          </ListItemButton>
        ))}
      </List>
    </Box>
  );
}

/**
 * An invisible but real button, so keyboards and screen readers can turn pages too. Two zones of
 * 30% leave the middle 40% of the page without a tap action.
 */
function TapZone({ label, onTurn }: { label: string; onTurn: () => void }) {
  return (
    <Box
      component="button"
      type="button"
      aria-label={label}
      onClick={onTurn}
      sx={{
        width: '30%',
        height: '100%',
        border: 0,
        p: 0,
        m: 0,
        background: 'transparent',
        cursor: 'pointer',
        outline: 'none',
      }}
    />
  );
}
