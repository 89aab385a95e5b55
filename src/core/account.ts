// Signing in and out, and the profile behind the account card.

import type { BookPage } from '../model/book';
import { firstPresent, intWithDefault, type JsonObject } from '../model/json';
import type { MirrorCall } from '../mirrors/failover';
import type { AccountSession } from './session';

export interface AccountService {
  login(origin: string, email: string, password: string): Promise<AccountSession>;
  fetchProfile(origin: string, session: AccountSession): Promise<JsonObject>;
}

export interface AccountHost {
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
}

/**
 * Signs in on the current mirror only (no failover: a failure is reported as it comes). The
 * session is stored before the app uses it, so a failing store leaves the user signed out.
 */
export async function signIn(host: AccountHost, email: string, password: string): Promise<void> {
  await host.ensureMirror();
  const session = await host.serviceClient.login(host.origin, email.trim(), password);
  await host.saveSession(session);
  host.session = session;
  host.downloadHistory = undefined;
  host.historyError = '';
  host.notify();
  void host.refreshProfile();
  void host.loadPopular();
}

/** Forgets the account; favourites, search history, the popular feed and downloads stay. */
export async function signOut(host: AccountHost): Promise<void> {
  await host.saveSession(undefined);
  host.session = undefined;
  host.profile = undefined;
  host.downloadHistory = undefined;
  host.searchResults = undefined;
  host.historyError = '';
  host.notify();
}

/** Fetches the profile; a second request while one runs is dropped, and a failure is silent. */
export async function refreshProfile(host: AccountHost): Promise<void> {
  if (host.profileLoading || !host.isSignedIn) return;
  host.profileLoading = true;
  host.notify();
  try {
    host.profile = await host.withMirror((origin, session) => host.serviceClient.fetchProfile(origin, session));
  } catch {
    // The card keeps its previous status line.
  } finally {
    host.profileLoading = false;
    host.notify();
  }
}

/** The account card's status line for a fetched profile. */
export function quotaLine(profile: JsonObject): string {
  const used = intWithDefault(firstPresent(profile, ['downloads_today', 'dailyDownloadsCount']), 0);
  const limit = intWithDefault(firstPresent(profile, ['downloads_limit', 'dailyDownloadLimit']), 0);
  return limit < 1 ? '账户信息已同步' : `今日已用 ${used} / ${limit} 次下载`;
}
