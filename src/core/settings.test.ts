/*
 * Pins down the stored form of the settings and session documents, and how tolerant each reader
 * is. The writing tests build a `SettingsSource` with `source`, turn it into a document or text
 * and compare that with literals or with what the readers return. The reading tests start from
 * small hand-written documents and separate three outcomes: a default value, a silently skipped
 * member, and a `RestoreFailure` that stops the restore. Many inputs go through `parseJson`, so
 * that numbers and objects have the form the readers meet in real stored text.
 */
import { describe, expect, it } from 'vitest';
import { readBookRecord, storedForm } from '../model/book';
import { parseJson, stringifyJson, type JsonObject } from '../model/json';
import { readSessionText, sessionDocumentText } from './sessionDocument';
import {
  parseSettingsText,
  readBookmarks,
  readHiddenHistory,
  readHistoryCache,
  readOrigin,
  readRecent,
  readTheme,
  RestoreFailure,
  settingsDocument,
  settingsText,
  type SettingsSource,
} from './settings';

/**
 * The same `n` gives an equal record on every call, so expectations can build a fresh `book(2)`
 * instead of sharing one.
 */
const book = (n: number) => readBookRecord({ id: String(n), hash: `h${n}`, title: `Title ${n}`, filesize: '2048' });

/**
 * A complete source with default values; a test overrides just the members it is about.
 */
function source(overrides: Partial<SettingsSource> = {}): SettingsSource {
  return {
    hideGroupInvite: false,
    automatic: true,
    origin: '',
    themeMode: 'system',
    recent: [],
    bookmarks: [],
    hiddenHistory: new Map(),
    historyCache: {},
    ...overrides,
  };
}

describe('writing the settings document', () => {
  it('holds every member in the fixed order, with an empty origin as an empty string', () => {
    const text = settingsText(source());
    // Compared as text, because `toEqual` on objects would ignore the order of members.
    expect(text).toBe(
      '{"hideGroupInvite":false,"automatic":true,"origin":"","theme":"system","recent":[],"bookmarks":[],"hiddenHistory":{},"historyCache":{}}',
    );
  });

  it('writes favourites in their stored form and hidden entries in insertion order', () => {
    const doc = settingsDocument(
      source({
        themeMode: 'dark',
        origin: 'https://pwlib-one.test',
        recent: ['b', 'a'],
        bookmarks: [book(2), book(1)],
        hiddenHistory: new Map([['1001', new Set(['z:9', 'a:1'])]]),
      }),
    );
    expect(doc.theme).toBe('dark');
    expect(doc.recent).toEqual(['b', 'a']);
    expect(doc.bookmarks).toEqual([storedForm(book(2)), storedForm(book(1))]);
    // The set becomes an array in insertion order: 'z:9' was added first and stays ahead of 'a:1',
    // so nothing is sorted.
    expect(doc.hiddenHistory).toEqual({ '1001': ['z:9', 'a:1'] });
  });

  it('keeps the history cache as it is, numbers digit for digit', () => {
    // Both numbers would change in an ordinary JSON round trip: 12345678901234567891 is beyond the
    // integers a double holds exactly, and 2.50 would come back as 2.5.
    const cache = parseJson(
      '{"1001":{"sortVersion":9,"page":12345678901234567891,"totalPages":2.50,"books":[]}}',
    ) as JsonObject;
    const text = settingsText(source({ historyCache: cache }));
    expect(text).toContain(
      '"historyCache":{"1001":{"sortVersion":9,"page":12345678901234567891,"totalPages":2.50,"books":[]}}',
    );
  });

  it('keeps an account id named like an object property as a member', () => {
    const doc = settingsDocument(source({ hiddenHistory: new Map([['__proto__', new Set(['k'])]]) }));
    // Assigning to `__proto__` on a plain object would set its prototype and leave no own key, so
    // the hidden entries of that account would be missing from the saved text.
    expect(Object.keys(doc.hiddenHistory as object)).toEqual(['__proto__']);
    expect(stringifyJson(doc)).toContain('"hiddenHistory":{"__proto__":["k"]}');
  });

  it('reads back what it wrote', () => {
    const written = source({
      hideGroupInvite: true,
      automatic: false,
      origin: 'https://shelf-east.test',
      themeMode: 'light',
      recent: ['x'],
      bookmarks: [book(7)],
      hiddenHistory: new Map([['u', new Set(['1:h'])]]),
    });
    const doc = parseSettingsText(settingsText(written));
    // The origin survives only because it passes the mirror address check on reading; an arbitrary
    // address would be written but read back as an empty string.
    expect(readOrigin(doc)).toBe(written.origin);
    expect(readTheme(doc)).toBe('light');
    expect(readRecent(doc)).toEqual(['x']);
    expect(readBookmarks(doc)).toEqual([book(7)]);
    expect(readHiddenHistory(doc)).toEqual(written.hiddenHistory);
  });
});

