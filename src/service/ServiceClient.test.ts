// Every operation through the real Node transport against a loopback server for the mirrors.

import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { builtInHosts } from '../config';
import { systemClock } from '../base/clock';
import { readBookRecord } from '../model/book';
import { stringifyJson } from '../model/json';
import { startMirrorFixture, type MirrorFixture } from '../../host/testing/mirrorFixture';
import { ServiceError, serviceErrors } from './errors';
import { ServiceClient } from './ServiceClient';

/**
 * Runs each client operation from its arguments to its parsed result, with the server's replies
 * written out in the tests. Most tests register a route, call the client, and compare the result,
 * the error and sometimes the logged requests. Failures come in kinds that the tests keep apart:
 * shared serviceErrors objects compared by identity, service texts compared by message and flags,
 * and replies of the wrong shape, which reject with something other than a ServiceError. Login is
 * the one operation that may take two routes, so its tests also check which requests were made.
 */
const [, , thirdHost, fourthHost] = builtInHosts as [string, string, string, string];
const origin = `https://${thirdHost}`;
const session = { userId: '42', userKey: 'key-42', email: 'reader@pagewell.test' };
/**
 * The cover is a relative address on purpose, so that tests can tell whether it was resolved
 * against the mirror.
 */
const book = readBookRecord({ id: '7', hash: 'abc', title: 'Night Rain', author: 'Lin', cover: '/c/7.jpg' });

let fixture: MirrorFixture;
let client: ServiceClient;

beforeAll(async () => {
  fixture = await startMirrorFixture();
});
afterAll(() => fixture.close());
// The client keeps cookies in its pipeline. A shared one would let the cookies of one login test
// leak into another.
beforeEach(() => {
  fixture.server.reset();
  client = new ServiceClient(fixture.http, systemClock);
});

/**
 * The status is 200 even for failures, as the service reports those through "success" and its
 * texts. Extra headers can replace the content type or add cookies.
 */
