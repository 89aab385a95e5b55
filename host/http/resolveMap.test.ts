/*
 * Checks that override texts parse into host, address and numeric port, and that a map built from
 * texts and ready entries picks the expected one for a host name.
 */
import { describe, expect, it } from 'vitest';
import { createResolveMap, parseResolveSpec } from './resolveMap';

describe('parseResolveSpec', () => {
  // Hosts come out in lower case and IPv6 addresses lose their brackets.
  it.each([
    ['pagewell.test=127.0.0.1:8443', { host: 'pagewell.test', address: '127.0.0.1', port: 8443 }],
    ['*.Shelf.test=127.0.0.1:443', { host: '*.shelf.test', address: '127.0.0.1', port: 443 }],
    ['a.test=[::1]:9000', { host: 'a.test', address: '::1', port: 9000 }],
    ['a.test=localhost:1', { host: 'a.test', address: 'localhost', port: 1 }],
  ])('%s', (text, entry) => {
    expect(parseResolveSpec(text)).toEqual(entry);
  });

  // Ports 0 and 70000 fall outside 1 to 65535.
  it.each([
    'a.test',
    'a.test=127.0.0.1',
    'a.test=127.0.0.1:0',
    'a.test=127.0.0.1:70000',
    '=1.2.3.4:5',
    'a test=1.2.3.4:5',
  ])('refuses %s', (text) => {
    expect(() => parseResolveSpec(text)).toThrow(/HOST=ADDR:PORT/);
  });
});

describe('createResolveMap', () => {
  const map = createResolveMap([
    '*.shelf.test=127.0.0.1:1001',
    'www.shelf.test=127.0.0.1:1002',
    { host: 'pagewell.test', address: '127.0.0.2', port: 1003 },
    '*.b.shelf.test=127.0.0.1:1004',
  ]);

  // An exact name beats a wildcard listed before it (1002, not 1001); between wildcards the
  // earlier wins, so x.b.shelf.test gets 1001, not 1004.
  it.each([
    ['pagewell.test', 1003],
    ['PAGEWELL.test', 1003],
    ['www.shelf.test', 1002],
    ['cdn.shelf.test', 1001],
    ['x.b.shelf.test', 1001],
    ['shelf.test', undefined],
    ['sub.pagewell.test', undefined],
    ['evilshelf.test', undefined],
  ])('%s → %s', (host, port) => {
    expect(map(host)?.port).toBe(port);
  });
});
