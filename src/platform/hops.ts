// Following a request across redirects by hand. The host's transport follows none, so every
// caller that fetches (the request pipeline, the image loader, the preview fetch) does it here;
// each caller's policy decides which headers go to which host, which targets are acceptable and
// what its own failures are.

import type { Clock } from '../base/clock';
import type { HeaderList, HopResponse, HttpClient } from './http';

export const redirectStatuses: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * An absolute https address with a host and without user info (credentials belong in headers
 * for the right host only), resolved against `base` when given; undefined otherwise.
 */
export function httpsAddress(reference: string, base?: string | URL): URL | undefined {
  let url: URL;
  try {
    url = base === undefined ? new URL(reference) : new URL(reference, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.hostname === '' || url.username !== '' || url.password !== '') return undefined;
  return url;
}

/** Scheme, "://" and host, with the port only when it is not the scheme's default. */
export function originOf(url: URL): string {
  return `${url.protocol}//${url.host}`;
}

/** Every value of one header (names arrive in lower case). */
export function headerValues(headers: HeaderList, name: string): string[] {
  return headers.filter(([key]) => key.toLowerCase() === name).map(([, value]) => value);
}

/**
 * Runs `work` against a timer of `ms`; when the timer fires first, the result is `failure()` and
 * `onExpire` runs (to cancel what `work` holds).
 */
export async function withinTime<T>(
  clock: Clock,
  ms: number,
  failure: () => Error,
  onExpire: () => void,
  work: Promise<T>,
): Promise<T> {
  let handle: unknown;
  const expired = new Promise<never>((_, reject) => {
    handle = clock.setTimeout(
      () => {
        // Rejected before the cancel: a transport that rejects at once on cancel must not win the race.
        reject(failure());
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

export interface Hop {
  readonly url: URL;
  readonly method: string;
  readonly body: string | null;
}

export interface HopPolicy {
  readonly clock: Clock;
  /** Clock time by which the head of every hop must have arrived. */
  readonly deadline: number;
  /** When set, each hop's head gets this long from its own start instead (a limit per request). */
  readonly headMs?: number;
  /** Every hop's body waits for its reader (see `HopRequest.holdBody`). */
  readonly holdBody?: boolean;
  readonly connectTimeoutMs: number;
  /** The failure when the deadline passes. */
  readonly timeout: () => Error;
  /** The request headers of one hop: where credentials go is decided here, hop by hop. */
  headers(hop: Hop): HeaderList;
  /** Sees each head as it arrives (the pipeline stores its cookies). */
  onHead?(hop: Hop, response: HopResponse): void;
  /** Consumes a redirect's body before it is followed; without it the body is dropped. */
  drainRedirect?(hop: Hop, response: HopResponse): Promise<void>;
  /**
   * The hop a redirect leads to, or throws the caller's failure (no or bad Location, a target
   * the caller refuses, too many). `followed` counts the redirects followed before this one.
   */
  next(hop: Hop, response: HopResponse, followed: number): Hop;
}

export interface FinalHop {
  readonly hop: Hop;
  readonly response: HopResponse;
}

/**
 * Sends `first` and follows redirects by `policy` until a reply that is not a redirect; its body
 * is left for the caller to read. Aborting `signal` cancels whatever hop is under way.
 */
export async function followHops(
  http: HttpClient,
  first: Hop,
  policy: HopPolicy,
  signal?: AbortSignal,
): Promise<FinalHop> {
  let hop = first;
  for (let followed = 0; ; followed += 1) {
    const response = await openHop(http, hop, policy, signal);
    policy.onHead?.(hop, response);
    if (!redirectStatuses.has(response.status)) return { hop, response };
    if (policy.drainRedirect) await policy.drainRedirect(hop, response);
    else response.cancel();
    hop = policy.next(hop, response, followed);
  }
}

async function openHop(http: HttpClient, hop: Hop, policy: HopPolicy, outer?: AbortSignal): Promise<HopResponse> {
  const remaining = policy.headMs ?? policy.deadline - policy.clock.now();
  if (remaining < 0) throw policy.timeout();
  const abort = new AbortController();
  // The caller's signal keeps its hold on the body after the head; the timer's only on the head.
  const cancel = outer ? AbortSignal.any([outer, abort.signal]) : abort.signal;
  const opening = http.open(
    {
      method: hop.method,
      url: hop.url.href,
      headers: policy.headers(hop),
      body: hop.body,
      connectTimeoutMs: policy.connectTimeoutMs,
      ...(policy.holdBody ? { holdBody: true } : {}),
    },
    cancel,
  );
  // A reply that arrives after the deadline fired still holds a transfer: end it.
  opening.then(
    (late) => {
      if (cancel.aborted) late.cancel();
    },
    () => undefined,
  );
  return withinTime(policy.clock, remaining, policy.timeout, () => abort.abort(), opening);
}
