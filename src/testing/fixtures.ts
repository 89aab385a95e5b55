// Replies and documents in the shapes the service and the host use, for tests of every layer.

import type { AccountSession } from '../model/session';
import { builtInHosts } from '../config';
import type { ScriptedReply } from './ScriptedHttp';

export const healthPath = '/eapi/info/domains';
export const searchPath = '/eapi/book/search';
export const loginPath = '/eapi/user/login';
export const profilePath = '/eapi/user/profile';

/** The ScriptedHttp key of a path on a host. */
export function mirrorKey(host: string, path: string): string {
  return `${host}${path}`;
}

/** The n-th built-in host (from 0); throws when there is none, so a fixture cannot go quietly wrong. */
export function hostAt(n: number): string {
  const host = builtInHosts[n];
  if (host === undefined) throw new Error(`no built-in host ${n}`);
  return host;
}

export function addressOf(host: string): string {
  return `https://${host}`;
}

export function healthyReply(delayMs = 0): ScriptedReply {
  return { delayMs, json: { success: 1, domains: builtInHosts.slice(0, 3) } };
}

/** A redirect to another address, as a mirror that forwards its health check answers. */
export function redirectReply(location: string, delayMs = 0): ScriptedReply {
  return { delayMs, status: 302, headers: [['location', location]], body: '' };
}

export const testSession: AccountSession = { userId: '1001', userKey: 'key-1001', email: 'reader@example.com' };

export function sessionText(session: AccountSession = testSession): string {
  return JSON.stringify({ userId: session.userId, userKey: session.userKey, email: session.email });
}

export function loginReply(session: AccountSession = testSession): ScriptedReply {
  return { json: { success: 1, user: { id: session.userId, remix_userkey: session.userKey, email: session.email } } };
}

export function profileReply(
  user: Record<string, unknown> = { downloads_today: 3, downloads_limit: 10 },
): ScriptedReply {
  return { json: { success: 1, user } };
}

/** The service's JSON for one book. */
export function bookJson(n: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: String(n),
    hash: `h${n}`,
    title: `Book ${n}`,
    author: `Author ${n}`,
    cover: `/covers/${n}.jpg`,
    extension: 'epub',
    filesize: 2048,
    year: '2020',
    language: 'chinese',
    ...overrides,
  };
}

export interface SearchReplyOptions {
  /** Number of the first book. */
  readonly first?: number;
  readonly page?: number;
  readonly totalPages?: number;
  readonly delayMs?: number;
}

/** A search reply holding `count` books numbered from `first`. */
export function searchReply(count: number, options: SearchReplyOptions = {}): ScriptedReply {
  const first = options.first ?? 1;
  const books = Array.from({ length: count }, (_, i) => bookJson(first + i));
  return booksReply(books, options);
}

export function booksReply(books: readonly unknown[], options: SearchReplyOptions = {}): ScriptedReply {
  return {
    delayMs: options.delayMs ?? 0,
    json: {
      success: 1,
      books,
      pagination: { current: options.page ?? 1, total_pages: options.totalPages ?? 10 },
    },
  };
}

/** A service failure reply with the service's own error text. */
export function failureReply(error: string): ScriptedReply {
  return { json: { success: 0, error } };
}
