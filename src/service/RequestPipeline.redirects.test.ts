// The pipeline through the real Node transport against a loopback HTTPS server that answers
// for the mirror names.

import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtInHosts } from '../config';
import { systemClock } from '../base/clock';
import { startMirrorFixture, type MirrorFixture } from '../../host/testing/mirrorFixture';
import { serviceErrors } from './errors';
import { RequestPipeline } from './RequestPipeline';

/**
 * Exercises how a send starts and how it moves from hop to hop: which first addresses and redirect
 * targets are refused, what a redirected POST turns into, and how hop count and time are limited.
 * Each test registers routes on one shared server, sends through a fresh pipeline, then checks
 * both the outcome and the server's request log. The log matters as much as the error, since it
 * shows whether a refused hop was held back or had already gone out. Errors are compared by
 * identity, so the pipeline has to throw the shared serviceErrors objects themselves.
 */
const [firstHost, , thirdHost, fourthHost] = builtInHosts as [string, string, string, string];
const origin = `https://${thirdHost}`;

let fixture: MirrorFixture;
let pipeline: RequestPipeline;

beforeAll(async () => {
  fixture = await startMirrorFixture();
});
afterAll(() => fixture.close());
// The exact request counts below hold only if the log starts empty, and a new pipeline brings an
// empty cookie store.
beforeEach(() => {
  fixture.server.reset();
  pipeline = new RequestPipeline(fixture.http, systemClock);
});

/**
 * An array sends one Location header per entry, and undefined leaves the header out. The short
 * body gives the pipeline something to drain before it follows the redirect.
 */
function redirect(res: ServerResponse, status: number, location: string | string[] | undefined): void {
  if (location !== undefined) res.setHeader('location', location);
  res.writeHead(status).end('moving');
}

function json(res: ServerResponse, body: unknown = { success: 1 }): void {
  res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(body));
}

describe('first address', () => {
  it.each([
    ['an http origin', `http://${thirdHost}`, '/eapi/info/domains'],
    ['an unknown host', 'https://example.com', '/eapi/info/domains'],
    ['a path that leaves for another host', origin, '//example.com/x'],
    ['a port other than 443', `https://${thirdHost}:8443`, '/x'],
  ])('%s fails before anything is sent', async (_name, from, path) => {
    // "//example.com/x" looks like a path but replaces the host when resolved against the origin,
    // so the check has to run on the resolved address.
    await expect(pipeline.send(from, path)).rejects.toBe(serviceErrors.addressNotAcceptable);
    expect(fixture.server.requests).toHaveLength(0);
  });

  it('resolves the path against the origin, query included', async () => {
    fixture.server.route('/eapi/user/book/downloaded', (_req, res) => json(res));
    // The path starts with a slash, so "/some/where" in the origin is dropped.
    const reply = await pipeline.send(`${origin}/some/where`, '/eapi/user/book/downloaded?page=2&limit=30');
    expect(reply.address).toBe(`${origin}/eapi/user/book/downloaded?page=2&limit=30`);
    expect(fixture.server.requests.map((r) => [r.host, r.path])).toEqual([
      [thirdHost, '/eapi/user/book/downloaded?page=2&limit=30'],
    ]);
  });
});

