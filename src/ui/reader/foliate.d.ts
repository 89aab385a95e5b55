// The parts of foliate-js (plain ES modules without types) that the reader uses.

declare module 'foliate-js/view.js' {
  export interface FoliateTocItem {
    /**
     * Label and href may both be absent: flatten then shows '…', and goTo ignores the entry.
     */
    readonly label?: string;
    readonly href?: string;
    readonly subitems?: readonly FoliateTocItem[];
  }

  export interface FoliateLocation {
    /**
     * Without a fraction the relocate listener reports 0; without a cfi it saves null.
     */
    readonly fraction?: number;
    readonly cfi?: string;
    readonly location?: { readonly current: number; readonly total: number };
  }

  export interface FoliateRenderer extends HTMLElement {
    /**
     * Optional, so callers use ?. and a renderer without it is left unstyled.
     */
    setStyles?(css: string): void;
    next(): Promise<void>;
    prev(): Promise<void>;
  }

  export interface FoliateView extends HTMLElement {
    readonly renderer: FoliateRenderer;
    readonly book?: { readonly toc?: readonly FoliateTocItem[]; readonly dir?: string };
    open(book: unknown): Promise<void>;
    /**
     * openEpub passes one of the two: a saved position, or showTextStart as true when there is
     * none.
     */
    init(options: { lastLocation?: string; showTextStart?: boolean }): Promise<void>;
    goTo(target: string | number): Promise<unknown>;
    next(): Promise<void>;
    prev(): Promise<void>;
    goLeft(): Promise<void>;
    goRight(): Promise<void>;
    close(): void;
  }
}

declare module 'foliate-js/epub.js' {
  export interface EpubLoader {
    /**
     * Null means that the archive has no readable entry of that name.
     */
    loadText(name: string): Promise<string | null>;
    loadBlob(name: string, type?: string): Promise<Blob | null>;
    getSize(name: string): number;
  }
  export class EPUB {
    constructor(loader: EpubLoader);
    init(): Promise<unknown>;
  }
}

declare module 'foliate-js/vendor/zip.js' {
  export interface ZipEntry {
    readonly filename: string;
    readonly uncompressedSize: number;
    /**
     * The writer needs only a writable stream, which is why cappedWriter's result fits, with its
     * extra parts.
     */
    getData?(writer: { readonly writable: WritableStream<Uint8Array> }): Promise<unknown>;
  }
  export class BlobReader {
    constructor(blob: Blob);
  }
  export class ZipReader {
    constructor(reader: BlobReader);
    getEntries(): Promise<ZipEntry[]>;
  }
  export function configure(options: { useWebWorkers?: boolean }): void;
}
