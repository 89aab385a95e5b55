// Image formats told by their first bytes: the host serves an image under the type its bytes
// show, never under what a remote server claims.

/** Bytes enough to tell every format below, an SVG's prologue included. */
export const imageSniffBytes = 1024;

const svgStart = /^(?:\uFEFF)?\s*(?:<\?xml[^>]*>\s*)?(?:<!--[\s\S]*?-->\s*)*(?:<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i;

/**
 * Image type from the first bytes. SVG counts: an img element never runs its scripts or loads
 * what it references, and the cover services draw their covers that way.
 */
export function sniffImageType(bytes: Uint8Array): string | undefined {
  const at = (i: number) => bytes[i] ?? -1;
  const ascii = (from: number, text: string) => [...text].every((c, i) => at(from + i) === c.charCodeAt(0));
  if (at(0) === 0xff && at(1) === 0xd8 && at(2) === 0xff) return 'image/jpeg';
  if (at(0) === 0x89 && ascii(1, 'PNG')) return 'image/png';
  if (ascii(0, 'GIF8')) return 'image/gif';
  if (ascii(0, 'RIFF') && ascii(8, 'WEBP')) return 'image/webp';
  if (ascii(4, 'ftypavif')) return 'image/avif';
  if (ascii(0, 'BM')) return 'image/bmp';
  const head = new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, imageSniffBytes));
  if (svgStart.test(head)) return 'image/svg+xml';
  return undefined;
}
