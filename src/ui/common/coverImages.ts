// Cover images this page has already loaded, so that a cover drawn again (a list scrolled back,
// a tile drawn anew) shows its image at once instead of its placeholder and a second pass when
// the image reports in; and images fetched and decoded ahead of the covers that will show them.

const maxRemembered = 3000;
const loaded = new Set<string>();
const pending = new Set<string>();

/** The image at this address has loaded in this page. */
export function markCoverLoaded(src: string): void {
  if (loaded.size >= maxRemembered) loaded.clear();
  loaded.add(src);
}

export function coverLoaded(src: string): boolean {
  return loaded.has(src);
}

/**
 * Fetches and decodes the image at this address off the page, in the browser's own cache, and
 * remembers it as loaded once it is; an image that fails is left to its cover to find out.
 */
export function loadCoverAhead(src: string): void {
  if (loaded.has(src) || pending.has(src) || typeof Image === 'undefined') return;
  const image = new Image();
  if (typeof image.decode !== 'function') return;
  pending.add(src);
  image.decoding = 'async';
  image.src = src;
  image
    .decode()
    .then(() => markCoverLoaded(src))
    .catch(() => undefined)
    .finally(() => pending.delete(src));
}
