/*
 * Checks how an avatar address is picked from a profile and which headers go with its request.
 * Both depend on the current mirror's origin: relative addresses resolve against it, and the
 * session headers are tied to its host.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, type JsonObject } from '../model/json';
import { avatarAddress, avatarHeaders } from './avatar';

const origin = 'https://pagewell.test';
const session = { userId: '7', userKey: 'k7', email: 'a@b' };
const profile = (json: string) => parseJson(json) as JsonObject;

describe('avatarAddress', () => {
  // Null passes on to the next name, while an empty text ends the search with no avatar. An object
  // under "avatar" is tried after "photo". A relative address such as img/7.png is joined to the
  // origin, and one starting with two slashes takes its scheme.
  it.each([
    ['no profile', undefined, ''],
    ['no avatar member', '{}', ''],
    ['"avatar_url" absolute', '{"avatar_url":"https://cdn.test/a.png"}', 'https://cdn.test/a.png'],
    ['"avatar_url" empty wins over "photo"', '{"avatar_url":"","photo":"https://cdn.test/p.png"}', ''],
    ['null is skipped', '{"avatar_url":null,"avatarUrl":"/u/1.png"}', 'https://pagewell.test/u/1.png'],
    ['"avatar" as text', '{"avatar":"//img.test/x.png"}', 'https://img.test/x.png'],
    [
      '"photo" before the object under "avatar"',
      '{"avatar":{"url":"/a.png"},"photo":"/p.png"}',
      'https://pagewell.test/p.png',
    ],
    [
      '"url" of the object under "avatar", relative',
      '{"avatar":{"url":"/avatars/7.png"}}',
      'https://pagewell.test/avatars/7.png',
    ],
    ['"src" of the object under "avatar"', '{"avatar":{"src":"img/7.png"}}', 'https://pagewell.test/img/7.png'],
    ['http becomes https', '{"image":"http://cdn.test/i.png"}', 'https://cdn.test/i.png'],
    ['a number under "avatar" is no address', '{"avatar":5}', ''],
  ])('%s', (_name, json, address) => {
    expect(avatarAddress(json === undefined ? undefined : profile(json), origin)).toBe(address);
  });

  // An empty origin leaves nothing to resolve the path against.
  it('gives no avatar for a relative address without a current mirror', () => {
    expect(avatarAddress(profile('{"avatar_url":"/a.png"}'), '')).toBe('');
  });
});

describe('avatarHeaders', () => {
  // The session values must not go to another host, nor with an address whose host cannot be read.
  // Comparing the full list of names also catches an extra header.
  it.each([
    ['on the mirror host', 'https://pagewell.test/a.png', session, ['User-Agent', 'remix-userid', 'remix-userkey']],
    ['on another host', 'https://cdn.test/a.png', session, ['User-Agent']],
    ['without a session', 'https://pagewell.test/a.png', undefined, ['User-Agent']],
    ['with an unparsable address', 'not a url', session, ['User-Agent']],
  ])('%s', (_name, address, s, names) => {
    const headers = avatarHeaders(address, origin, s);
    expect(headers.map(([n]) => n)).toEqual(names);
    expect(headers[0]).toEqual(['User-Agent', 'Mozilla/5.0 Pagewell-android']);
  });

  it('sends the session values', () => {
    expect(avatarHeaders('https://pagewell.test/a.png', origin, session)).toContainEqual(['remix-userkey', 'k7']);
  });
});
