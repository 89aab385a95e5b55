// The host side of the `dev.quillmark/native` method table. Each host module exports a partial
// table of handlers typed from the shared method table; `createNativeMethods` composes them,
// checks every argument from the wire first, and answers methods no module serves with an
// error naming the method.

import type { BridgeArg, BridgeMethodName, BridgeResult } from '../src/platform/bridgeMethods';
import type { PageActionArg, PageActionName, PageActionResult } from '../src/platform/channelProtocol';
import { checkArg } from '../src/platform/bridgeArgs';
import type { Storage } from './storage';

/** A failure the app receives as the call's error message. */
export class NativeMethodError extends Error {
  override readonly name = 'NativeMethodError';
}

/** What a method may do to the page that called it. */
export interface CallContext {
  openTab(url: string): void;
  /** Runs `fn` once when the page's connection closes (at once when it already has). */
  onClose(fn: () => void): void;
  /** Asks the page to carry out an action without waiting for it. */
  tell<A extends PageActionName>(action: A, arg: PageActionArg<A>): void;
  /** Asks the page to carry out an action and resolves with its answer; rejects when the page fails or goes away. */
  ask<A extends PageActionName>(action: A, arg: PageActionArg<A>): Promise<PageActionResult<A>>;
}

export type NativeHandler<M extends BridgeMethodName> = (
  arg: BridgeArg<M>,
  ctx: CallContext,
) => BridgeResult<M> | Promise<BridgeResult<M>>;

/** Handlers for some of the methods; a host module exports one of these. */
export type NativeHandlers = { readonly [M in BridgeMethodName]?: NativeHandler<M> };

/** One call as it arrives from the channel: the argument is whatever the page sent. */
export interface NativeMethods {
  (method: BridgeMethodName, arg: unknown, ctx: CallContext): Promise<unknown>;
  /** The methods some table serves. */
  readonly served: readonly BridgeMethodName[];
}

/** Joins partial tables; two tables serving one method is a wiring fault and throws. */
export function composeHandlers(...tables: readonly NativeHandlers[]): NativeHandlers {
  const joined: Record<string, unknown> = {};
  for (const table of tables) {
    for (const [method, handler] of Object.entries(table)) {
      if (handler === undefined) continue;
      if (method in joined) throw new Error(`two host modules serve the method "${method}"`);
      joined[method] = handler;
    }
  }
  return joined;
}

export function createNativeMethods(...tables: readonly NativeHandlers[]): NativeMethods {
  const handlers = composeHandlers(...tables);
  const call = async (method: BridgeMethodName, arg: unknown, ctx: CallContext): Promise<unknown> => {
    const handler = handlers[method] as NativeHandler<typeof method> | undefined;
    if (!handler) throw new NativeMethodError(`host method "${method}" is not implemented yet`);
    return (await handler(checkArg(method, arg), ctx)) ?? null;
  };
  return Object.assign(call, { served: Object.keys(handlers) as BridgeMethodName[] });
}

export interface CoreHandlerOptions {
  readonly storage: Storage;
  readonly version: string;
}

/** Settings, session, version and links: the methods backed by the host itself. */
export function coreHandlers(options: CoreHandlerOptions): NativeHandlers {
  const { storage } = options;
  return {
    loadSettings: () => storage.get('settings'),
    saveSettings: (json) => {
      storage.set('settings', json);
      return null;
    },
    backupSettings: () => {
      storage.backupSettings(Date.now());
      return null;
    },
    loadSession: () => storage.get('session'),
    saveSession: (json) => {
      storage.set('session', json);
      return null;
    },
    appVersion: () => options.version,
    // The argument check has made sure this is an https address without user info.
    openUrl: (url, ctx) => {
      ctx.openTab(url);
      return null;
    },
  };
}
