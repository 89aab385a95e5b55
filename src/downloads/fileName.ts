import { UNTITLED } from '../model/book';

const maxBaseCodePoints = 90;
// Characters no common file system accepts in a name, and the C0 control characters.
// eslint-disable-next-line no-control-regex
const unsafeInName = /[\\/:*?"<>|\u0000-\u001f]/g;

/** The name the host saves a book's file under: a cleaned, capped title and a plain extension. */
export function downloadFileName(title: string, extension: string): string {
  let base = title.replace(unsafeInName, '_').trim();
  if (base === '') base = UNTITLED;
  const codePoints = Array.from(base);
  if (codePoints.length > maxBaseCodePoints) base = codePoints.slice(0, maxBaseCodePoints).join('');
  const ext = extension.toLowerCase().replace(/[^a-z0-9]/g, '') || 'bin';
  return `${base}.${ext}`;
}
