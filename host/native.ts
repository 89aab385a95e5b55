// The host side of the `dev.quillmark/native` method table. Storage methods are backed by
// SQLite; methods whose host part does not exist yet answer an error naming the method.

import type { BridgeMethodName } from '../src/platform/bridgeMethods';
import type { PageActionArg, PageActionName, PageActionResult } from '../src/platform/channelProtocol';
import type { Storage } from './storage';

/** What a method may do to the page that called it. */
export interface CallContext {
  openTab(url: string): void;
  /** Asks the page to carry out an action without waiting for it. */
  tell<A extends PageActionName>(action: A, arg: PageActionArg<A>): void;
  /** Asks the page to carry out an action and resolves with its answer; rejects when the page fails or goes away. */
  ask<A extends PageActionName>(action: A, arg: PageActionArg<A>): Promise<PageActionResult<A>>;
}

/** A failure the app receives as the call's error message. */
export class NativeMethodError extends Error {
  override readonly name = 'NativeMethodError';
}

export interface NativeHostOptions {
  readonly storage: Storage;
  readonly version: string;
  readonly directoryLabel: string;
}

type Handler = (arg: unknown, ctx: CallContext) => unknown;

export type NativeMethods = (method: BridgeMethodName, arg: unknown, ctx: CallContext) => Promise<unknown>;

export function createNativeMethods(options: NativeHostOptions): NativeMethods {
  const { storage } = options;
  const handlers: Partial<Record<BridgeMethodName, Handler>> = {
    loadSettings: () => storage.get('settings'),
    saveSettings: (arg) => {
      storage.set('settings', requireText('saveSettings', arg));
      return null;
    },
    backupSettings: () => {
      storage.backupSettings(Date.now());
      return null;
    },
    loadSession: () => storage.get('session'),
    saveSession: (arg) => {
      storage.set('session', arg === null ? null : requireText('saveSession', arg));
      return null;
    },
    appVersion: () => options.version,
    directoryLabel: () => options.directoryLabel,
    // No download manager yet: an empty list keeps start-up going.
    listDownloads: () => null,
    openUrl: (arg, ctx) => {
      ctx.openTab(checkOpenableUrl(arg));
      return null;
    },
  };

  return async (method, arg, ctx) => {
    const handler = handlers[method];
    if (!handler) throw new NativeMethodError(`host method "${method}" is not implemented yet`);
    return (await handler(arg, ctx)) ?? null;
  };
}

function requireText(method: string, arg: unknown): string {
  if (typeof arg !== 'string') throw new NativeMethodError(`${method} expects a JSON text, got ${describe(arg)}`);
  return arg;
}

/** Only absolute https addresses without user info are handed to a browser tab. */
export function checkOpenableUrl(arg: unknown): string {
  if (typeof arg !== 'string') throw new NativeMethodError(`openUrl expects an https address, got ${describe(arg)}`);
  let url: URL;
  try {
    url = new URL(arg);
  } catch {
    throw new NativeMethodError('openUrl expects an absolute https address');
  }
  if (url.protocol !== 'https:') throw new NativeMethodError(`openUrl opens https addresses only, not ${url.protocol}`);
  if (url.username !== '' || url.password !== '')
    throw new NativeMethodError('openUrl refuses addresses with user info');
  return url.href;
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
