// Checks of the arguments that reach the host, one per method of the shared table, so every
// host handler receives exactly the type the table names; the test fake of the host applies the
// same checks. A check copies only the fields the table names; what it refuses fails the call
// with a message naming the method and the problem.

import type { BridgeArg, BridgeMethodName, ImageRequest } from './bridgeMethods';
import { maxImagesPerCall, maxWarmConnections } from './bridgeMethods';
import { httpsAddress } from './hops';

/** An argument that does not have the type the method table names. */
export class BridgeArgError extends Error {
  /**
   * Instances would otherwise report the inherited name 'Error'.
   */
  override readonly name = 'BridgeArgError';
}

/**
 * A check either returns a value of the table's type or throws; it has no other way to report a
 * refusal.
 */
type ArgCheck<M extends BridgeMethodName> = (arg: unknown) => BridgeArg<M>;

/**
 * Ignores its input, so a handler without an argument receives null whatever the caller sent.
 */
const none = (): null => null;

/**
 * The mapped type demands an entry for every method of the table, so adding a method there without
 * a check here fails the type check. The entries may use helpers and constants declared further
 * down, because those are read only when a check runs; `none` is read while the object is built
 * and has to come first.
 */
export const bridgeArgChecks: { readonly [M in BridgeMethodName]: ArgCheck<M> } = {
  loadSettings: none,
  saveSettings: (arg) => text('saveSettings', arg, 'a JSON text'),
  backupSettings: none,
  loadSession: none,
  // Null is a legal argument here and passes through; anything else must be a text.
  saveSession: (arg) => (arg === null ? null : text('saveSession', arg, 'a JSON text')),
  appVersion: none,
  // The type is checked before the address, so a list is answered with "expects an https address,
  // got an array" and never reaches the URL parser.
  openUrl: (arg) => openableUrl(text('openUrl', arg, 'an https address')),
  download: (arg) => {
    const m = record('download', arg);
    const headers = m.headers;
    // Arrays need their own test: `typeof` calls them objects, and an empty one would pass the
    // test of its values. An empty map is accepted.
    if (
      typeof headers !== 'object' ||
      headers === null ||
      Array.isArray(headers) ||
      !Object.values(headers).every((value) => typeof value === 'string')
    ) {
      throw new BridgeArgError('download expects "headers" as a map of texts');
    }
    // Fields are read in the order written, so with several bad ones the first decides the
    // message. The headers are copied, so a later change to the caller's map does not show in the
    // result.
    return {
      url: field('download', m, 'url'),
      headers: { ...(headers as Record<string, string>) },
      origin: field('download', m, 'origin'),
      title: field('download', m, 'title'),
      fileName: field('download', m, 'fileName'),
      book: field('download', m, 'book'),
    };
  },
  listDownloads: none,
  pauseDownload: (arg) => text('pauseDownload', arg, 'a task id'),
  resumeDownload: (arg) => text('resumeDownload', arg, 'a task id'),
  cancelDownload: (arg) => text('cancelDownload', arg, 'a task id'),
  fileAvailable: (arg) => text('fileAvailable', arg, 'a task uri'),
  openFile: (arg) => fileRef('openFile', arg),
  shareFile: (arg) => fileRef('shareFile', arg),
  removeRecord: (arg) => {
    const m = record('removeRecord', arg);
    // Tested before `id`, so an argument with both fields wrong is refused for `deleteFile`. Texts
    // such as 'yes' are not converted.
    if (typeof m.deleteFile !== 'boolean')
      throw new BridgeArgError('removeRecord expects "deleteFile" as true or false');
    return { id: field('removeRecord', m, 'id'), deleteFile: m.deleteFile };
  },
  readerCache: none,
  createCacheFile: (arg) => text('createCacheFile', arg, 'a reader cache path'),
  closeCacheFile: (arg) => text('closeCacheFile', arg, 'a file handle'),
  deleteCacheFile: (arg) => text('deleteCacheFile', arg, 'a reader cache path'),
  openPreview: (arg) => {
    const m = record('openPreview', arg);
    const request = {
      path: field('openPreview', m, 'path'),
      title: field('openPreview', m, 'title'),
      format: field('openPreview', m, 'format'),
    };
    // An absent `bookRef` leaves the key out of the result instead of setting it to undefined.
    // Null does not count as absent and is refused as a non-text.
    return m.bookRef === undefined ? request : { ...request, bookRef: field('openPreview', m, 'bookRef') };
  },
  saveReadingPosition: (arg) => {
    const m = record('saveReadingPosition', arg);
    return {
      bookRef: field('saveReadingPosition', m, 'bookRef'),
      position: field('saveReadingPosition', m, 'position'),
    };
  },
  directoryLabel: none,
  chooseDirectory: none,
  resetDirectory: none,
  registerImages: (arg) => {
    if (!Array.isArray(arg)) throw new BridgeArgError(`registerImages expects a list, got ${describe(arg)}`);
    // The length is tested before the items, so an oversized list is refused without checking any
    // of them.
    if (arg.length > maxImagesPerCall)
      throw new BridgeArgError(`registerImages takes at most ${maxImagesPerCall} images per call`);
    // One bad item throws out of `map` and so refuses the whole list; no partial list is returned.
    return arg.map(imageRequest);
  },
  prefetchImages: (arg) => {
    // The message describes the outer value, so `[7]` is refused with "got an array" although the
    // number inside is the cause.
    if (!Array.isArray(arg) || !arg.every((address) => typeof address === 'string'))
      throw new BridgeArgError(`prefetchImages expects a list of image addresses, got ${describe(arg)}`);
    if (arg.length > maxImagesPerCall)
      throw new BridgeArgError(`prefetchImages takes at most ${maxImagesPerCall} images per call`);
    return [...arg];
  },
  warmConnections: (arg) => {
    // A value that is no list and a list that is too long share this message; nine origins
    // therefore read "got an array".
    if (!Array.isArray(arg) || arg.length > 8)
      throw new BridgeArgError(`warmConnections expects a list of at most 8 origins, got ${describe(arg)}`);
    return arg.map((item: unknown) => {
      const m = record('warmConnections', item);
      const origin = field('warmConnections', m, 'origin');
      const url = httpsAddress(origin);
      if (url === undefined || url.origin !== origin)
        throw new BridgeArgError('warmConnections expects "origin" as "https://" and a host');
      return { origin, connections: bounded('warmConnections', m, 'connections', 1, maxWarmConnections) };
    });
  },
};

