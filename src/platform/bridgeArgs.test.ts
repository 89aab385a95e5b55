/*
 * Runs `checkArg` against refused and accepted arguments, with no host or channel involved. Two
 * complete sample arguments, `download` and `image`, are spread into the cases, which spoil one
 * field at a time so that a single rule decides each refusal. The first test ties the table of
 * checks to the shared list of method names. The last one looks at what comes back from a check:
 * extra fields gone, null where no argument is taken, and the credential host in lower case.
 */
import { describe, expect, it } from 'vitest';
import type { BridgeMethodName } from './bridgeMethods';
import { bridgeMethodNames } from './bridgeMethods';
import { bridgeArgChecks, checkArg } from './bridgeArgs';

/**
 * Valid as it stands: `headers` is a plain map of texts and `book` is JSON text rather than an
 * object. Cases must spread it and not change it, since the last test compares against this same
 * object.
 */
const download = {
  url: 'https://a.test/f',
  headers: { a: 'b' },
  origin: 'https://a.test',
  title: 't',
  fileName: 'f.epub',
  book: '{}',
};

/**
 * The mixed case of `credentialHost` is deliberate input for the last test, where 'Mirror.Test'
 * has to come back as 'mirror.test'. The numbers lie inside the accepted ranges, so a case that
 * replaces one of them fails for that one alone.
 */
const image = {
  url: 'https://covers.test/a.png',
  headers: [['User-Agent', 'ua']],
  credentialHost: 'Mirror.Test',
  credentialHeaders: [['remix-userid', '7']],
  maxBytes: 1024,
  timeoutMs: 5000,
  maxRedirects: 3,
};

describe('argument checks', () => {
  it('cover every method of the shared table', () => {
    // Both sides are sorted because the order of keys in the two tables carries no meaning. `sort`
    // works in place, so the shared name list is copied first.
    expect(Object.keys(bridgeArgChecks).sort()).toEqual([...bridgeMethodNames].sort());
  });

  // Each row holds the method, the argument and the expected message. List sizes sit just past
  // their limits: 201 images against 200, and 9 origins against 8. A field set to `undefined` is
  // reported as "nothing", the same as a missing one.
  it.each<[BridgeMethodName, unknown, string]>([
    ['saveSettings', { theme: 'dark' }, 'saveSettings expects a JSON text, got an object'],
    ['saveSession', 7, 'saveSession expects a JSON text, got a number'],
    ['openUrl', ['https://a.test/'], 'openUrl expects an https address, got an array'],
    ['openUrl', 'http://a.test/', 'openUrl opens https addresses only, not http:'],
    ['openUrl', 'javascript:alert(1)', 'openUrl opens https addresses only, not javascript:'],
    ['openUrl', 'https://u:p@a.test/', 'openUrl refuses addresses with user info'],
    ['openUrl', '/register', 'openUrl expects an absolute https address'],
    ['download', 'https://a.test/f', 'download expects a map, got a string'],
    ['download', { ...download, headers: { a: 1 } }, 'download expects "headers" as a map of texts'],
    ['download', { ...download, headers: [['a', 'b']] }, 'download expects "headers" as a map of texts'],
    ['download', { ...download, book: { id: 1 } }, 'download expects "book" as a text, got an object'],
    ['download', { ...download, fileName: undefined }, 'download expects "fileName" as a text, got nothing'],
    ['pauseDownload', null, 'pauseDownload expects a task id, got null'],
    ['fileAvailable', 3, 'fileAvailable expects a task uri, got a number'],
    ['openFile', { uri: 'u' }, 'openFile expects "fileName" as a text, got nothing'],
    ['shareFile', null, 'shareFile expects a map, got null'],
    ['removeRecord', { id: 'x', deleteFile: 'yes' }, 'removeRecord expects "deleteFile" as true or false'],
    ['removeRecord', { deleteFile: true }, 'removeRecord expects "id" as a text, got nothing'],
    ['openPreview', { path: '/c/b.pdf', title: 'b' }, 'openPreview expects "format" as a text, got nothing'],
    ['registerImages', image, 'registerImages expects a list, got an object'],
    ['registerImages', Array(201).fill(image), 'registerImages takes at most 200 images per call'],
    [
      'registerImages',
      [{ ...image, url: 'https://u:p@covers.test/a.png' }],
      'registerImages fetches absolute https addresses without user info only',
    ],
    [
      'registerImages',
      [{ ...image, url: 'file:///etc/passwd' }],
      'registerImages fetches absolute https addresses without user info only',
    ],
    [
      'registerImages',
      [{ ...image, headers: { 'User-Agent': 'ua' } }],
      'registerImages expects "headers" as a list of header name and value pairs',
    ],
    [
      'registerImages',
      [{ ...image, credentialHeaders: [['bad name', 'v']] }],
      'registerImages expects "credentialHeaders" as a list of header name and value pairs',
    ],
    [
      'registerImages',
      [{ ...image, timeoutMs: 1.5 }],
      'registerImages expects "timeoutMs" as a whole number from 1 to 120000',
    ],
    [
      'registerImages',
      [{ ...image, maxRedirects: 11 }],
      'registerImages expects "maxRedirects" as a whole number from 0 to 10',
    ],
    [
      'registerImages',
      [{ ...image, credentialHost: undefined }],
      'registerImages expects "credentialHost" as a text, got nothing',
    ],
    ['prefetchImages', [7], 'prefetchImages expects a list of image addresses, got an array'],
    ['prefetchImages', Array(201).fill('/host/image/a'), 'prefetchImages takes at most 200 images per call'],
    [
      'warmConnections',
      [{ origin: 'http://a.test', connections: 1 }],
      'warmConnections expects "origin" as "https://" and a host',
    ],
    [
      'warmConnections',
      [{ origin: 'https://u@a.test', connections: 1 }],
      'warmConnections expects "origin" as "https://" and a host',
    ],
    [
      'warmConnections',
      Array(9).fill({ origin: 'https://a.test', connections: 1 }),
      'warmConnections expects a list of at most 8 origins, got an array',
    ],
  ])('refuse %s with %j', (method, arg, message) => {
    // The call is wrapped in a function because the check throws synchronously. Given a string,
    // `toThrow` looks for it inside the message, so a longer message would also match.
    expect(() => checkArg(method, arg)).toThrow(message);
  });

  it('pass on only the fields the table names', () => {
    expect(checkArg('download', { ...download, extra: 1 })).toEqual(download);
    // `path` is not a field of this method in the table, so it must not get through to the host.
    expect(checkArg('removeRecord', { id: 'x', deleteFile: false, path: '/etc' })).toEqual({
      id: 'x',
      deleteFile: false,
    });
    expect(checkArg('openFile', { uri: 'u', fileName: 'f', path: '/etc/passwd' })).toEqual({ uri: 'u', fileName: 'f' });
    expect(checkArg('saveSession', null)).toBeNull();
    // Methods without an argument turn whatever they are given into null instead of refusing it.
    expect(checkArg('loadSettings', { anything: true })).toBeNull();
    expect(checkArg('registerImages', [{ ...image, extra: 1 }])).toEqual([{ ...image, credentialHost: 'mirror.test' }]);
  });
});
