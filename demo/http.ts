// Request and reply plumbing shared by the demo's routes: bounded body reading, form fields,
// JSON and HTML replies, byte ranges.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { gzipSync } from 'node:zlib';

const maxBodyBytes = 64 * 1024;

export class BodyTooLarge extends Error {}

/** The whole request body, refusing more than `maxBodyBytes`. */
export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (Number.isFinite(declared) && declared > maxBodyBytes) throw new BodyTooLarge();
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBodyBytes) throw new BodyTooLarge();
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/**
 * Form fields of a request: the query string, then a form-encoded body. A bare name without
 * "=" is an empty field; a malformed escape stays as written and broken UTF-8 becomes U+FFFD,
 * as a lenient server would have it.
 */
export function formFields(req: IncomingMessage, url: URL, body: Buffer): Map<string, string> {
  const fields = new Map<string, string>();
  for (const [k, v] of url.searchParams) fields.set(k, v);
  const type = (req.headers['content-type'] ?? 'application/x-www-form-urlencoded').split(';')[0]?.trim().toLowerCase();
  if (body.length > 0 && type === 'application/x-www-form-urlencoded') {
    for (const [k, v] of new URLSearchParams(body.toString('utf8'))) fields.set(k, v);
  }
  return fields;
}

function acceptsGzip(req: IncomingMessage): boolean {
  return /\bgzip\b/i.test(String(req.headers['accept-encoding'] ?? ''));
}

export function sendJson(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string | string[]> = {},
): void {
  const text = Buffer.from(JSON.stringify(value), 'utf8');
  // Larger replies go out compressed when the client allows it, as the real service's do.
  const gzip = text.length > 1024 && acceptsGzip(req);
  const body = gzip ? gzipSync(text) : text;
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(body.length),
    'cache-control': 'no-store',
    vary: 'Accept-Encoding',
    ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    ...headers,
  });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function sendText(
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  type: string,
  text: string | Buffer,
  headers: Record<string, string> = {},
): void {
  const body = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  res.writeHead(status, { 'content-type': type, 'content-length': String(body.length), ...headers });
  res.end(req.method === 'HEAD' ? undefined : body);
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function htmlPage(title: string, bodyHtml: string): string {
  return `<!doctype html>\n<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body>${bodyHtml}</body></html>\n`;
}

export type RangeAnswer =
  { kind: 'full' } | { kind: 'partial'; start: number; end: number } | { kind: 'unsatisfiable' };

/**
 * One "bytes=" range of a file of `size` bytes. Syntax the server does not understand, and
 * several ranges at once, get the whole file, as HTTP allows.
 */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (header === undefined) return { kind: 'full' };
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return { kind: 'full' };
  const [, first = '', last = ''] = m;
  if (first === '' && last === '') return { kind: 'full' };
  if (first === '') {
    const suffix = Number(last);
    if (suffix === 0 || size === 0) return { kind: 'unsatisfiable' };
    return { kind: 'partial', start: Math.max(0, size - suffix), end: size - 1 };
  }
  // Compared as big integers: a start of any number of digits past the end is unsatisfiable,
  // and an end of any number of digits means the end of the file.
  const start = BigInt(first);
  if (last !== '' && BigInt(last) < start) return { kind: 'full' };
  if (start >= BigInt(size)) return { kind: 'unsatisfiable' };
  const end = last === '' ? size - 1 : Number(BigInt(last) < BigInt(size) ? BigInt(last) : BigInt(size - 1));
  return { kind: 'partial', start: Number(start), end };
}

/** Waits, or resolves early when the client goes away. */
export function pause(ms: number, req: IncomingMessage, timers: Set<NodeJS.Timeout>): Promise<void> {
  if (ms <= 0) return Promise.resolve();
  return new Promise((resolve) => {
    const done = (): void => {
      clearTimeout(timer);
      timers.delete(timer);
      req.socket.off('close', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    timers.add(timer);
    req.socket.once('close', done);
  });
}