describe('redirects', () => {
  // Registers `hops` redirects and one final JSON reply: chain(2) gives /r0 to /r1 to /r2, and /r2
  // answers with "at":2.
  function chain(hops: number, status = 302): void {
    for (let i = 0; i < hops; i += 1)
      fixture.server.route(`/r${i}`, (_req, res) => redirect(res, status, `/r${i + 1}`));
    fixture.server.route(`/r${hops}`, (_req, res) => json(res, { success: 1, at: hops }));
  }

  it('follows four in a row and reports the last address', async () => {
    chain(4);
    const reply = await pipeline.send(origin, '/r0');
    expect(reply).toEqual({ body: '{"success":1,"at":4}', address: `${origin}/r4` });
    expect(fixture.server.requests.map((r) => r.path)).toEqual(['/r0', '/r1', '/r2', '/r3', '/r4']);
  });

  it('fails on the fifth', async () => {
    chain(5);
    await expect(pipeline.send(origin, '/r0')).rejects.toBe(serviceErrors.redirectLoop);
    // /r0 to /r4 are all requested. The redirect that /r4 answers with is the fifth, and it is
    // refused before /r5 is asked for.
    expect(fixture.server.requests).toHaveLength(5);
  });

  it.each([
    ['no Location', undefined, serviceErrors.redirectLoop],
    ['two Location headers', ['/a', '/b'], serviceErrors.protocol],
    ['an http target', `http://${thirdHost}/x`, serviceErrors.redirectNotAcceptable],
    ['an unknown host', 'https://example.com/x', serviceErrors.redirectNotAcceptable],
    ['a subdomain of the first mirror', `https://www.${firstHost}/x`, serviceErrors.redirectNotAcceptable],
    ['another port', `https://${thirdHost}:8443/x`, serviceErrors.redirectNotAcceptable],
    ['user information', `https://me@${thirdHost}/x`, serviceErrors.redirectNotAcceptable],
    ['an unparsable target', 'https://[oops/x', serviceErrors.redirectNotAcceptable],
  ])('a redirect with %s fails', async (_name, location, expected) => {
    fixture.server.route('/start', (_req, res) => redirect(res, 301, location));
    await expect(pipeline.send(origin, '/start')).rejects.toBe(expected);
    // One request means that the target was judged before the next hop was sent.
    expect(fixture.server.requests).toHaveLength(1);
  });

  it.each([
    [301, 'GET', ''],
    [302, 'GET', ''],
    [303, 'GET', ''],
    [307, 'POST', 'a=x+y&b'],
    [308, 'POST', 'a=x+y&b'],
  ])('a POST answered by %i continues as %s', async (status, method, body) => {
    fixture.server.route('/login', (_req, res) => redirect(res, status, '/done'));
    fixture.server.route('/done', (_req, res) => json(res));
    const fields: Array<[string, string]> = [
      ['a', 'x y'],
      ['b', ''],
    ];
    // The space becomes "+" and the empty value leaves a bare "b". 307 and 308 repeat method and
    // body; the others drop the body, and the content type with it.
    const reply = await pipeline.send(origin, '/login', { method: 'POST', fields });
    expect(reply.address).toBe(`${origin}/done`);
    const [first, second] = fixture.server.requests;
    expect(first).toMatchObject({ method: 'POST', body: 'a=x+y&b' });
    expect(second).toMatchObject({ method, body });
    expect(second?.header('content-type')).toBe(
      method === 'POST' ? 'application/x-www-form-urlencoded; charset=utf-8' : undefined,
    );
  });

  it('a POST redirected to another mirror fails', async () => {
    // A 302 would have continued as a GET, yet it still fails: the origin check looks at the
    // method of the hop that was redirected.
    fixture.server.route('/login', (_req, res) => redirect(res, 302, `https://${fourthHost}/login`));
    await expect(pipeline.send(origin, '/login', { method: 'POST' })).rejects.toBe(serviceErrors.postOriginChanged);
    expect(fixture.server.requests).toHaveLength(1);
  });

  it('a GET may move to another mirror and a subdomain', async () => {
    fixture.server.route('/go', (_req, res) => redirect(res, 302, `https://cdn.${fourthHost}/there?x=1`));
    fixture.server.route(`cdn.${fourthHost}/there`, (_req, res) => json(res));
    const reply = await pipeline.send(origin, '/go');
    expect(reply.address).toBe(`https://cdn.${fourthHost}/there?x=1`);
    expect(fixture.server.requests[1]?.host).toBe(`cdn.${fourthHost}`);
  });

  it('resolves a relative Location against the hop that sent it', async () => {
    // "c?d=1" replaces the last segment of /a/b, giving /a/c?d=1.
    fixture.server.route('/a/b', (_req, res) => redirect(res, 302, 'c?d=1'));
    fixture.server.route('/a/c', (_req, res) => json(res));
    expect((await pipeline.send(origin, '/a/b')).address).toBe(`${origin}/a/c?d=1`);
  });

  it('shares one deadline over all hops', async () => {
    for (let i = 0; i < 4; i += 1) {
      fixture.server.route(`/slow${i}`, (_req, res) => {
        // Replies are due at about 250, 500 and 750 ms, so the 600 ms limit runs out during the
        // third hop.
        setTimeout(() => redirect(res, 302, `/slow${i + 1}`), 250);
      });
    }
    fixture.server.route('/slow4', (_req, res) => json(res));
    // Each hop takes a quarter second, far within the limit on its own; together they pass it.
    await expect(pipeline.send(origin, '/slow0', { timeout: 600 })).rejects.toBe(serviceErrors.timeout);
    expect(fixture.server.requests.length).toBeLessThan(5);
  });
});