describe('reading the settings document', () => {
  // Null means nothing has been stored yet, so it reads as an empty document and the member
  // readers fall back to their defaults.
  it.each([
    ['null', null, {}],
    ['an empty object', '{}', {}],
    ['an object', '{"theme":"dark"}', { theme: 'dark' }],
  ])('reads %s', (_, text, expected) => {
    expect(parseSettingsText(text)).toEqual(expected);
  });

  // An empty text is refused although null is accepted: it is a stored document that cannot be
  // parsed, not the absence of one. The valid JSON cases fail at the later object check.
  it.each([
    ['an empty text', ''],
    ['text that is not JSON', 'settings'],
    ['an array', '[]'],
    ['a string', '"{}"'],
    ['a number', '3'],
    ['JSON null', 'null'],
  ])('refuses %s', (_, text) => {
    expect(() => parseSettingsText(text)).toThrow(RestoreFailure);
  });

  // An origin that is not acceptable reads as empty and does not stop the restore. The number 5
  // takes the same path: its text form '5' is not an acceptable address.
  it.each<[string, unknown, string]>([
    ['missing', undefined, ''],
    ['an empty string', '', ''],
    ['the first built-in host', 'https://pagewell.test', 'https://pagewell.test'],
    ['a subdomain of a later host', 'https://www.pwlib-one.test', 'https://www.pwlib-one.test'],
    ['a subdomain of the first host', 'https://www.pagewell.test', ''],
    ['an unknown host', 'https://example.org', ''],
    ['plain http', 'http://pagewell.test', ''],
    ['another port', 'https://pagewell.test:8443', ''],
    ['a number', 5, ''],
  ])('origin %s', (_, value, expected) => {
    expect(readOrigin(value === undefined ? {} : (parseJson(JSON.stringify({ origin: value })) as JsonObject))).toBe(
      expected,
    );
  });

  // The comparison is exact, with no trimming or case folding, so 'Dark' and ' dark' both fall
  // back to 'system'.
  it.each<[unknown, string]>([
    ['dark', 'dark'],
    ['light', 'light'],
    ['system', 'system'],
    ['Dark', 'system'],
    [' dark', 'system'],
    [1, 'system'],
    [null, 'system'],
  ])('theme %j gives %s', (value, expected) => {
    expect(readTheme(parseJson(JSON.stringify({ theme: value })) as JsonObject)).toBe(expected);
  });

  it('restores the first 10 of 15 search-history entries, each in its text form', () => {
    // Four mixed values and eleven strings make 15. The cut to 10 comes before the conversion, so
    // null still takes a place as '' and the last entry kept is q5.
    const entries = ['a', null, 5, true, ...Array.from({ length: 11 }, (_, i) => `q${i}`)];
    expect(readRecent(parseJson(JSON.stringify({ recent: entries })) as JsonObject)).toEqual([
      'a',
      '',
      '5',
      'true',
      'q0',
      'q1',
      'q2',
      'q3',
      'q4',
      'q5',
    ]);
  });

  // Both readers share the same array check. A missing member is normal in a stored document,
  // whereas a wrong shape must stop the restore so that the caller can have the host keep a copy.
  it.each([
    ['recent', readRecent],
    ['bookmarks', readBookmarks],
  ] as const)('"%s" missing or null reads as empty; an object or a text stops the restore', (key, read) => {
    expect(read({})).toEqual([]);
    expect(read({ [key]: null })).toEqual([]);
    expect(() => read({ [key]: {} })).toThrow(RestoreFailure);
    expect(() => read({ [key]: 'x' })).toThrow(RestoreFailure);
  });

  it('reads favourites that are objects, in stored order, skipping other elements', () => {
    // Only the member itself must be an array; its elements are filtered. The null and the nested
    // array check that neither counts as an object.
    const doc: JsonObject = { bookmarks: [storedForm(book(3)), true, 'x', null, [], storedForm(book(1))] };
    expect(readBookmarks(doc)).toEqual([book(3), book(1)]);
  });

  it('reads hidden entries per account, skipping members and elements of other kinds', () => {
    const doc = parseJson('{"hiddenHistory":{"a":["1:x",2,"3:y",null],"b":"nope","c":[]}}') as JsonObject;
    // Account 'b' is left out because its value is not an array, while 'c' keeps an empty set: an
    // empty list is still a valid entry.
    expect(readHiddenHistory(doc)).toEqual(
      new Map([
        ['a', new Set(['1:x', '3:y'])],
        ['c', new Set()],
      ]),
    );
  });

  // Undefined, unlike an empty map, tells the restore to leave the field as it is.
  it.each([
    ['an array', []],
    ['a text', 'x'],
    ['null', null],
  ])('skips hidden history and history cache given as %s', (_, value) => {
    const doc = { hiddenHistory: value, historyCache: value } as JsonObject;
    expect(readHiddenHistory(doc)).toBeUndefined();
    expect(readHistoryCache(doc)).toBeUndefined();
  });

  it('copies the history cache', () => {
    const cache = { '1001': { sortVersion: '9' } };
    const read = readHistoryCache({ historyCache: cache });
    expect(read).toEqual(cache);
    // The outer object must be new, so that adding or removing an account in the cache does not
    // change the parsed document.
    expect(read).not.toBe(cache);
  });
});

