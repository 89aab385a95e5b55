import type { AppController } from '../../core/AppController';
import type { ScreenContext } from '../common/screenContext';
import { FavouritesScreen } from './FavouritesScreen';

/** Pushes the favourites page; resolves once it has closed. */
export async function openFavourites(ctx: ScreenContext, controller: AppController): Promise<void> {
  await ctx.pushPage((handle) => <FavouritesScreen controller={controller} handle={handle} />);
}
