// What a route handler gets: the request, its parsed parts and the demo's shared state.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountBook } from './accounts';
import type { Catalogue } from './catalogue';
import type { CoverPainter } from './coverPainter';
import type { FileStore } from './files';
import type { AccountStore } from './state';

export interface Library {
  catalogue: Catalogue;
  accounts: AccountBook;
  store: AccountStore;
  files: FileStore;
  mirrorHosts: readonly string[];
  coverHost: string;
  covers: CoverPainter;
  /** Signs the file host's links; made fresh at every start. */
  linkSecret: Buffer;
}

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  /** The name the client asked for (a mirror host or one of its subdomains). */
  host: string;
  /** Position of the mirror in the built-in list. */
  mirrorIndex: number;
  fields: Map<string, string>;
  library: Library;
}
