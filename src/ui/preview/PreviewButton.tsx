import Button from '@mui/material/Button';
import ChromeReaderModeOutlined from '@mui/icons-material/ChromeReaderModeOutlined';
import type { AppController } from '../../core/AppController';
import type { BookRecord } from '../../model/book';
import { canPreview } from '../../preview/rules';
import type { ScreenContext } from '../common/screenContext';

interface PreviewButtonProps {
  readonly controller: AppController;
  readonly book: BookRecord;
  readonly ctx: ScreenContext;
  /** Starts the reader's renderer while the book downloads. */
  readonly prepareReader?: (format: string) => () => void;
}

/** "在线预览" on the book page, for EPUB and PDF files; the loading page is fetched on first use. */
export function PreviewButton({ controller, book, ctx, prepareReader }: PreviewButtonProps) {
  if (!canPreview(book)) return null;
  return (
    <Button
      variant="text"
      startIcon={<ChromeReaderModeOutlined />}
      onClick={() => {
        void import('./openPreviewPage').then(
          (module) => module.openPreviewPage(ctx, controller, book, prepareReader),
          () => ctx.showSnack('操作未完成：无法载入预览页面'),
        );
      }}
    >
      在线预览
    </Button>
  );
}
