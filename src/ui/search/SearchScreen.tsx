/*
 * Draws the search page from the controller's search state and sends queries back to it. The typed
 * text lives here, while results, progress, history and the error live in the controller, so the
 * page changes when the controller does and not on the return of a call. The field, a picked
 * history entry, the retry and the page change all end in the controller's search method. The
 * history shows only while there is no result page, and a tapped result opens the book's detail
 * over this page.
 */
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import InputBase from '@mui/material/InputBase';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha } from '@mui/material/styles';
import SearchIcon from '@mui/icons-material/Search';
import type { AppController } from '../../core/AppController';
import type { BookPage, BookRecord } from '../../model/book';
import { BookTileStyles } from '../common/BookTile';
import { ErrorCard } from '../common/ErrorCard';
import { useOverlays } from '../common/OverlayHost';
import { PageBar } from '../common/PageBar';
import type { OverlayHandle } from '../common/screenContext';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { useControllerState } from '../common/useController';
import { openBookDetail } from '../detail/openBookDetail';
import { searchHint } from './searchTexts';
import { RecentSection } from './RecentSection';
import { SearchResults } from './SearchResults';

interface SearchScreenProps {
  readonly controller: AppController;
  readonly handle: OverlayHandle;
}

/** The search page: the field in the top bar, the history, progress, the error and one result page. */
export function SearchScreen({ controller, handle }: SearchScreenProps) {
  const { results, searching, recent, searchError } = useControllerState(controller, (c) => ({
    results: c.searchResults,
    searching: c.searching,
    recent: c.recent,
    searchError: c.searchError,
  }));
  const ctx = useOverlays();
  // Only the field's own text. The query behind the results on show is the controller's
  // searchQuery, which the next page uses, so editing the field without submitting does not change
  // what is paged through.
  const [text, setText] = useState('');
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);

  // Takes the query as an argument and does not read the text state, because a picked history
  // entry is submitted before the state has caught up. The query goes on as it is, neither trimmed
  // nor checked for being empty.
  const submit = (query: string) => {
    // Giving up the focus puts away a touch keyboard, which would otherwise cover the results.
    field.current?.blur();
    void controller.search(query);
  };
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and load the page anew, losing the
    // app's state. The search button sits outside the form but names its id, so a press of it
    // arrives here just as the Enter key does.
    event.preventDefault();
    submit(text);
  };
  // Keeps the same function between renders as long as the context and controller stay the same,
  // so typing in the field hands the results no new callback.
  const onOpen = useCallback((book: BookRecord) => openBookDetail(ctx, controller, book), [ctx, controller]);

  // A page that replaces the one on show (the next page, a retry) starts at its top. A new query
  // needs nothing: its results were cleared first, which took the list back to the top.
  const shownBefore = useRef<BookPage | undefined>(undefined);
  useEffect(() => {
    // Going from no results to page 1 leaves the list alone, as the ref is still undefined; going
    // from page 1 to page 2 finds both set and scrolls. The second optional call covers an element
    // without a scrollTo method.
    if (results !== undefined && shownBefore.current !== undefined) list.current?.scrollTo?.({ top: 0 });
    // Recorded after the comparison, and also when the results are cleared: that sets it back to
    // undefined, so the next query counts as a first page again.
    shownBefore.current = results;
  }, [results]);

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      {/* In the document from the page's opening: results then add no style of their own. */}
      <BookTileStyles />
      <PageBar
        onBack={() => handle.close()}
        actions={
          <TooltipIconButton label="搜索" type="submit" form="search-form">
            <SearchIcon />
          </TooltipIconButton>
        }
      >
        <Box
          component="form"
          id="search-form"
          role="search"
          onSubmit={onSubmit}
          sx={{ flex: 1, minWidth: 0, display: 'flex' }}
        >
          <InputBase
            inputRef={field}
            value={text}
            onChange={(event) => setText(event.target.value)}
            placeholder={searchHint}
            autoFocus
            fullWidth
            inputProps={{ 'aria-label': searchHint, enterKeyHint: 'search', type: 'search', autoComplete: 'off' }}
            sx={(theme) => ({
              px: 1.5,
              height: 40,
              borderRadius: 2,
              fontSize: 15,
              bgcolor: alpha(theme.palette.scheme.surfaceContainerHighest, 0.48),
              '& input::-webkit-search-cancel-button': { display: 'none' },
            })}
          />
        </Box>
      </PageBar>
      <Box
        ref={list}
        data-testid="search-scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}
      >
        {searching && <LinearProgress aria-label="正在搜索" sx={{ height: 2, flex: 'none' }} />}
        {recent.length > 0 && results === undefined && (
          <RecentSection
            recent={recent}
            onPick={(entry) => {
              // The new text shows only with the next render; until then the text in this closure
              // is the old one, which is why the entry itself is submitted below.
              setText(entry);
              submit(entry);
            }}
            // A failed save is not shown: the list in memory has changed and shows the change.
            onRemove={(entry) => void controller.removeRecent(entry).catch(() => undefined)}
            onClear={() => void controller.clearRecent().catch(() => undefined)}
          />
        )}
        {searchError !== '' && (
          <Box sx={{ px: 2, pt: 2 }}>
            <ErrorCard message={searchError} onRetry={() => void controller.search(text)} />
          </Box>
        )}
        {results !== undefined && (
          <SearchResults
            controller={controller}
            results={results}
            searching={searching}
            onOpen={onOpen}
            onNextPage={(page) => void controller.search(controller.searchQuery, { page })}
          />
        )}
      </Box>
    </Box>
  );
}
