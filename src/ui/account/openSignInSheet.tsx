import type { AppController } from '../../core/AppController';
import type { ScreenContext } from '../common/screenContext';
import { signInTitle } from './signInRules';

/** Shows the sign-in sheet; true when it closed after a successful sign-in, false otherwise. */
export async function openSignInSheet(ctx: ScreenContext, controller: AppController): Promise<boolean> {
  const { SignInSheet } = await import('./SignInSheet');
  const result = await ctx.openSheet<boolean>((handle) => <SignInSheet controller={controller} handle={handle} />, {
    label: signInTitle,
  });
  return result === true;
}
