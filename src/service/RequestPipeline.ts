// Sends one logical request to one mirror: address check, headers and cookies, redirects within
// one deadline, the body cap, the protection page and the mapping of transport failures.

import { browserUserAgent } from '../config';
import type { Clock } from '../base/clock';
import type { AccountSession } from '../model/session';
import type { HeaderList, HopResponse, HttpClient } from '../platform/http';
import { HttpFailure } from '../platform/http';
import { isAcceptableMirrorAddress, originText, parseAddress } from './address';
import { BodyBuffer } from './bodyBuffer';
import { CookieStore, cookieHeader, type CookieMap } from './cookies';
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
}

export const defaultTimeoutMs = 14_000;
export const connectLimitMs = 7_000;
export const maxBodyBytes = 8 * 1024 * 1024;
const maxRedirects = 4;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

interface Hop {
  readonly url: URL;
  readonly method: string;
  readonly fields: FormFields | undefined;
}

/** Runs `work` with a timer; when it fires first, `onExpire` runs and the result is a time-out. */
async function beforeTimer<T>(clock: Clock, ms: number, onExpire: () => void, work: Promise<T>): Promise<T> {
  let handle: unknown;
  const expired = new Promise<never>((_, reject) => {
    handle = clock.setTimeout(
      () => {
        // Rejected before the cancel: a transport that rejects at once on cancel must not win the race.
        reject(serviceErrors.timeout);
        onExpire();
      },
      Math.max(0, ms),
    );
  });
  try {
    return await Promise.race([work, expired]);
  } finally {
    clock.clearTimeout(handle);
  }
}

function mapTransportFailure(error: unknown): unknown {
  if (!(error instanceof HttpFailure)) return error;
  switch (error.kind) {
    case 'timeout':
      return serviceErrors.timeout;
    case 'connect':
      return serviceErrors.connectFailed;
    case 'tls':
      return error.description.toUpperCase().includes('CERTIFICATE_VERIFY_FAILED')
        ? serviceErrors.certificateNotVerified
        : serviceErrors.tlsHandshake;
    case 'protocol':
      return serviceErrors.protocol;
    default:
      return error;
  }
}

function headerValues(headers: HeaderList, name: string): string[] {
  return headers.filter(([key]) => key.toLowerCase() === name).map(([, value]) => value);
}

/** The body length a reply announces, when it is sent as is; 0 when unknown. */
function announcedLength(headers: HeaderList): number {
  if (headerValues(headers, 'content-encoding').length > 0) return 0;
  const [length, ...more] = headerValues(headers, 'content-length');
  return more.length === 0 && length !== undefined && /^\s*\d{1,15}\s*$/.test(length) ? Number(length) : 0;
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
    const deadline = this.clock.now() + (options.timeout ?? defaultTimeoutMs);
    let hop: Hop = { url: first, method: options.method ?? 'GET', fields: options.fields };
    try {
      for (let redirects = 0; ; redirects += 1) {
        const reply = await this.runHop(hop, options.session, deadline);
        if (!redirectStatuses.has(reply.status)) return this.classify(reply.status, reply.body, hop.url);
        hop = this.redirectTarget(hop, reply.headers, redirects, reply.status);
      }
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
    if (session !== undefined && session.userId !== '' && session.userKey !== '') {
      headers.push(['remix-userid', session.userId], ['remix-userkey', session.userKey]);
      cookies.set('remix_userid', session.userId);
      cookies.set('remix_userkey', session.userKey);
    }
    const cookie = cookieHeader(cookies);
    if (cookie !== '') headers.push(['cookie', cookie]);
    if (hop.method === 'POST') headers.push(['content-type', 'application/x-www-form-urlencoded; charset=utf-8']);
    return headers;
  }

  private async runHop(
    hop: Hop,
    session: AccountSession | undefined,
    deadline: number,
  ): Promise<{ status: number; headers: HeaderList; body: string }> {
    const remaining = deadline - this.clock.now();
    if (remaining < 0) throw serviceErrors.timeout;
    const abort = new AbortController();
    const request = {
      method: hop.method,
      url: hop.url.href,
      headers: this.requestHeaders(hop, session),
      body: hop.method === 'POST' ? encodeForm(hop.fields ?? []) : null,
      connectTimeoutMs: connectLimitMs,
    };
    const opening = this.http.open(request, abort.signal);
    // A reply that arrives after the deadline fired still holds a transfer: end it.
    opening.then(
      (late) => {
        if (abort.signal.aborted) late.cancel();
      },
      () => undefined,
    );
    const response = await beforeTimer(this.clock, remaining, () => abort.abort(), opening);
    this.cookies.store(originText(hop.url), headerValues(response.headers, 'set-cookie'), this.clock.now());
    const body = await this.readBody(response, deadline - this.clock.now());
    return { status: response.status, headers: response.headers, body };
  }

  /** Reads the whole body, each chunk within `gapMs`, never holding more than the cap. */
  private async readBody(response: HopResponse, gapMs: number): Promise<string> {
    const body = new BodyBuffer(maxBodyBytes, announcedLength(response.headers));
    try {
      for (;;) {
        const chunk = await beforeTimer(this.clock, gapMs, () => response.cancel(), response.read());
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
      ? { url: target, method: hop.method, fields: hop.fields }
      : { url: target, method: 'GET', fields: undefined };
  }
}
