import type { AppController } from '../../core/AppController';
import type { ScreenContext } from '../common/screenContext';
import { SearchScreen } from './SearchScreen';

/** Opens the search page on an empty search state, and empties it again once the page has closed. */
export async function openSearchScreen(ctx: ScreenContext, controller: AppController): Promise<void> {
  controller.resetSearch();
  try {
    await ctx.pushPage((handle) => <SearchScreen controller={controller} handle={handle} />);
  } finally {
    controller.resetSearch();
  }
}
