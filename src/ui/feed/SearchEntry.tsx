import { PlainButtonBase } from '../common/PlainButtonBase';

// The toolkit's search icon, as plain SVG.
const searchPath =
  'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14';

/**
 * A button that looks like a search field; it opens the search page. Drawn by the frame's
 * stylesheet (shell.css), so the first frame of the main page inserts no rules for it.
 */
export function SearchEntry({ onOpen }: { onOpen: () => void }) {
  return (
    <PlainButtonBase onClick={onOpen} aria-label="搜书名、作者或关键词" className="search-entry">
      <svg className="pw-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
        <path d={searchPath} />
      </svg>
      <p className="search-entry-label">搜书名、作者或关键词</p>
    </PlainButtonBase>
  );
}
