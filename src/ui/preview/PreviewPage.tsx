import { useEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import type { AppController } from '../../core/AppController';
import type { BookRecord } from '../../model/book';
import { PageBar } from '../common/PageBar';
import type { OverlayHandle } from '../common/screenContext';

export const previewLoadingText = '正在载入书籍…';

interface PreviewPageProps {
  readonly controller: AppController;
  readonly book: BookRecord;
  readonly handle: OverlayHandle;
  /** Starts the reader's renderer while the book downloads, so its first page shows sooner. */
  readonly prepareReader?: (format: string) => () => void;
}

/**
 * The preview's loading page: progress while the book is fetched into the reader cache, one
 * message when that fails. Closing it stops the fetch at once; the fetch closes it once the
 * reader is shown.
 */
export function PreviewPage({ controller, book, handle, prepareReader }: PreviewPageProps) {
  const [previewError, setPreviewError] = useState('');
  const [fetchProgress, setFetchProgress] = useState<number | undefined>(undefined);

  const stopFetch = useRef<(() => void) | undefined>(undefined);
  useEffect(() => {
    let closed = false;
    const stop = controller.startPreview(book, {
      get closed() {
        return closed || !handle.isShown();
      },
      showProgress: setFetchProgress,
      showError: setPreviewError,
      finish: () => handle.close(),
    });
    stopFetch.current = stop;
    return () => {
      closed = true;
      stop();
    };
  }, [controller, book, handle]);
  useEffect(() => prepareReader?.(book.extension), [prepareReader, book.extension]);

  // A closed page stays mounted while it slides away; its fetch stops as soon as it closes,
  // however it was closed (its buttons, back, Escape).
  useEffect(() => {
    if (!handle.isShown()) stopFetch.current?.();
  });

  const failed = previewError !== '';
  return (
    <Box
      data-testid="preview-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageBar onBack={() => handle.close()}>
        <Typography component="h1" noWrap sx={{ flex: 1, ml: 1, fontFamily: 'serif', fontSize: 20, fontWeight: 700 }}>
          {book.title}
        </Typography>
      </PageBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          px: 4,
        }}
      >
        {!failed && (
          <LinearProgress
            aria-label={previewLoadingText}
            variant={fetchProgress === undefined ? 'indeterminate' : 'determinate'}
            value={fetchProgress === undefined ? undefined : Math.round(fetchProgress * 100)}
            sx={{ width: '100%', maxWidth: 320, height: 4, borderRadius: 2 }}
          />
        )}
        <Typography
          variant="bodyMedium"
          component="p"
          role={failed ? 'alert' : 'status'}
          sx={{ textAlign: 'center', color: failed ? 'error.main' : 'text.secondary' }}
        >
          {failed ? previewError : previewLoadingText}
        </Typography>
        <Button variant="text" onClick={() => handle.close()}>
          {failed ? '返回' : '取消'}
        </Button>
      </Box>
    </Box>
  );
}
