/*
 * Runs a table of addresses through isAcceptableMirrorAddress and compares each verdict. The hosts
 * come from builtInHosts, so the rows follow the configured list, whose order matters: subdomains
 * pass only from the third entry on.
 */
import { describe, expect, it } from 'vitest';
import { builtInHosts } from '../config';
import { isAcceptableMirrorAddress } from './address';

const [first, second, third] = builtInHosts as [string, string, string];

describe('isAcceptableMirrorAddress', () => {
  // The `evil${third}` row ends with a known host but has no dot before it, so a plain suffix
  // match would let it through.
  it.each([
    [`https://${first}`, true],
    [`https://${first}/eapi/book/search?q=1#top`, true],
    [`https://${first}:443/x`, true],
    [`https://${first.toUpperCase()}/`, true],
    [`https://${third}`, true],
    [`https://books.${third}`, true],
    [`https://a.b.${third}/path`, true],
    [`http://${first}`, false],
    [`https://${first}:8443`, false],
    [`https://${first}:80`, false],
    [`https://user@${first}`, false],
    [`https://user:pw@${first}`, false],
    [`https://www.${first}`, false],
    [`https://www.${second}`, false],
    [`https://evil${third}`, false],
    [`https://${third}.evil.example`, false],
    ['https://example.com', false],
    [`ftp://${first}`, false],
    ['not an address', false],
    ['', false],
  ])('%s → %s', (address, acceptable) => {
    expect(isAcceptableMirrorAddress(address)).toBe(acceptable);
  });
});
