// Sends one logical request to one mirror: address check, headers and cookies, redirects within
// one deadline, the body cap, the protection page and the mapping of transport failures.

import { browserUserAgent } from '../config';
import type { Clock } from '../base/clock';
import type { AccountSession } from '../model/session';
import type { HeaderList, HopResponse, HttpClient } from '../platform/http';
import { HttpFailure } from '../platform/http';
import { followHops, headerValues, withinTime, type Hop, type HopPolicy } from '../platform/hops';
import { accountHeaders, hasAccount } from '../model/session';
import { isAcceptableMirrorAddress, originText, parseAddress } from './address';
import { BodyBuffer } from './bodyBuffer';
import { CookieStore, cookieHeader, type CookieChanges, type CookieMap } from './cookies';
import { httpStatusError, serviceErrors } from './errors';
import { encodeForm, type FormFields } from './formEncoding';

export { isAcceptableMirrorAddress } from './address';

/** One reply as the pipeline hands it on. */
export interface RawResponse {
  /** The whole body, decoded as UTF-8. */
  readonly body: string;
  /** The address that produced this reply, after any redirects. */
  readonly address: string;
}

export interface SendOptions {
  /** Form fields, sent in this order with "POST". */
  readonly fields?: FormFields;
  readonly session?: AccountSession;
  /** "GET" when not given. */
  readonly method?: string;
  /** Milliseconds for the whole request, redirects included; 14 s when not given. */
  readonly timeout?: number;
  /** Sees every cookie this request's replies set (a value) or remove (undefined), by origin text. */
  readonly onCookies?: (origin: string, changes: CookieChanges) => void;
}

export const defaultTimeoutMs = 14_000;
export const connectLimitMs = 7_000;
export const maxBodyBytes = 8 * 1024 * 1024;
const maxRedirects = 4;
/** How many timeouts past its deadline a request's body may still be arriving. */
export const bodyOverrunFactor = 2;

function mapTransportFailure(error: unknown): unknown {
  if (!(error instanceof HttpFailure)) return error;
  switch (error.kind) {
    case 'timeout':
      return serviceErrors.timeout;
    case 'connect':
      return serviceErrors.connectFailed;
    case 'certificate':
      return serviceErrors.certificateNotVerified;
    case 'tls':
      return serviceErrors.tlsHandshake;
    case 'protocol':
      return serviceErrors.protocol;
    default:
      return error;
  }
}

/** Credentials that can go out as header values: a line break would split the request. */
export function sendableAccount(session: AccountSession): boolean {
  return !/[\r\n\0]/.test(session.userId) && !/[\r\n\0]/.test(session.userKey);
}

function isJsonLike(body: string): boolean {
  return body.trimStart().startsWith('{');
}

export class RequestPipeline {
  private readonly cookies = new CookieStore();

  constructor(
    private readonly http: HttpClient,
    private readonly clock: Clock,
  ) {}

  /** A copy of the cookies stored for an origin text ("https://host"). */
  cookiesFor(origin: string): CookieMap {
    return this.cookies.cookiesFor(origin);
  }

  /** Removes the named cookies from every origin. */
  forgetCookies(names: readonly string[]): void {
    this.cookies.forget(names);
  }

