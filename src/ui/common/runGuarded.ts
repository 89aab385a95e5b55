import { ServiceError } from '../../service/errors';
import type { ScreenContext } from './screenContext';

/** The text a failed screen action shows: a service message as is, anything else prefixed. */
export function failureText(failure: unknown): string {
  if (failure instanceof ServiceError) return failure.message;
  const text = failure instanceof Error ? failure.message : String(failure);
  return `操作未完成：${text}`;
}

/**
 * Runs a screen action that may fail. A failure is shown as a snack message only while the
 * screen that started the action is still shown; it is never rethrown.
 */
export async function runGuarded<T>(ctx: ScreenContext, op: () => Promise<T>): Promise<T | undefined> {
  try {
    return await op();
  } catch (failure) {
    if (ctx.isShown()) ctx.showSnack(failureText(failure));
    return undefined;
  }
}
