import type { BookRecord } from '../model/book';

/** The book page offers "在线预览" only for an EPUB or PDF file it can fetch a link for. */
export function canPreview(book: BookRecord): boolean {
  return book.id !== '' && book.hash !== '' && (book.extension === 'EPUB' || book.extension === 'PDF');
}

/** The page's text for every failure that is not one of the preview's own. */
export const previewFailureText = '无法载入书籍，请检查网络或切换线路后重试。';