function json(body: unknown, headers: Record<string, string | string[]> = {}) {
  return (_req: unknown, res: ServerResponse) => {
    res.writeHead(200, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
  };
}

/**
 * Gives entries such as "POST /eapi/user/login" in order of arrival, so one comparison checks
 * method, path, order and count.
 */
const paths = () => fixture.server.requests.map((r) => `${r.method} ${r.path}`);

describe('login', () => {
  // A null remix_userkey counts as absent and remix_user_key is used. When both have values,
  // remix_userkey is taken.
  it.each([
    ['remix_user_key only', { id: 42, remix_user_key: 'k2' }, 'k2'],
    ['remix_userkey null falls back', { id: 42, remix_userkey: null, remix_user_key: 'k2' }, 'k2'],
    ['remix_userkey wins', { id: 42, remix_userkey: 'k1', remix_user_key: 'k2' }, 'k1'],
  ])('signs in from the API reply: %s', async (_name, user, key) => {
    fixture.server.route('/eapi/user/login', json({ success: 1, user }));
    // The numeric id 42 comes back as the text "42". The password keeps its leading space, which
    // shows as the first "+" in the form body, while its own plus sign becomes %2B.
    expect(await client.login(origin, 'reader@pagewell.test', ' p w+')).toEqual({
      userId: '42',
      userKey: key,
      email: 'reader@pagewell.test',
    });
    expect(paths()).toEqual(['POST /eapi/user/login']);
    expect(fixture.server.requests[0]?.body).toBe('email=reader%40pagewell.test&password=+p+w%2B');
    expect(fixture.server.requests[0]?.header('cookie')).toBeUndefined();
  });

  it('wrong credentials fail without trying the site', async () => {
    // This error text is recognised as a wrong password, so the login ends here. Other API
    // failures lead on to /rpc.php.
    fixture.server.route('/eapi/user/login', json({ success: 0, error: 'Incorrect email or password' }));
    await expect(client.login(origin, 'a@b.test', 'x')).rejects.toBe(serviceErrors.badCredentials);
    expect(paths()).toEqual(['POST /eapi/user/login']);
  });

  it('falls back to the site sign-in with its fields in order and reads the session from cookies', async () => {
    fixture.server.route('/eapi/user/login', json({ success: 0, error: 'API disabled' }));
    // The body of this reply names no account; id and key come from its two Set-Cookie lines,
    // without their attributes.
    fixture.server.route(
      '/rpc.php',
      json({ response: {} }, { 'set-cookie': ['remix_userid=77; Path=/', 'remix_userkey=site-key'] }),
    );
    expect(await client.login(origin, 'a@b.test', 'pw')).toEqual({
      userId: '77',
      userKey: 'site-key',
      email: 'a@b.test',
    });
    expect(paths()).toEqual(['POST /eapi/user/login', 'POST /rpc.php']);
    // The empty redirectUrl is written as a bare name without "=". The order of the fields is part
    // of the comparison.
    expect(fixture.server.requests[1]?.body).toBe(
      'email=a%40b.test&password=pw&action=login&isModal=true&site_mode=books&isSingleLogin=1&redirectUrl&gg_json_mode=1',
    );
  });

  it('an API success without a key also falls back', async () => {
    // The error text resembles the one for wrong credentials, but with success 1 it is not read as
    // such. The missing key alone sends the login to the site.
    fixture.server.route('/eapi/user/login', json({ success: 1, user: { id: 42 }, error: 'incorrect nothing' }));
    fixture.server.route('/rpc.php', json({}, { 'set-cookie': ['remix_userid=1', 'remix_userkey=2'] }));
    expect(await client.login(origin, 'a@b.test', 'pw')).toMatchObject({ userId: '1', userKey: '2' });
  });

  it('shows the site validation text cleaned and whole', async () => {
    // The tag is removed, "&amp;" becomes "&" and the trailing space is trimmed. The forty repeats
    // add 240 characters, enough to show a text that was cut short.
    const text = `<b>Please</b> confirm &amp; ${'retry '.repeat(40)}`;
    fixture.server.route('/eapi/user/login', json({ success: 0 }));
    fixture.server.route('/rpc.php', json({ response: { validationError: text } }));
    // Turns the rejection into a value so that several checks can look at the same error. A login
    // that succeeded by mistake would fail the first of them.
    const error = await client.login(origin, 'a@b.test', 'pw').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ServiceError);
    expect(error).toMatchObject({
      message: `Please confirm & ${'retry '.repeat(40)}`.trim(),
      switchMirror: false,
      loginRequired: false,
    });
  });

  it('reads the cookies of the mirror that finally answered', async () => {
    fixture.server.route('/eapi/user/login', json({ success: 0 }));
    // The 303 turns the POST into a GET on the same mirror, and only then does the next redirect
    // leave for another one. A POST redirected straight to another mirror would be refused.
    fixture.server.route('/rpc.php', (_req, res: ServerResponse) => res.writeHead(303, { location: '/welcome' }).end());
    fixture.server.route('/welcome', (_req, res: ServerResponse) =>
      res.writeHead(302, { location: `https://${fourthHost}/welcome` }).end(),
    );
    // The cookies belong to the fourth host's origin, so a login that looked them up under the
    // origin it was given would find none. The host in the route key sets this page apart from
    // /welcome on the first mirror.
    fixture.server.route(`${fourthHost}/welcome`, json({}, { 'set-cookie': ['remix_userid=9', 'remix_userkey=k9'] }));
    expect(await client.login(origin, 'a@b.test', 'pw')).toMatchObject({ userId: '9', userKey: 'k9' });
  });

  // An empty or null validation text counts as no text at all, so these cases end in the general
  // error instead of an empty message. One cookie without the other is not a session.
  it.each([
    ['no cookies', {}, []],
    ['one cookie', {}, ['remix_userid=9']],
    ['an empty validation text', { response: { validationError: '' } }, ['remix_userkey=k']],
    ['a null validation text', { response: { validationError: null } }, []],
  ])('fails when neither path gives both credentials: %s', async (_name, body, cookies) => {
    fixture.server.route('/eapi/user/login', json({ success: 0, error: 'unavailable' }));
    fixture.server.route('/rpc.php', json(body, { 'set-cookie': cookies }));
    await expect(client.login(origin, 'a@b.test', 'pw')).rejects.toBe(serviceErrors.loginUnavailable);
  });

  // Both logins use one client, so the first account's cookies are still around during the second.
  // Reading them would sign the second user in as 77; pairing the new id 88 with the old key would
  // mix two accounts. Only what the current sign-in's replies set may count.
  it.each<[string, string[]]>([
    ['sets no cookies', []],
    ['sets only a new account id', ['remix_userid=88']],
  ])('a later site sign-in whose reply %s does not sign in as the earlier account', async (_name, cookies) => {
    fixture.server.route('/eapi/user/login', json({ success: 0, error: 'Please use the website to sign in' }));
    fixture.server.route('/rpc.php', json({}, { 'set-cookie': ['remix_userid=77', 'remix_userkey=site-key'] }));
    expect(await client.login(origin, 'first@b.test', 'pw')).toMatchObject({ userId: '77', userKey: 'site-key' });
    // Registering the path again has to replace the earlier handler; otherwise the second login
    // would receive the first one's cookies.
    fixture.server.route('/rpc.php', json({}, { 'set-cookie': cookies }));
    await expect(client.login(origin, 'second@b.test', 'wrong')).rejects.toBe(serviceErrors.loginUnavailable);
  });

  it('an HTML answer from the API fails as a web page', async () => {
    // The pipeline returns this page as an ordinary reply, since the status is below 400 and there
    // is no marker. It fails when the client reads it as JSON, and that error ends the login.
    fixture.server.route('/eapi/user/login', (_req, res: ServerResponse) => res.writeHead(200).end('<html></html>'));
    await expect(client.login(origin, 'a@b.test', 'pw')).rejects.toBe(serviceErrors.notJson);
  });
});

