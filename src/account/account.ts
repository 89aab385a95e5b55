// Signing in and out, and the profile behind the account card.

import type { BookPage } from '../model/book';
import { firstPresent, intWithDefault, type JsonObject } from '../model/json';
import type { MirrorCall } from '../mirrors/failover';
import type { AccountSession } from '../model/session';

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
  downloadHistory: BookPage | undefined;
  historyError: string;
  searchResults: BookPage | undefined;
  notify(): void;
  ensureMirror(): Promise<void>;
  withMirror<T>(call: MirrorCall<T>): Promise<T>;
  saveSession(session: AccountSession | undefined): Promise<void>;
  refreshProfile(): Promise<void>;
  loadPopular(options?: { fresh?: boolean }): Promise<void>;
  restoreHistoryCache(): void;
}

/**
 * Signs in on the current mirror only (no failover: a failure is reported as it comes). The
 * session is stored before the app uses it, so a failing store leaves the user signed out.
 */
export async function signIn(app: AccountState, email: string, password: string): Promise<void> {
  await app.ensureMirror();
  const session = await app.serviceClient.login(app.origin, email.trim(), password);
  await app.saveSession(session);
  app.session = session;
  app.downloadHistory = undefined;
  app.historyError = '';
  app.restoreHistoryCache();
  app.notify();
  void app.refreshProfile();
  void app.loadPopular();
}

/** Forgets the account; favourites, search history, the popular feed and downloads stay. */
export async function signOut(app: AccountState): Promise<void> {
  await app.saveSession(undefined);
  app.session = undefined;
  app.profile = undefined;
  app.downloadHistory = undefined;
  app.searchResults = undefined;
  app.historyError = '';
  app.notify();
}

/** Fetches the profile; a second request while one runs is dropped, and a failure is silent. */
export async function refreshProfile(app: AccountState): Promise<void> {
  if (app.profileLoading || !app.isSignedIn) return;
  app.profileLoading = true;
  app.notify();
  try {
    app.profile = await app.withMirror((origin, session) => app.serviceClient.fetchProfile(origin, session));
  } catch {
    // The card keeps its previous status line.
  } finally {
    app.profileLoading = false;
    app.notify();
  }
}

/** The account card's status line for a fetched profile. */
export function quotaLine(profile: JsonObject): string {
  const used = intWithDefault(firstPresent(profile, ['downloads_today', 'dailyDownloadsCount']), 0);
  const limit = intWithDefault(firstPresent(profile, ['downloads_limit', 'dailyDownloadLimit']), 0);
  return limit < 1 ? '账户信息已同步' : `今日已用 ${used} / ${limit} 次下载`;
}
