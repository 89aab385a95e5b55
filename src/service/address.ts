// Which addresses the app may contact at all, and the origin text the cookie store is keyed by.

import { builtInHosts } from '../config';
import { httpsAddress, originOf } from '../platform/hops';

/** Parses an absolute address, or a reference against a base; undefined when it does not parse. */
export function parseAddress(reference: string, base?: string): URL | undefined {
  try {
    return base === undefined ? new URL(reference) : new URL(reference, base);
  } catch {
    return undefined;
  }
}

function isAcceptableHost(host: string): boolean {
  return builtInHosts.some((known, index) => host === known || (index >= 2 && host.endsWith(`.${known}`)));
}

/** An https address on port 443 of a built-in mirror host (or a subdomain of all but the first two). */
export function isAcceptableMirrorAddress(address: string | URL): boolean {
  const url = httpsAddress(typeof address === 'string' ? address : address.href);
  // URL drops an explicit default port, so an empty port is 443 for https.
  return url !== undefined && url.port === '' && isAcceptableHost(url.hostname.toLowerCase());
}

/** Scheme, "://" and host, with the port only when it is not the scheme's default. */
export const originText = originOf;