/** Upper bounds of what a page may ask the host to fetch for one image. */
export const imageLimits = { maxBytes: 16 << 20, timeoutMs: 120_000, maxRedirects: 10 } as const;

/**
 * At least one character from the set HTTP allows in a header name; a space, a colon or an empty
 * name does not match.
 */
const headerName = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

function imageRequest(arg: unknown): ImageRequest {
  const m = record('registerImages', arg);
  const url = field('registerImages', m, 'url');
  // The parsed address serves only as a test; the result keeps the text as it was written.
  if (httpsAddress(url) === undefined)
    throw new BridgeArgError('registerImages fetches absolute https addresses without user info only');
  // The host is lower-cased because URL parsing lower-cases host names too, so 'Mirror.Test'
  // becomes 'mirror.test'. An empty text passes and stands for no credential host.
  return {
    url,
    headers: headerList(m.headers, 'headers'),
    credentialHost: field('registerImages', m, 'credentialHost').toLowerCase(),
    credentialHeaders: headerList(m.credentialHeaders, 'credentialHeaders'),
    maxBytes: bounded('registerImages', m, 'maxBytes', 1, imageLimits.maxBytes),
    timeoutMs: bounded('registerImages', m, 'timeoutMs', 1, imageLimits.timeoutMs),
    maxRedirects: bounded('registerImages', m, 'maxRedirects', 0, imageLimits.maxRedirects),
  };
}

