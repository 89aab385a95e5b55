// The loopback server's request checks. Other web pages can reach 127.0.0.1 from the user's
// browser, and a rebound DNS name can make them same-origin; the Host and Origin checks and
// the launch token stop both.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';

export function newLaunchToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Constant-time comparison of a presented token with the launch token. */
export function tokenMatches(presented: string | null | undefined, token: string): boolean {
  if (typeof presented !== 'string') return false;
  const a = Buffer.from(presented, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

export function allowedHosts(port: number): readonly string[] {
  return [`127.0.0.1:${port}`, `localhost:${port}`];
}

export function allowedOrigins(port: number): readonly string[] {
  return allowedHosts(port).map((host) => `http://${host}`);
}

export type Refusal = { status: 421 | 403; reason: string } | undefined;

/** Checks Host (exactly one of ours) and, when present, Origin (exactly one of ours). */
export function checkRequest(headers: IncomingHttpHeaders, port: number): Refusal {
  const host = headers.host;
  if (host === undefined || !allowedHosts(port).includes(host)) {
    return { status: 421, reason: 'unexpected Host header' };
  }
  const origin = headers.origin;
  if (origin !== undefined && !allowedOrigins(port).includes(origin)) {
    return { status: 403, reason: 'foreign Origin' };
  }
  return undefined;
}

/**
 * `framed` lets pages of this origin show the response in a frame; everything else refuses to be
 * framed. `scriptHashes` are the inline scripts the app's page may run (its build lists them).
 */
export function contentSecurityPolicy(
  port: number,
  dev: boolean,
  framed = false,
  scriptHashes: readonly string[] = [],
): string {
  const sockets = allowedHosts(port).map((host) => `ws://${host}`);
  return [
    "default-src 'self'",
    // Vite's dev server injects an inline module preamble for React refresh.
    dev ? "script-src 'self' 'unsafe-inline'" : ["script-src 'self'", ...scriptHashes.map((h) => `'${h}'`)].join(' '),
    // Emotion inserts style elements at run time.
    "style-src 'self' 'unsafe-inline' blob:",
    "img-src 'self' blob: data:",
    "font-src 'self' data:",
    `connect-src 'self' ${sockets.join(' ')}`,
    "worker-src 'self' blob:",
    // The reader shows book sections in script-less frames made from blob: addresses.
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    framed ? "frame-ancestors 'self'" : "frame-ancestors 'none'",
  ].join('; ');
}
