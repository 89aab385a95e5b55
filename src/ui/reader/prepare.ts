// Starting the PDF renderer ahead of the reader view: its code and its worker come up while the
// book is still on its way, instead of after the view is shown.

/** Starts what the reader of a book in `format` needs before it opens; returns the release. */
export type PrepareReader = (format: string) => () => void;

/** Holds a ready PDF worker for the next reader view of a PDF; the returned release lets it go. */
export const prepareReader: PrepareReader = (format) => {
  // Without workers pdf.js runs in the page itself, and there is nothing to start early.
  if (format !== 'PDF' || typeof Worker !== 'function') return () => undefined;
  let released = false;
  let release: (() => void) | undefined;
  import('./pdfEngine').then(
    (engine) => {
      if (!released) release = engine.holdSpareWorker();
    },
    // The reader view reports a renderer that cannot be loaded when it opens.
    () => undefined,
  );
  return () => {
    if (released) return;
    released = true;
    release?.();
  };
};
