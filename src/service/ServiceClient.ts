// The library service as the rest of the app sees it: one operation per service call, each
// building its request, sending it through the pipeline and reading the reply envelope.

import { browserUserAgent } from '../config';
import type { Clock } from '../base/clock';
import { accountHeaders, type AccountSession } from '../model/session';
import { firstPresent, intWithDefault, isJsonObject, member, textForm, type JsonObject } from '../model/json';
import { readBookPage, readBookRecord, resolveCovers, storedForm, type BookPage, type BookRecord } from '../model/book';
import { cleanText } from '../model/text';
import type { HttpClient } from '../platform/http';
import { httpsAddress } from '../platform/hops';
import { originText, parseAddress } from './address';
import { cookieHeader } from './cookies';
import { readEnvelope } from './envelope';
import { serviceErrors, validationError } from './errors';
import { RequestPipeline } from './RequestPipeline';

const signInTimeoutMs = 45_000;
const healthTimeoutMs = 8_000;
const pageSize = 30;
/** The cookies a site sign-in sets with the account's credentials. */
const accountCookieNames = ['remix_userid', 'remix_userkey'] as const;

function bookPath(book: Pick<BookRecord, 'id' | 'hash'>): string {
  return `/eapi/book/${encodeURIComponent(book.id)}/${encodeURIComponent(book.hash)}`;
}

export class ServiceClient {
  readonly pipeline: RequestPipeline;

  constructor(http: HttpClient, clock: Clock) {
    this.pipeline = new RequestPipeline(http, clock);
  }

  /** Signs in through the service API, falling back to the site's own sign-in form. */
  async login(origin: string, email: string, password: string): Promise<AccountSession> {
    const response = await this.pipeline.send(origin, '/eapi/user/login', {
      method: 'POST',
      fields: [
        ['email', email],
        ['password', password],
      ],
      timeout: signInTimeoutMs,
    });
    const reply = readEnvelope(response, { requireSuccess: false });
    const userValue = member(reply, 'user');
    const user = isJsonObject(userValue) ? userValue : {};
    if (intWithDefault(member(reply, 'success'), 0) === 1) {
      const userId = textForm(member(user, 'id'));
      const userKey = textForm(firstPresent(user, ['remix_userkey', 'remix_user_key']));
      if (userId !== '' && userKey !== '') return { userId, userKey, email };
    }
    // Wrong credentials are final; any other refusal may be the API alone, so the site is tried.
    if (textForm(member(reply, 'error')).toLowerCase().includes('incorrect')) readEnvelope(response);
    return this.siteLogin(origin, email, password);
  }

  private async siteLogin(origin: string, email: string, password: string): Promise<AccountSession> {
    const setBySignIn = new Map<string, Map<string, string>>();
    const response = await this.pipeline.send(origin, '/rpc.php', {
      onCookies: (at, changes) => {
        const map = setBySignIn.get(at) ?? new Map<string, string>();
        setBySignIn.set(at, map);
        for (const [name, value] of changes) {
          if (value === undefined) map.delete(name);
          else map.set(name, value);
        }
      },
      method: 'POST',
      fields: [
        ['email', email],
        ['password', password],
        ['action', 'login'],
        ['isModal', 'true'],
        ['site_mode', 'books'],
        ['isSingleLogin', '1'],
        ['redirectUrl', ''],
        ['gg_json_mode', '1'],
      ],
      timeout: signInTimeoutMs,
    });
    const reply = readEnvelope(response, { requireSuccess: false });
    const inner = member(reply, 'response');
    const validation = isJsonObject(inner) ? member(inner, 'validationError') : undefined;
    if (validation !== undefined && validation !== null && textForm(validation) !== '') {
      throw validationError(cleanText(validation));
    }
    // The site answers with cookies, not with the credentials. Only the cookies its own replies
    // set count: the store may still hold an earlier account's, which must not sign anyone in.
    const answered = parseAddress(response.address);
    const cookies = answered === undefined ? undefined : setBySignIn.get(originText(answered));
    const userId = cookies?.get('remix_userid') ?? '';
    const userKey = cookies?.get('remix_userkey') ?? '';
    if (userId !== '' && userKey !== '') return { userId, userKey, email };
    throw serviceErrors.loginUnavailable;
  }

