// One book as the app knows it: every field is text, never absent.

export interface BookRecord {
  readonly id: string;
  readonly hash: string;
  readonly title: string;
  readonly author: string;
  readonly cover: string;
  readonly extension: string;
  readonly filesizeString: string;
  readonly year: string;
  readonly language: string;
  readonly publisher: string;
  readonly identifier: string;
  readonly description: string;
  readonly date: string;
  readonly downloadedAt: string;
}

/** One page of books with its paging numbers. */
export interface BookPage {
  readonly books: readonly BookRecord[];
  /** From 1. */
  readonly page: number;
  /** 0 when the service reports none. */
  readonly totalPages: number;
}
