// Opening and sharing finished downloads: the file is served at a host address (same origin,
// behind the launch's cookie, never the token) and the page is asked to show, save or share it.
// Only PDF is ever shown inline, in the browser's own viewer; any other file is served as a
// save, so that a downloaded page or script can never run on the app's origin.

import { extname } from 'node:path';
import type { HostAddresses } from '../hostAddresses';
import type { CallContext } from '../native';
import type { FileHandoff, FinishedFile } from './handlers';

const contentTypes: Record<string, string> = {
  '.pdf': 'application/pdf',
  '.epub': 'application/epub+zip',
  '.mobi': 'application/x-mobipocket-ebook',
  '.azw3': 'application/vnd.amazon.ebook',
  '.fb2': 'application/x-fictionbook+xml',
  '.djvu': 'image/vnd.djvu',
  '.txt': 'text/plain; charset=utf-8',
  '.zip': 'application/zip',
};

export function contentTypeOf(name: string): string {
  return contentTypes[extname(name).toLowerCase()] ?? 'application/octet-stream';
}

// An open viewer asks for ranges long after it was opened; a save or a share is fetched at once.
const viewTtlMs = 6 * 3600 * 1000;
const handoffTtlMs = 10 * 60 * 1000;

export interface FileHandoffOptions {
  /**
   * Shows the file in the app's own reader when it can (EPUB, PDF); answers false to fall back to
   * the browser's viewer or a save.
   */
  readonly openInReader?: (file: FinishedFile, ctx: CallContext) => Promise<boolean>;
}

export function createFileHandoff(addresses: HostAddresses, options: FileHandoffOptions = {}): FileHandoff {
  const save = (file: FinishedFile) =>
    addresses.serveFile({
      file: file.path,
      name: file.name,
      contentType: contentTypeOf(file.name),
      download: file.name,
      ttlMs: handoffTtlMs,
    });
  return {
    async openFile(file, ctx) {
      if (options.openInReader && (await options.openInReader(file, ctx))) return;
      if (contentTypeOf(file.name) === 'application/pdf') {
        const address = addresses.serveFile({
          file: file.path,
          name: file.name,
          contentType: 'application/pdf',
          ttlMs: viewTtlMs,
        });
        ctx.openTab(address.path);
        return;
      }
      await ctx.ask('saveFile', { url: save(file).path, fileName: file.name });
    },
    async shareFile(file, ctx) {
      await ctx.ask('shareFile', { url: save(file).path, fileName: file.name, contentType: contentTypeOf(file.name) });
    },
  };
}