  /** Removes the account cookies of a site sign-in, so an ended session's key goes out no more. */
  forgetAccountCookies(): void {
    this.pipeline.forgetCookies(accountCookieNames);
  }

  /** The mirror health check; yields the address that finally answered. */
  async checkHealth(origin: string): Promise<string> {
    const response = await this.pipeline.send(origin, '/eapi/info/domains', { timeout: healthTimeoutMs });
    const reply = readEnvelope(response, { requireSuccess: false });
    const present = (key: string) => {
      const value = member(reply, key);
      return value !== undefined && value !== null;
    };
    if (!present('domains') && !present('data')) throw serviceErrors.healthIncomplete;
    return response.address;
  }

  /** One page of the book search. */
  async searchBooks(origin: string, session: AccountSession, query: string, page: number): Promise<BookPage> {
    const response = await this.pipeline.send(origin, '/eapi/book/search', {
      method: 'POST',
      fields: [
        ['message', query],
        ['page', String(page)],
        ['limit', String(pageSize)],
      ],
      session,
    });
    return resolveCovers(readBookPage(readEnvelope(response), page), origin);
  }

  /** One page of the account's download history. */
  async fetchDownloadHistory(origin: string, session: AccountSession, page: number): Promise<BookPage> {
    const path = `/eapi/user/book/downloaded?page=${page}&limit=${pageSize}`;
    const reply = readEnvelope(await this.pipeline.send(origin, path, { session }));
    return resolveCovers(readBookPage(reply, page), origin);
  }

  /** The book's full record: what the service sends wins, what it leaves out keeps the record's value. */
  async fetchBook(origin: string, session: AccountSession, book: BookRecord): Promise<BookRecord> {
    if (book.id === '' || book.hash === '') throw serviceErrors.bookWithoutId;
    const reply = readEnvelope(await this.pipeline.send(origin, bookPath(book), { session }));
    const sent = member(reply, 'book');
    if (sent !== undefined && sent !== null && !isJsonObject(sent)) {
      throw new TypeError('book reply: "book" is not an object');
    }
    const details: JsonObject = { ...(sent ?? {}) };
    if (!Object.hasOwn(details, 'id')) details.id = book.id;
    if (!Object.hasOwn(details, 'hash')) details.hash = book.hash;
    const record = readBookRecord({ ...storedForm(book), ...details });
    const [resolved] = resolveCovers({ books: [record], page: 1, totalPages: 1 }, origin).books;
    return resolved ?? record;
  }

  /** The account's profile object; empty when the service sends none. */
  async fetchProfile(origin: string, session: AccountSession): Promise<JsonObject> {
    const reply = readEnvelope(await this.pipeline.send(origin, '/eapi/user/profile', { session }));
    const user = member(reply, 'user');
    if (user === undefined || user === null) return {};
    if (!isJsonObject(user)) throw new TypeError('profile reply: "user" is not an object');
    return user;
  }

  /**
   * Headers the host sends with a download, and the preview with its fetch from the mirror. The
   * two account cookies are set even when empty; a pair that would split the header is left out.
   */
  downloadHeaders(origin: string, session: AccountSession): Record<string, string> {
    const cookies = this.pipeline.cookiesFor(origin);
    cookies.set('remix_userid', session.userId);
    cookies.set('remix_userkey', session.userKey);
    return {
      'User-Agent': browserUserAgent,
      Cookie: cookieHeader(cookies),
      ...Object.fromEntries(accountHeaders(session)),
    };
  }

  /** The link of a book's file, absolute and https. */
  async fetchFileLink(origin: string, session: AccountSession, book: Pick<BookRecord, 'id' | 'hash'>): Promise<string> {
    if (book.id === '' || book.hash === '') throw serviceErrors.fileWithoutId;
    const reply = readEnvelope(await this.pipeline.send(origin, `${bookPath(book)}/file`, { session }));
    const file = member(reply, 'file');
    const candidates = [
      isJsonObject(file) ? member(file, 'downloadLink') : undefined,
      ...['downloadLink', 'url', 'link'].map((key) => member(reply, key)),
    ];
    const link = textForm(candidates.find((value) => value !== undefined && value !== null));
    if (link === '') throw serviceErrors.noDownloadLink;
    const url = httpsAddress(link, origin);
    if (url === undefined) throw serviceErrors.insecureDownloadLink;
    return url.href;
  }
}
