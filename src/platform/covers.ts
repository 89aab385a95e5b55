// Which addresses a book's cover is tried at, in order, and what its requests carry: rules the
// wall uses to register a page's covers as soon as the page arrives, and every cover shares.

import { coverImageHost, imageUserAgent } from '../config';
import type { HeaderList } from './http';

/** Cover requests carry the image service's user agent and nothing else. */
export const coverHeaders: HeaderList = [['User-Agent', imageUserAgent]];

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
