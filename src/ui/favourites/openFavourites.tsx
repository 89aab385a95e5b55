import type { AppController } from '../../core/AppController';
import type { ScreenContext } from '../common/screenContext';

/** Pushes the favourites page; resolves once it has closed. */
export async function openFavourites(ctx: ScreenContext, controller: AppController): Promise<void> {
  const { FavouritesScreen } = await import('./FavouritesScreen');
  await ctx.pushPage((handle) => <FavouritesScreen controller={controller} handle={handle} />);
}