  async send(origin: string, path: string, options: SendOptions = {}): Promise<RawResponse> {
    const first = parseAddress(path, origin);
    if (first === undefined || !isAcceptableMirrorAddress(first)) throw serviceErrors.addressNotAcceptable;
    const timeout = options.timeout ?? defaultTimeoutMs;
    const deadline = this.clock.now() + timeout;
    // Bodies are bounded per gap, so a slow one may run past the deadline, but only this far.
    const bodyEnd = deadline + bodyOverrunFactor * timeout;
    if (options.session !== undefined && !sendableAccount(options.session)) throw serviceErrors.sessionExpired;
    const method = options.method ?? 'GET';
    const body = method === 'POST' ? encodeForm(options.fields ?? []) : null;
    const policy: HopPolicy = {
      clock: this.clock,
      deadline,
      connectTimeoutMs: connectLimitMs,
      timeout: () => serviceErrors.timeout,
      headers: (hop) => this.requestHeaders(hop, options.session),
      onHead: (hop, response) => {
        const at = originText(hop.url);
        const changes = this.cookies.store(at, headerValues(response.headers, 'set-cookie'), this.clock.now());
        options.onCookies?.(at, changes);
      },
      // A redirect's body is read like any other, within the deadline, before it is followed.
      drainRedirect: async (_hop, response) => {
        await this.readBody(response, deadline - this.clock.now(), bodyEnd);
      },
      next: (hop, response, followed) => this.redirectTarget(hop, response.headers, followed, response.status),
    };
    try {
      const { hop, response } = await followHops(this.http, { url: first, method, body }, policy);
      const text = await this.readBody(response, deadline - this.clock.now(), bodyEnd);
      return this.classify(response.status, text, hop.url);
    } catch (error) {
      throw mapTransportFailure(error);
    }
  }

  private requestHeaders(hop: Hop, session: AccountSession | undefined): Array<[string, string]> {
    const headers: Array<[string, string]> = [
      ['user-agent', browserUserAgent],
      ['accept', 'application/json, text/html;q=0.9'],
    ];
    const cookies = this.cookies.cookiesFor(originText(hop.url));
    if (session !== undefined && hasAccount(session)) {
      headers.push(...accountHeaders(session));
      cookies.set('remix_userid', session.userId);
      cookies.set('remix_userkey', session.userKey);
    }
    const cookie = cookieHeader(cookies);
    if (cookie !== '') headers.push(['cookie', cookie]);
    if (hop.method === 'POST') headers.push(['content-type', 'application/x-www-form-urlencoded; charset=utf-8']);
    return headers;
  }

  /**
   * Reads the whole body, each chunk within `gapMs`, never holding more than the cap. Reading
   * also ends by `endAt` however the chunks come, so a reply that trickles in a byte at a time
   * cannot hold its caller (the mirror check among them) for ever.
   */
  private async readBody(response: HopResponse, gapMs: number, endAt: number): Promise<string> {
    const body = new BodyBuffer(maxBodyBytes);
    try {
      for (;;) {
        const chunk = await withinTime(
          this.clock,
          Math.min(gapMs, endAt - this.clock.now()),
          () => serviceErrors.timeout,
          () => response.cancel(),
          response.read(),
        );
        if (chunk === null) break;
        if (!body.append(chunk)) throw serviceErrors.bodyTooLarge;
      }
    } catch (error) {
      response.cancel();
      throw error;
    }
    return body.text();
  }

  private classify(status: number, body: string, url: URL): RawResponse {
    const jsonLike = isJsonLike(body);
    // A regular expression rather than a lower-case copy: the body may be 8 MiB.
    if (!jsonLike && (status === 517 || /diamwall/i.test(body))) throw serviceErrors.protectionPage;
    if (jsonLike || status < 400) return { body, address: url.href };
    throw httpStatusError(status);
  }

  private redirectTarget(hop: Hop, headers: HeaderList, redirects: number, status: number): Hop {
    const locations = headerValues(headers, 'location');
    if (locations.length > 1) throw serviceErrors.protocol;
    const location = locations[0];
    if (location === undefined || redirects >= maxRedirects) throw serviceErrors.redirectLoop;
    const target = parseAddress(location, hop.url.href);
    if (target === undefined || !isAcceptableMirrorAddress(target)) throw serviceErrors.redirectNotAcceptable;
    if (hop.method === 'POST' && originText(target) !== originText(hop.url)) throw serviceErrors.postOriginChanged;
    return status === 307 || status === 308
      ? { url: target, method: hop.method, body: hop.body }
      : { url: target, method: 'GET', body: null };
  }
}
