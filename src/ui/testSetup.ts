import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { preloadTooltip } from './common/TooltipIconButton';
// The frame's stylesheet, which index.html writes into the page itself.
import './shell/shell.css';

afterEach(() => {
  cleanup();
});

// Screens the app loads on first use: loaded up front here, so a test's first opening is not
// held up by compiling them while many test files run at once.
import './search/SearchScreen';
import './favourites/FavouritesScreen';
import './detail/BookDetailSheet';
import './mirrors/MirrorChooserSheet';
import './account/SignInSheet';
// Parts of the main page built after its first frame, each in its own chunk.
import './common/OverlayView';
import './common/SnackHost';
import './shell/SidePanelDrawer';
import './history/HistoryPage';
// The tooltip's code loads after the first painted frame in the app; tests start with it there.
await preloadTooltip();