describe('the session document', () => {
  // Here an empty text means no session, unlike for settings. Missing credentials also give
  // undefined, but a missing email becomes an empty string. The long numeric id must keep its
  // digits, which a conversion to a double would round.
  it.each<[string, string | null, object | undefined]>([
    ['null', null, undefined],
    ['an empty text', '', undefined],
    ['a full session', '{"userId":"7","userKey":"k","email":"a@b.c"}', { userId: '7', userKey: 'k', email: 'a@b.c' }],
    [
      'a numeric user id',
      '{"userId":12345678901234567890,"userKey":"k"}',
      { userId: '12345678901234567890', userKey: 'k', email: '' },
    ],
    ['an empty key', '{"userId":"7","userKey":"","email":"a@b.c"}', undefined],
    ['a missing id', '{"userKey":"k"}', undefined],
  ])('reads %s', (_, text, expected) => {
    expect(readSessionText(text)).toEqual(expected);
  });

  // These throw instead of reading as signed out, so a damaged document stops the restore rather
  // than passing for a missing session.
  it.each([
    ['text that is not JSON', '{userId'],
    ['an array', '["7","k"]'],
    ['a string', '"7"'],
  ])('refuses %s', (_, text) => {
    expect(() => readSessionText(text)).toThrow(RestoreFailure);
  });

  it('writes the three members in order', () => {
    expect(sessionDocumentText({ userId: '7', userKey: 'k', email: '' })).toBe(
      '{"userId":"7","userKey":"k","email":""}',
    );
  });
});
