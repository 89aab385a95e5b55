// The host's own folder picker: a small page at a host address that the app shows in a frame
// over itself. It works with plain links (the host's policy allows no scripts or forms on its
// pages): each link names a folder by its place in the listing the page showed, never by path,
// and the chosen folder stays on the host's side. The app only learns the label.

import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { homedir } from 'node:os';
import { dirname, join, parse, resolve } from 'node:path';
import type { HostAddresses } from '../hostAddresses';
import { sendText } from '../staticFiles';
import type { CallContext } from '../native';
import type { FolderPicker } from './handlers';

/**
 * Runs a folder choice as a small state machine on the host: the current `View` lives in the
 * session's closure, each request's query may move it, and the reply draws the result. A session
 * first settles on an existing folder and lists it, then registers its address, and only then asks
 * the page to show the frame. It ends when a link finishes it or the frame closes, whichever comes
 * first, and the address is revoked on every way out.
 */
const maxFolders = 500;
/**
 * 30 × 60 × 1000 = 1,800,000 ms, half an hour, passed as the lifetime of the session's address.
 */
const pickerTtlMs = 30 * 60 * 1000;

/**
 * `stat` follows symbolic links, so a link to a folder counts as one. Every failure, such as a
 * missing path or a lack of permission, reads as false instead of throwing.
 */
async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

/** The folder itself when it exists, else its nearest existing parent, else the home folder. */
async function startingPoint(start: string): Promise<string> {
  // With start `/data/books/new` and only `/data` present, this tries `/data/books/new`, then
  // `/data/books`, and returns `/data`.
  for (let dir = resolve(start); ; dir = dirname(dir)) {
    if (await isDirectory(dir)) return dir;
    // The parent of a root is the root itself, so this ends the loop. It is reached only when not
    // even the root is a readable folder, for example a drive that is not there.
    if (dirname(dir) === dir) return homedir();
  }
}

/**
 * The order of the result matters, because a link refers to a folder by its index in this array. A
 * folder that cannot be read gives an empty list, so the page still appears.
 */
async function subfolders(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true }).catch(() => []);
  const names: string[] = [];
  for (const entry of entries) {
    if (entry.name.startsWith('.')) continue;
    // A directory entry for a symbolic link does not report itself as a directory, so its target
    // is looked up separately. Broken links and links to files drop out here.
    if (entry.isDirectory() || (entry.isSymbolicLink() && (await isDirectory(join(dir, entry.name))))) {
      names.push(entry.name);
    }
  }
  // Sorting comes before the cut, so the cap keeps the first 500 names in Chinese collation order
  // rather than an arbitrary 500.
  return names.sort((a, b) => a.localeCompare(b, 'zh-CN')).slice(0, maxFolders);
}

/**
 * Creating a file in a folder takes both write and search permission, hence the two flags.
 * `access` would also pass for an executable file, so the type is checked as well.
 */
async function writable(dir: string): Promise<boolean> {
  try {
    await access(dir, constants.W_OK | constants.X_OK);
    return (await stat(dir)).isDirectory();
  } catch {
    return false;
  }
}

/**
 * One pass over the text, so the `&` of an inserted entity is not escaped again: `a<b & c` becomes
 * `a&lt;b &amp; c`.
 */
function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c,
  );
}

const folderIcon =
  '<svg aria-hidden="true" viewBox="0 0 24 24" width="24" height="24"><path fill="currentColor" d="M10 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2h-8l-2-2z"/></svg>';
const upIcon =
  '<svg aria-hidden="true" viewBox="0 0 24 24" width="24" height="24"><path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z"/></svg>';

const styles = `
:root { color-scheme: light dark; --bg: #fbf9f3; --fg: #1b1c18; --muted: #5f6157; --line: #e2e3d8;
  --accent: #3b5a32; --on-accent: #fff; --hover: #eef0e6; --error: #b3261e; }
@media (prefers-color-scheme: dark) { :root { --bg: #1a1c18; --fg: #e3e3dc; --muted: #c5c8ba;
  --line: #3a3d35; --accent: #a8d08d; --on-accent: #10200a; --hover: #262922; --error: #f2b8b5; } }
* { box-sizing: border-box; }
html, body { margin: 0; height: 100%; }
body { display: flex; flex-direction: column; background: var(--bg); color: var(--fg);
  font: 16px/1.4 system-ui, "Noto Sans CJK SC", sans-serif; }
header { padding: 16px 16px 8px; border-bottom: 1px solid var(--line); }
h1 { margin: 0 0 4px; font-size: 20px; font-weight: 600; }
.where { margin: 0; color: var(--muted); font-size: 13px; overflow-wrap: anywhere; }
.error { margin: 8px 0 0; color: var(--error); font-size: 14px; }
ul { list-style: none; margin: 0; padding: 4px 0; overflow-y: auto; flex: 1; }
li a { display: flex; align-items: center; gap: 16px; min-height: 52px; padding: 6px 16px;
  color: inherit; text-decoration: none; overflow-wrap: anywhere; }
li a:hover, li a:focus-visible { background: var(--hover); outline: none; }
li svg { flex: none; color: var(--accent); }
li.empty { padding: 24px 16px; color: var(--muted); }
footer { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 16px calc(12px + env(safe-area-inset-bottom));
  border-top: 1px solid var(--line); }
footer a { display: inline-flex; align-items: center; min-height: 40px; padding: 0 20px; border-radius: 20px;
  font-weight: 500; text-decoration: none; color: var(--accent); }
footer a.primary { background: var(--accent); color: var(--on-accent); }
`;

