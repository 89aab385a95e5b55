import type { AppController } from '../../core/AppController';
import type { ScreenContext } from '../common/screenContext';

/** Opens the search page on an empty search state, and empties it again once the page has closed. */
export async function openSearchScreen(ctx: ScreenContext, controller: AppController): Promise<void> {
  controller.resetSearch();
  // Loaded on first use: the first screen does not need it.
  const { SearchScreen } = await import('./SearchScreen');
  try {
    await ctx.pushPage((handle) => <SearchScreen controller={controller} handle={handle} />);
  } finally {
    controller.resetSearch();
  }
}
