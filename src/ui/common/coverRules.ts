// Cover rules shared by every place that shows a book: which addresses to try, and the
// placeholder colour while none has loaded.

import { coverImageHost } from '../../config';

export const placeholderColors = ['#D9E3D5', '#EADACA', '#D9DFEC', '#E4D9E8'] as const;

/** Placeholder colour of a title: the sum of its code points (a surrogate pair is one) mod 4. */
export function placeholderColor(title: string): string {
  let sum = 0;
  for (const ch of title) sum += ch.codePointAt(0)!;
  return placeholderColors[sum % 4]!;
}

/** Cover address on the public cover service for an ISBN field, or '' when nothing usable is left. */
export function isbnCoverUrl(identifier: string, host: string = coverImageHost): string {
  const digits = identifier.replace(/[^0-9Xx]/g, '');
  return digits ? `https://${host}/isbn/${digits}-M.jpg` : '';
}

/** Addresses to try for a cover, in order; an empty list means the placeholder. */
export function coverSources(cover: string, identifier: string, host: string = coverImageHost): string[] {
  const isbn = isbnCoverUrl(identifier, host);
  const sources = cover ? [cover] : [];
  if (isbn && isbn !== cover) sources.push(isbn);
  return sources;
}