describe('searchBooks and fetchDownloadHistory', () => {
  // Serves both the search and the history tests. The 5 among the books is not an object and is
  // skipped, and the second book has no cover.
  const reply = {
    success: 1,
    books: [{ id: 1, hash: 'h', title: 'A', cover: '/covers/a.jpg' }, 5, { id: 2, hash: 'g', title: 'B' }],
    pagination: { current: 2, total_pages: 9 },
  };

  it('searches with the fields in order and the session', async () => {
    fixture.server.route('/eapi/book/search', json(reply));
    const page = await client.searchBooks(origin, session, '热门', 2);
    expect(fixture.server.requests[0]).toMatchObject({
      method: 'POST',
      body: 'message=%E7%83%AD%E9%97%A8&page=2&limit=30',
    });
    expect(fixture.server.requests[0]?.header('remix-userid')).toBe('42');
    expect(page.page).toBe(2);
    expect(page.totalPages).toBe(9);
    // Numeric ids become text, a relative cover is resolved against the mirror, and a missing
    // cover is an empty string instead of the mirror's own address.
    expect(page.books.map((b) => [b.id, b.cover])).toEqual([
      ['1', `${origin}/covers/a.jpg`],
      ['2', ''],
    ]);
  });

  it('reads a history page', async () => {
    fixture.server.route('/eapi/user/book/downloaded', json(reply));
    const page = await client.fetchDownloadHistory(origin, session, 3);
    expect(paths()).toEqual(['GET /eapi/user/book/downloaded?page=3&limit=30']);
    // Two of the three entries remain, as the history reading skips the stray number as well.
    expect(page.books).toHaveLength(2);
  });

  // The text "Session expired" is matched to a shared error. The empty array passes the pipeline,
  // as its status is 200, and is refused by the client for not being an object.
  it.each([
    ['a failure reply', { success: 0, error: 'Session expired' }, serviceErrors.sessionExpired],
    ['a JSON array', [], serviceErrors.notObject],
  ])('%s fails with its message', async (_name, body, expected) => {
    fixture.server.route('/eapi/book/search', json(body));
    await expect(client.searchBooks(origin, session, 'q', 1)).rejects.toBe(expected);
  });

  it('"books" of the wrong kind fails the reading', async () => {
    fixture.server.route('/eapi/book/search', json({ success: 1, books: { a: 1 } }));
    // A stray entry inside the list is skipped, but a "books" value that is not a list fails the
    // whole page, with an error that is not one of the service's.
    await expect(client.searchBooks(origin, session, 'q', 1)).rejects.not.toBeInstanceOf(ServiceError);
  });
});