/**
 * `dir` and `folders` belong together: an index means something only against the listing of that
 * same folder. A view is therefore replaced as a whole and not edited in place.
 */
interface View {
  readonly dir: string;
  readonly folders: string[];
  readonly error: string;
}

function page(view: View): string {
  const root = parse(view.dir).root === view.dir;
  // The link carries the index, so the third folder gets `?open=2`, and its name appears only as
  // escaped text. The up link is left out at a root, where there is no parent to go to.
  const items = [
    root ? '' : `<li><a href="?up=1">${upIcon}<span>上一级</span></a></li>`,
    ...view.folders.map((name, i) => `<li><a href="?open=${i}">${folderIcon}<span>${escapeHtml(name)}</span></a></li>`),
    view.folders.length === 0 ? '<li class="empty">这里没有文件夹</li>' : '',
  ].join('');
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>选择下载目录</title><style>${styles}</style></head>
<body>
<header><h1>选择下载目录</h1><p class="where">${escapeHtml(view.dir)}</p>${
    view.error ? `<p class="error" role="alert">${escapeHtml(view.error)}</p>` : ''
  }</header>
<ul aria-label="文件夹">${items}</ul>
<footer><a href="?cancel=1">取消</a><a class="primary" href="?use=1">使用此目录</a></footer>
</body></html>`;
}

/**
 * An empty page for the time between the end of a session and the closing of its frame.
 */
function donePage(): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>选择下载目录</title>
<style>${styles}</style></head><body></body></html>`;
}

/**
 * One picker session: serves the page until the user uses a folder or cancels, and resolves
 * with the folder or null.
 */
export function createFolderPicker(
  addresses: HostAddresses,
  log: (line: string) => void = () => undefined,
): FolderPicker {
  return async (start: string, ctx: CallContext) => {
    let view: View = { dir: await startingPoint(start), folders: [], error: '' };
    view = { ...view, folders: await subfolders(view.dir) };
    // The promise's executor runs at once, so `finish` is the real resolver before `handle` can be
    // called.
    let finish: (dir: string | null) => void = () => undefined;
    const chosen = new Promise<string | null>((resolve) => (finish = resolve));
    let done = false;

    const handle = async (req: IncomingMessage, res: ServerResponse, url: URL) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.setHeader('Allow', 'GET, HEAD');
        sendText(res, 405, 'Method not allowed');
        return;
      }
      const query = url.searchParams;
      if (!done) {
        if (query.has('cancel')) {
          done = true;
          finish(null);
        } else if (query.has('use')) {
          // Folders are listed without regard to write access, so the check comes at the moment of
          // use. A refusal keeps the session open on the same folder with a message, which the
          // next move to another folder clears.
          if (await writable(view.dir)) {
            done = true;
            finish(view.dir);
          } else view = { ...view, error: '这个目录不能写入，请换一个' };
        } else if (query.has('up')) {
          const dir = dirname(view.dir);
          view = { dir, folders: await subfolders(dir), error: '' };
        } else if (query.has('open')) {
          // The index comes from the url, so it may be anything. With three folders, `7`, `-1` or
          // `abc` finds no name, and the unchanged view is simply drawn again.
          const name = view.folders[Number(query.get('open'))];
          // The folder may have been deleted or replaced since the listing was made, so it is
          // looked at again before the view moves into it.
          if (name !== undefined && (await isDirectory(join(view.dir, name)))) {
            const dir = join(view.dir, name);
            view = { dir, folders: await subfolders(dir), error: '' };
          }
        }
      }
      res.statusCode = 200;
      res.setHeader('Content-Type', 'text/html; charset=utf-8');
      // One address shows different folders over time. A cached copy could offer old indexes that
      // now point at other folders.
      res.setHeader('Cache-Control', 'no-store');
      res.end(done ? donePage() : page(view));
    };

    const address = addresses.serveHandler({ name: 'folders', frame: true, ttlMs: pickerTtlMs, handle });
    try {
      // The page answers when its frame closes, for whatever reason; a closed frame is a cancel.
      const shown = ctx.ask('showFrame', { url: address.path, title: '选择下载目录' }).then(
        () => null,
        (error: unknown) => {
          log(`folder picker: ${error instanceof Error ? error.message : String(error)}`);
          return null;
        },
      );
      // Neither side rejects: `chosen` is only ever resolved, and `shown` turns both a closed
      // frame and a failed request to the page into null.
      const result = await Promise.race([chosen, shown]);
      // When the closed frame wins the race, `handle` has not set this itself; from here on, a
      // late request no longer moves the view.
      done = true;
      ctx.tell('closeFrame', { url: address.path });
      return result;
    } finally {
      // In `finally`, so the address also goes away when telling the page to close its frame
      // throws.
      address.revoke();
    }
  };
}