/**
 * Takes pairs and not a map, so a name may occur more than once and the order is kept. An empty
 * list is valid. A value with CR, LF or NUL is refused, since a line break would end the header
 * and begin another.
 */
function headerList(value: unknown, key: string): Array<readonly [string, string]> {
  const pairs =
    Array.isArray(value) &&
    value.every(
      (pair): pair is [string, string] =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === 'string' &&
        typeof pair[1] === 'string' &&
        headerName.test(pair[0]) &&
        !/[\r\n\0]/.test(pair[1]),
    );
  if (!pairs) throw new BridgeArgError(`registerImages expects "${key}" as a list of header name and value pairs`);
  // The test kept in `pairs` narrows `value` to a list of pairs only while `value` is never
  // reassigned in this function. New pairs are built, so the caller's arrays are not shared.
  return value.map(([name, text]) => [name, text] as const);
}

/**
 * Both ends of the range are included. `Number.isInteger` also rules out NaN and the infinities;
 * with a range of 1 to 120000, 1.5 and 0 are refused and 120000 is accepted.
 */
function bounded(method: string, m: Record<string, unknown>, key: string, min: number, max: number): number {
  const value = m[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max)
    throw new BridgeArgError(`${method} expects "${key}" as a whole number from ${min} to ${max}`);
  return value;
}

/**
 * Throws synchronously on a refusal. Callers must pass on the returned value and not `arg`,
 * because only the result has the unnamed fields removed.
 */
export function checkArg<M extends BridgeMethodName>(method: M, arg: unknown): BridgeArg<M> {
  return (bridgeArgChecks[method] as ArgCheck<M>)(arg);
}

/** Only absolute https addresses without user info are handed to a browser tab. */
function openableUrl(text: string): string {
  let url: URL;
  try {
    // Parsing without a base makes a relative address such as '/register' throw.
    url = new URL(text);
  } catch {
    throw new BridgeArgError('openUrl expects an absolute https address');
  }
  // `protocol` includes its colon, hence 'http:' in the message.
  if (url.protocol !== 'https:') throw new BridgeArgError(`openUrl opens https addresses only, not ${url.protocol}`);
  if (url.username !== '' || url.password !== '') throw new BridgeArgError('openUrl refuses addresses with user info');
  return url.href;
}

/**
 * `what` completes the message, article included. An empty text is accepted.
 */
function text(method: string, arg: unknown, what: string): string {
  if (typeof arg !== 'string') throw new BridgeArgError(`${method} expects ${what}, got ${describe(arg)}`);
  return arg;
}

/**
 * Rules out null and arrays, which `typeof` also reports as objects. The values stay unknown, so
 * each field still needs its own check.
 */
function record(method: string, arg: unknown): Record<string, unknown> {
  if (typeof arg !== 'object' || arg === null || Array.isArray(arg)) {
    throw new BridgeArgError(`${method} expects a map, got ${describe(arg)}`);
  }
  return arg as Record<string, unknown>;
}

/**
 * A missing key reads as undefined and is reported as "nothing".
 */
function field(method: string, m: Record<string, unknown>, key: string): string {
  const value = m[key];
  if (typeof value !== 'string')
    throw new BridgeArgError(`${method} expects "${key}" as a text, got ${describe(value)}`);
  return value;
}

function fileRef(method: string, arg: unknown): BridgeArg<'openFile'> {
  const m = record(method, arg);
  return { uri: field(method, m, 'uri'), fileName: field(method, m, 'fileName') };
}

/**
 * Null and arrays are tested before `typeof`, which would call both of them objects. Only the kind
 * of the value is named, so its content does not end up in an error message.
 */
export function describe(value: unknown): string {
  if (value === null) return 'null';
  if (value === undefined) return 'nothing';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