describe('fetchProfile', () => {
  it.each([
    [
      'the user object',
      { success: 1, user: { name: 'Lin', downloads_limit: 10 } },
      { name: 'Lin', downloads_limit: 10 },
    ],
    ['no user', { success: 1 }, {}],
    ['a null user', { success: 1, user: null }, {}],
  ])('returns %s', async (_name, body, expected) => {
    fixture.server.route('/eapi/user/profile', json(body));
    const profile = await client.fetchProfile(origin, session);
    // Comparing the text also checks the order of the members. A missing user and a null user both
    // give "{}".
    expect(stringifyJson(profile)).toBe(JSON.stringify(expected));
    expect(fixture.server.requests[0]?.method).toBe('GET');
  });

  it('a user of another kind is a format failure', async () => {
    fixture.server.route('/eapi/user/profile', json({ success: 1, user: 'Lin' }));
    await expect(client.fetchProfile(origin, session)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('fetchBook', () => {
  // Both identifiers become parts of the request path, so either one being empty stops the call
  // before anything is sent.
  it.each([
    ['an empty hash', { ...book, hash: '' }],
    ['an empty id', { ...book, id: '' }],
  ])('%s fails before sending', async (_name, record) => {
    await expect(client.fetchBook(origin, session, record)).rejects.toBe(serviceErrors.bookWithoutId);
    expect(fixture.server.requests).toHaveLength(0);
  });

  it('what the service sends wins, what it leaves out keeps the record value', async () => {
    // The reply carries only a description and a cover. Title, author and identifiers therefore
    // come from the record passed in, the tags are stripped from the description, and the http
    // cover address is raised to https.
    fixture.server.route(
      '/eapi/book/7/abc',
      json({ success: 1, book: { description: '<p>Long</p>', cover: 'http://img.test/x.jpg' } }),
    );
    const detailed = await client.fetchBook(origin, session, book);
    expect(detailed).toMatchObject({ id: '7', hash: 'abc', title: 'Night Rain', author: 'Lin', description: 'Long' });
    expect(detailed.cover).toBe('https://img.test/x.jpg');
  });

  it('keeps the record cover resolved when the reply has no book', async () => {
    fixture.server.route('/eapi/book/7/abc', json({ success: 1 }));
    // The record's own "/c/7.jpg" still gets the mirror's origin, so the caller receives a full
    // address even when the reply adds nothing.
    expect((await client.fetchBook(origin, session, book)).cover).toBe(`${origin}/c/7.jpg`);
  });

  it('encodes the identifiers as path components', async () => {
    // The slash in "a/b c" becomes %2F and stays inside one path segment, and the "?" in the hash
    // becomes %3F and does not start a query. The returned record keeps the plain values.
    fixture.server.route('/eapi/book/a%2Fb%20c/h%3Fx', json({ success: 1, book: { title: 'T' } }));
    const detailed = await client.fetchBook(origin, session, { ...book, id: 'a/b c', hash: 'h?x' });
    expect(paths()).toEqual(['GET /eapi/book/a%2Fb%20c/h%3Fx']);
    expect(detailed).toMatchObject({ id: 'a/b c', hash: 'h?x', title: 'T' });
  });

  it("a failure shows the service's own text", async () => {
    // The null "error" is passed over and "message" is used. A text without a special meaning sets
    // neither flag.
    fixture.server.route('/eapi/book/7/abc', json({ success: 0, error: null, message: 'Book not found' }));
    await expect(client.fetchBook(origin, session, book)).rejects.toMatchObject({
      message: 'Book not found',
      switchMirror: false,
      loginRequired: false,
    });
  });

  it('a book of another kind is a format failure', async () => {
    fixture.server.route('/eapi/book/7/abc', json({ success: 1, book: [1] }));
    await expect(client.fetchBook(origin, session, book)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('fetchFileLink', () => {
  // The link inside "file" is tried before "url", and a top-level downloadLink before "link". An
  // empty string counts as found and ends the search, so the "/b" behind an empty file link is not
  // used, whereas a null file is passed over. The chosen link is resolved against the mirror,
  // which is how "//cdn.test/e" gets its https, and it must then be https without user
  // information.
  it.each<[string, unknown, string | ServiceError]>([
    ['a relative url', { success: 1, url: '/dl/7.epub' }, `${origin}/dl/7.epub`],
    [
      'the file link first',
      { success: 1, file: { downloadLink: 'https://files.test/a' }, url: '/b' },
      'https://files.test/a',
    ],
    [
      'a top-level downloadLink',
      { success: 1, downloadLink: 'https://files.test/c', link: '/d' },
      'https://files.test/c',
    ],
    ['a link last', { success: 1, file: null, link: '//cdn.test/e' }, 'https://cdn.test/e'],
    [
      'an http file link',
      { success: 1, file: { downloadLink: 'http://files.test/a' } },
      serviceErrors.insecureDownloadLink,
    ],
    ['user information', { success: 1, url: 'https://me@files.test/a' }, serviceErrors.insecureDownloadLink],
    ['another scheme', { success: 1, url: 'ftp://files.test/a' }, serviceErrors.insecureDownloadLink],
    [
      'an empty file link before a url',
      { success: 1, file: { downloadLink: '' }, url: '/b' },
      serviceErrors.noDownloadLink,
    ],
    ['no link at all', { success: 1, file: {} }, serviceErrors.noDownloadLink],
    ['a null link', { success: 1, file: { downloadLink: null }, url: null }, serviceErrors.noDownloadLink],
  ])('%s', async (_name, body, expected) => {
    fixture.server.route('/eapi/book/7/abc/file', json(body));
    const result = client.fetchFileLink(origin, session, book);
    // The type of the expected value picks the check: a string is the resolved link, anything else
    // is the error object itself.
    if (typeof expected === 'string') expect(await result).toBe(expected);
    else await expect(result).rejects.toBe(expected);
  });

  it('fails before sending without identifiers', async () => {
    // The call needs no more of a book than its id and hash.
    await expect(client.fetchFileLink(origin, session, { id: '7', hash: '' })).rejects.toBe(
      serviceErrors.fileWithoutId,
    );
    expect(fixture.server.requests).toHaveLength(0);
  });

  it('a quota failure reaches the caller', async () => {
    // The quota text is matched to its own shared error, so callers can tell it from a missing
    // link.
    fixture.server.route('/eapi/book/7/abc/file', json({ success: 0, error: 'Daily limit reached' }));
    await expect(client.fetchFileLink(origin, session, book)).rejects.toBe(serviceErrors.quotaExhausted);
  });
});

describe('checkHealth', () => {
  // The value of "success" is not looked at. A "domains" or "data" member that is not null is
  // enough, even an empty list.
  it.each([
    ['data without success', { success: 0, data: {} }],
    ['domains', { domains: [] }],
    ['an empty data list', { data: [] }],
  ])('succeeds on %s and yields the address', async (_name, body) => {
    fixture.server.route('/eapi/info/domains', json(body));
    expect(await client.checkHealth(origin)).toBe(`${origin}/eapi/info/domains`);
    // The check is sent without an account, which the absent header shows.
    expect(fixture.server.requests[0]?.header('remix-userid')).toBeUndefined();
  });

  it('yields the address after a redirect', async () => {
    fixture.server.route('/eapi/info/domains', (_req, res: ServerResponse) =>
      res.writeHead(301, { location: `https://www.${fourthHost}/eapi/info/domains` }).end(),
    );
    fixture.server.route(`www.${fourthHost}/eapi/info/domains`, json({ domains: [] }));
    // The result is the address that finally answered, so a caller can see that the mirror it
    // asked has moved on to another.
    expect(await client.checkHealth(origin)).toBe(`https://www.${fourthHost}/eapi/info/domains`);
  });

  // Success 1 does not make up for the missing members, and null counts as missing.
  it.each([
    ['neither member', { success: 1 }],
    ['both null', { domains: null, data: null }],
  ])('fails on %s', async (_name, body) => {
    fixture.server.route('/eapi/info/domains', json(body));
    await expect(client.checkHealth(origin)).rejects.toBe(serviceErrors.healthIncomplete);
  });
});

describe('downloadHeaders', () => {
  it('puts the stored cookies first and the account pair after them', async () => {
    fixture.server.route('/set', json({}, { 'set-cookie': ['lang=zh', 'remix_userid=old'] }));
    // Sending through the client's own pipeline fills the same cookie store that downloadHeaders
    // reads.
    await client.pipeline.send(origin, '/set');
    const headers = client.downloadHeaders(origin, session);
    // Comparing entries checks the order of the headers too. The stored remix_userid takes the
    // session's value where it stands, after lang, and remix_userkey is added at the end.
    expect(Object.entries(headers)).toEqual([
      [
        'User-Agent',
        'Mozilla/5.0 (Linux; Android 13) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
      ],
      ['Cookie', 'lang=zh; remix_userid=42; remix_userkey=key-42'],
      ['remix-userid', '42'],
      ['remix-userkey', 'key-42'],
    ]);
  });

  // A ";" would start another cookie, here a second remix_userid, and a line break would start
  // another header. The pair is dropped whole instead of being shortened, and the account id still
  // goes out.
  it.each([
    ['a ";"', 'k;remix_userid=1'],
    ['a line break', 'k\r\nX-Injected: 1'],
  ])('leaves out an account value with %s', (_name, userKey) => {
    expect(client.downloadHeaders(origin, { ...session, userKey }).Cookie).toBe('remix_userid=42');
  });

  // Differs from send, which holds back both account values when one of them is empty.
  it('sets the pair even with an empty key', () => {
    expect(client.downloadHeaders(origin, { ...session, userKey: '' })).toMatchObject({
      Cookie: 'remix_userid=42; remix_userkey=',
      'remix-userkey': '',
    });
  });
});
