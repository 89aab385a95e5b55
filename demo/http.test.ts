/*
 * Checks how range headers and form input are read by calling parseRange and formFields directly,
 * with no server running. The tables pair raw text with the exact result expected. The form tests
 * pass a bare object holding just headers, which is enough because formFields reads nothing else
 * from the request.
 */
import type { IncomingMessage } from 'node:http';
import { describe, expect, it } from 'vitest';
import { formFields, parseRange } from './http';

describe('parseRange', () => {
  // Ends are inclusive, so the last byte is 999 and a suffix of 100 starts at 900. A reversed
  // range is tested before the size, so a huge start with end 5 gives the full file. Leading zeros
  // do not change a value, however many digits there are.
  it.each([
    [undefined, { kind: 'full' }],
    ['bytes=0-99', { kind: 'partial', start: 0, end: 99 }],
    ['bytes=10-', { kind: 'partial', start: 10, end: 999 }],
    ['bytes=990-5000', { kind: 'partial', start: 990, end: 999 }],
    ['bytes=-100', { kind: 'partial', start: 900, end: 999 }],
    ['bytes=-5000', { kind: 'partial', start: 0, end: 999 }],
    ['BYTES = 5 - 6', { kind: 'partial', start: 5, end: 6 }],
    ['bytes=1000-', { kind: 'unsatisfiable' }],
    ['bytes=1000-1001', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=9-3', { kind: 'full' }],
    ['bytes=-', { kind: 'full' }],
    ['bytes=0-1,4-5', { kind: 'full' }],
    ['items=0-1', { kind: 'full' }],
    ['bytes=99999999999999999999-', { kind: 'unsatisfiable' }],
    ['bytes=9007199254740993-9007199254740999', { kind: 'unsatisfiable' }],
    ['bytes=0000000000000000000000001000-', { kind: 'unsatisfiable' }],
    ['bytes=0000000000000000000000000999-', { kind: 'partial', start: 999, end: 999 }],
    ['bytes=10-99999999999999999999999', { kind: 'partial', start: 10, end: 999 }],
    ['bytes=99999999999999999999-5', { kind: 'full' }],
    ['garbage', { kind: 'full' }],
  ])('%s of a 1000-byte file', (header, expected) => {
    expect(parseRange(header, 1000)).toEqual(expected);
  });
});

describe('formFields', () => {
  const request = (contentType?: string) =>
    ({ headers: contentType ? { 'content-type': contentType } : {} }) as IncomingMessage;

  // In the malformed row %E7 is a lone UTF-8 lead byte and becomes U+FFFD, while %8 lacks a second
  // hex digit and stays as written. Only the first "=" splits a pair, so "a==b" gives "=b".
  it.each([
    ['a=x+y&b', { a: 'x y', b: '' }],
    ['redirectUrl&gg_json_mode=1', { redirectUrl: '', gg_json_mode: '1' }],
    ['message=%E7%83%AD%E9%97%A8&page=2', { message: '热门', page: '2' }],
    ['bad=%E7%8&ok=1', { bad: '\ufffd%8', ok: '1' }],
    ['=&&a==b', { '': '', a: '=b' }],
  ])('reads %s', (body, expected) => {
    const fields = formFields(
      request('application/x-www-form-urlencoded; charset=utf-8'),
      new URL('https://x/'),
      Buffer.from(body),
    );
    expect(Object.fromEntries(fields)).toEqual(expected);
  });

  it('takes query fields too, the body winning, and ignores bodies of other types', () => {
    const url = new URL('https://x/p?page=1&limit=30');
    // With no content type the body still counts as a form, so its page replaces the query's and
    // limit survives.
    expect(Object.fromEntries(formFields(request(), url, Buffer.from('page=3')))).toEqual({ page: '3', limit: '30' });
    expect(Object.fromEntries(formFields(request('application/json'), url, Buffer.from('{"page":3}')))).toEqual({
      page: '1',
      limit: '30',
    });
  });
});
