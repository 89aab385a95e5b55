// Names of files the download manager writes. The page proposes a name, but it is outside input
// that ends up on disk, so it is rebuilt here into one plain file name that cannot leave the
// download directory on any file system the folder might be synced to.

import { link, open, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';

export const untitledBase = '未命名图书';

// Most file systems allow 255 bytes per name; room is kept for " (999)" and the partial suffix.
const maxBaseBytes = 200;
const maxExtensionChars = 10;

const reservedBases = /^(con|prn|aux|nul|com[0-9¹²³]|lpt[0-9¹²³])$/i;
// Path separators, Windows' forbidden characters, C0/C1 controls and DEL, and the bidirectional
// and zero-width format characters that can disguise an extension.
// eslint-disable-next-line no-control-regex
const unsafeChars = /[\\/:*?"<>|\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069\ufeff]/gu;

function cleanBase(text: string): string {
  let base = text.normalize('NFC').replace(unsafeChars, '_');
  // Leading dots would hide the file or make "." and ".."; trailing dots and blanks vanish on Windows.
  base = base.replace(/^[\s.]+|[\s.]+$/gu, '');
  // Windows reserves a device name whatever follows its first dot.
  if (reservedBases.test(base.split('.')[0] ?? '')) base = `_${base}`;
  return truncateBytes(base, maxBaseBytes).replace(/[\s.]+$/u, '');
}

/** Keeps whole code points up to `maxBytes` of UTF-8. */
function truncateBytes(text: string, maxBytes: number): string {
  let bytes = 0;
  let out = '';
  for (const char of text) {
    bytes += Buffer.byteLength(char, 'utf8');
    if (bytes > maxBytes) break;
    out += char;
  }
  return out;
}

function cleanExtension(text: string): string {
  const ext = text
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, maxExtensionChars);
  return ext === '' ? 'bin' : ext;
}

/**
 * A safe file name from the page's proposed `fileName` (its last dot separates the extension),
 * falling back to the title for the base when the proposal has none.
 */
export function safeFileName(fileName: string, title = ''): string {
  const dot = fileName.lastIndexOf('.');
  const proposedBase = dot > 0 ? fileName.slice(0, dot) : dot === 0 ? '' : fileName;
  const extension = cleanExtension(dot >= 0 ? fileName.slice(dot + 1) : '');
  let base = cleanBase(proposedBase);
  if (base === '') base = cleanBase(title);
  if (base === '') base = untitledBase;
  return `${base}.${extension}`;
}

/** "name.pdf", then "name (1).pdf", "name (2).pdf" … */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const dot = name.lastIndexOf('.');
  return dot > 0 ? `${name.slice(0, dot)} (${n})${name.slice(dot)}` : `${name} (${n})`;
}

const maxNumber = 10_000;
const noLinkCodes = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK']);

/**
 * Gives `source` its final name in `dir` under the first free numbered form of `name`. A hard
 * link never replaces an existing file, so a name taken meanwhile by someone else is skipped
 * rather than overwritten; the caller removes `source` afterwards. Where the file system has no
 * hard links, the name is claimed with an exclusive create and the file renamed onto it.
 */
export async function linkUnderFreeName(source: string, dir: string, name: string): Promise<string> {
  for (let n = 0; n < maxNumber; n += 1) {
    const candidate = numberedName(name, n);
    try {
      await link(source, join(dir, candidate));
      return candidate;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (!noLinkCodes.has(code)) throw error;
      return claimAndRename(source, dir, name, n);
    }
  }
  throw noFreeName();
}

async function claimAndRename(source: string, dir: string, name: string, from: number): Promise<string> {
  for (let n = from; n < maxNumber; n += 1) {
    const candidate = numberedName(name, n);
    try {
      await (await open(join(dir, candidate), 'wx')).close();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    await rename(source, join(dir, candidate));
    return candidate;
  }
  throw noFreeName();
}

function noFreeName(): Error {
  return Object.assign(new Error('no free file name'), { code: 'EEXIST' });
}

/**
 * The numbered form of `name` in `dir` that is the same file as `source` (a link made before
 * the host stopped), or undefined. Numbered forms are taken in order, so the search stops at
 * the first free one.
 */
export async function findLinkedName(source: string, dir: string, name: string): Promise<string | undefined> {
  const info = await stat(source).catch(() => undefined);
  if (!info || info.nlink < 2) return undefined;
  for (let n = 0; n < maxNumber; n += 1) {
    const candidate = numberedName(name, n);
    const other = await stat(join(dir, candidate)).catch(() => undefined);
    if (!other) return undefined;
    if (other.ino === info.ino && other.dev === info.dev) return candidate;
  }
  return undefined;
}
