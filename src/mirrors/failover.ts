// Waiting for a usable mirror, and the wrapper that moves a failing account call to the next
// best mirror in automatic mode.

import type { AccountSession } from '../model/session';
import type { Deferred } from '../base/deferred';
import type { BookPage } from '../model/book';
import type { JsonObject } from '../model/json';
import { ServiceError, serviceErrors } from '../service/errors';
import { hostOf, usableMirrors } from './queries';
import { effectiveAddress, type MirrorEntry } from './types';

export const switchedNoticePrefix = '已自动切换到 ';
/** A call is tried on at most this many mirrors. */
export const maxCandidates = 3;

export interface EnsureMirrorState {
  readonly probing: boolean;
  readonly automatic: boolean;
  readonly firstMirrorReady: Deferred | undefined;
  readonly origin: string;
}

/** True while a running automatic check has not yet found its first usable mirror. */
function awaitsFirstMirror(app: EnsureMirrorState): boolean {
  const ready = app.firstMirrorReady;
  return app.probing && app.automatic && ready !== undefined && !ready.settled;
}

/** Waits for a running automatic check's first usable mirror; fails when there is no current mirror. */
export async function ensureMirror(app: EnsureMirrorState): Promise<void> {
  if (awaitsFirstMirror(app)) await app.firstMirrorReady!.promise;
  if (app.origin === '') throw serviceErrors.noMirror;
}

export interface FailoverState extends EnsureMirrorState {
  session: AccountSession | undefined;
  origin: string;
  readonly mirrors: readonly MirrorEntry[];
  profile: JsonObject | undefined;
  downloadHistory: BookPage | undefined;
  notify(): void;
  postNotice(text: string): void;
  saveSettings(): Promise<void>;
  saveSession(session: AccountSession | undefined): Promise<void>;
  /** Removes the account cookies a site sign-in left in the cookie store. */
  forgetAccountCookies(): void;
}

/** `origin` first, then (automatic mode only) the usable mirrors fastest first; no repeats, at most three. */
export function failoverCandidates(origin: string, automatic: boolean, mirrors: readonly MirrorEntry[]): string[] {
  const candidates = [origin];
  if (automatic) {
    for (const entry of usableMirrors(mirrors)) {
      const address = effectiveAddress(entry);
      if (!candidates.includes(address)) candidates.push(address);
    }
  }
  return candidates.slice(0, maxCandidates);
}

export type MirrorCall<T> = (origin: string, session: AccountSession) => Promise<T>;

export async function withMirror<T>(app: FailoverState, call: MirrorCall<T>): Promise<T> {
  const session = app.session;
  if (session === undefined) throw serviceErrors.notSignedIn;
  // Without a check to wait for, the call starts at once: its request goes out ahead of the
  // redraw that the caller's notification has scheduled.
  if (awaitsFirstMirror(app)) await ensureMirror(app);
  else if (app.origin === '') throw serviceErrors.noMirror;
  // What the call started from: a reply may only act on the state it was asked for.
  const startOrigin = app.origin;
  // With no candidate at all there would be no mirror to blame but the missing one.
  let last: unknown = serviceErrors.noMirror;
  for (const candidate of failoverCandidates(startOrigin, app.automatic, app.mirrors)) {
    let result: T;
    try {
      result = await call(candidate, session);
    } catch (error) {
      if (!(error instanceof ServiceError)) throw error;
      if (error.loginRequired) {
        // Only the session this call used ends; someone who signed in meanwhile stays.
        if (app.session === session) await endSession(app);
        throw error;
      }
      if (!(error.switchMirror && app.automatic)) throw error;
      last = error;
      continue;
    }
    // A manual choice, a finished check or another call's switch made meanwhile stays in force.
    if (candidate !== startOrigin && app.automatic && app.origin === startOrigin) {
      app.origin = candidate;
      app.notify();
      await app.saveSettings();
      app.postNotice(switchedNoticePrefix + hostOf(candidate));
    }
    return result;
  }
  throw last;
}

/** Ends the local session; the caller still fails with the service's own message. */
async function endSession(app: FailoverState): Promise<void> {
  app.session = undefined;
  app.profile = undefined;
  app.downloadHistory = undefined;
  app.forgetAccountCookies();
  try {
    await app.saveSession(undefined);
  } catch (error) {
    // The host could not forget the stored session; the next start may still find it.
    console.warn('could not forget the stored session', error);
  } finally {
    app.notify();
  }
}
