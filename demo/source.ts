// A file the demo can serve: its size and any byte range of it as a stream.

import type { Readable } from 'node:stream';

export interface FileSource {
  size: number;
  /** Bytes start..end inclusive. */
  stream(start: number, end: number): Readable;
}
