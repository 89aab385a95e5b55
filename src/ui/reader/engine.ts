// What the reader view needs of a book renderer, so PDF and EPUB share one view: page turns,
// the table of contents, where the reader is, and a position text to come back to.

export interface ReaderLocation {
  /** "第 3 / 12 页" for pages, "42%" for reflowing text. */
  readonly label: string;
  /** 0 to 1 through the whole book. */
  readonly fraction: number;
  /** The renderer's own text for coming back here (kept by the host per book). */
  readonly position: string;
}

export interface TocEntry {
  readonly label: string;
  readonly depth: number;
  /** The renderer's own destination. */
  readonly target: unknown;
}

export interface ReaderEngine {
  readonly toc: readonly TocEntry[];
  next(): Promise<void>;
  prev(): Promise<void>;
  goTo(entry: TocEntry): Promise<void>;
  /** Follows the app's light or dark appearance. */
  setDark(dark: boolean): void;
  /** Lays the page out again for a new size of its box. */
  resize(): void;
  destroy(): void;
}

export interface EngineOptions {
  readonly container: HTMLElement;
  /** Same-origin host address of the book. */
  readonly url: string;
  /** A position text saved earlier, or null. */
  readonly position: string | null;
  readonly dark: boolean;
  readonly onRelocate: (location: ReaderLocation) => void;
}

/** A book the renderer cannot show; its message is what the reader sees. */
export class UnreadableBook extends Error {
  override readonly name = 'UnreadableBook';
}

export const unreadableText = '无法打开这本书：文件已损坏或格式不受支持。';
