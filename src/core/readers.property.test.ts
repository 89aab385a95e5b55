/*
 * Feeds generated documents to the readers of settings, sessions and download lists to pin down
 * how they may fail. Settings and session readers may return a value or throw `RestoreFailure`,
 * and another kind of error fails the property. The download list has no such way out: its reader
 * must return one task per record.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { readDownloadList } from '../downloads/task';
import { readSessionText } from './sessionDocument';
import {
  parseSettingsText,
  readBookmarks,
  readHiddenHistory,
  readHistoryCache,
  readOrigin,
  readRecent,
  readTheme,
  RestoreFailure,
} from './settings';

// Stored documents with the members the app reads, each holding any JSON value.
const settingsText = fc
  .record(
    {
      hideGroupInvite: fc.jsonValue(),
      automatic: fc.jsonValue(),
      origin: fc.oneof(fc.jsonValue(), fc.webUrl()),
      theme: fc.oneof(fc.jsonValue(), fc.constantFrom('system', 'light', 'dark')),
      recent: fc.jsonValue(),
      bookmarks: fc.oneof(fc.jsonValue(), fc.array(fc.dictionary(fc.string(), fc.jsonValue()))),
      hiddenHistory: fc.jsonValue(),
      historyCache: fc.jsonValue(),
    },
    { requiredKeys: [] },
  )
  .map((doc) => JSON.stringify(doc));

describe('stored documents never break the readers', () => {
  it('settings: every reader either reads or refuses with a restore failure', () => {
    fc.assert(
      fc.property(fc.oneof(settingsText, fc.string()), (text) => {
        // A failed length check below also lands in the catch, where it is not a `RestoreFailure`,
        // so the property still fails.
        try {
          const doc = parseSettingsText(text);
          readOrigin(doc);
          readTheme(doc);
          readHiddenHistory(doc);
          readHistoryCache(doc);
          // The bound is `recentLimit`. An array of 14 entries is cut to 10, while a non-array
          // throws before there is a length to check.
          expect(readRecent(doc).length).toBeLessThanOrEqual(10);
          readBookmarks(doc);
        } catch (error) {
          expect(error).toBeInstanceOf(RestoreFailure);
        }
      }),
    );
  });

  it('session: reads a session with both credentials, nothing, or refuses with a restore failure', () => {
    const sessionText = fc.record(
      { userId: fc.jsonValue(), userKey: fc.jsonValue(), email: fc.jsonValue() },
      { requiredKeys: [] },
    );
    // Serialized records exercise the credential checks with odd member kinds; plain strings
    // mostly exercise the refusal of text that is not JSON.
    fc.assert(
      fc.property(
        fc.oneof(
          sessionText.map((s) => JSON.stringify(s)),
          fc.string(),
        ),
        (text) => {
          try {
            const session = readSessionText(text);
            if (session !== undefined) expect(session.userId !== '' && session.userKey !== '').toBe(true);
          } catch (error) {
            expect(error).toBeInstanceOf(RestoreFailure);
          }
        },
      ),
    );
  });

  it('download list: any array of objects reads, task by task', () => {
    fc.assert(
      fc.property(fc.array(fc.dictionary(fc.string(), fc.jsonValue())), (records) => {
        // Equal lengths mean that a record with unusable members still becomes a task instead of
        // being dropped.
        expect(readDownloadList(JSON.stringify(records))).toHaveLength(records.length);
      }),
    );
  });
});
