// Signing in and out, and the profile behind the account card.

import type { BookPage } from '../model/book';
import { firstPresent, intWithDefault, type JsonObject } from '../model/json';
import type { MirrorCall } from '../mirrors/failover';
import type { AccountSession } from '../model/session';
import { serviceErrors } from '../service/errors';

export interface AccountService {
  login(origin: string, email: string, password: string): Promise<AccountSession>;
  fetchProfile(origin: string, session: AccountSession): Promise<JsonObject>;
}

export interface AccountState {
  readonly serviceClient: AccountService;
  readonly origin: string;
  readonly isSignedIn: boolean;
  session: AccountSession | undefined;
  profile: JsonObject | undefined;
  profileLoading: boolean;
  /** The session the running profile refresh is for. */
  profileSession: AccountSession | undefined;
  /** Raised by every sign-in start and sign-out: a sign-in reply applies only while it is unchanged. */
  signInGeneration: number;
  popularHasMore: boolean;
  downloadHistory: BookPage | undefined;
  historyError: string;
  searchResults: BookPage | undefined;
  notify(): void;
  ensureMirror(): Promise<void>;
  withMirror<T>(call: MirrorCall<T>): Promise<T>;
  saveSession(session: AccountSession | undefined): Promise<void>;
  forgetAccountCookies(): void;
  refreshProfile(): Promise<void>;
  loadPopular(options?: { fresh?: boolean }): Promise<void>;
  restoreHistoryCache(): void;
}

/**
 * Signs in on the current mirror only (no failover: a failure is reported as it comes). The
 * session is stored before the app uses it, so a failing store leaves the user signed out. The
 * newest sign-in wins: a reply that arrives after a later sign-in started, or after a sign-out,
 * changes nothing and fails with the superseded-sign-in error.
 */
export async function signIn(app: AccountState, email: string, password: string): Promise<void> {
  const generation = ++app.signInGeneration;
  await app.ensureMirror();
  const session = await app.serviceClient.login(app.origin, email.trim(), password);
  if (app.signInGeneration !== generation) throw serviceErrors.signInSuperseded;
  await app.saveSession(session);
  if (app.signInGeneration !== generation) throw serviceErrors.signInSuperseded;
  app.session = session;
  app.downloadHistory = undefined;
  app.historyError = '';
  app.restoreHistoryCache();
  // A feed that stopped on a failure (an expired session, say) starts again for the new account.
  app.popularHasMore = true;
  app.notify();
  void app.refreshProfile();
  void app.loadPopular();
}

/** Forgets the account; favourites, search history, the popular feed and downloads stay. */
export async function signOut(app: AccountState): Promise<void> {
  app.signInGeneration += 1;
  await app.saveSession(undefined);
  app.session = undefined;
  app.profile = undefined;
  app.downloadHistory = undefined;
  app.searchResults = undefined;
  app.historyError = '';
  app.forgetAccountCookies();
  app.notify();
}

/**
 * Fetches the profile; a second request for the same session while one runs is dropped, and a
 * failure is silent. A reply is kept only while the session it was asked for is still current.
 */
export async function refreshProfile(app: AccountState): Promise<void> {
  const session = app.session;
  if (!app.isSignedIn || session === undefined) return;
  if (app.profileLoading && app.profileSession === session) return;
  app.profileLoading = true;
  app.profileSession = session;
  app.notify();
  try {
    const profile = await app.withMirror((origin, s) => app.serviceClient.fetchProfile(origin, s));
    if (app.session === session) app.profile = profile;
  } catch {
    // The card keeps its previous status line.
  } finally {
    // A newer account's refresh owns the busy flag now.
    if (app.profileSession === session) {
      app.profileLoading = false;
      app.profileSession = undefined;
    }
    app.notify();
  }
}

/** The account card's status line for a fetched profile. */
export function quotaLine(profile: JsonObject): string {
  const used = intWithDefault(firstPresent(profile, ['downloads_today', 'dailyDownloadsCount']), 0);
  const limit = intWithDefault(firstPresent(profile, ['downloads_limit', 'dailyDownloadLimit']), 0);
  return limit < 1 ? '账户信息已同步' : `今日已用 ${used} / ${limit} 次下载`;
}
