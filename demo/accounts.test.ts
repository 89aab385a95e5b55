/*
 * Exercises the account side of the demo library: parsing the settings text, matching passwords
 * and keys, and the per-account download state kept on disk. The state cases each work in a
 * temporary directory of their own and remove it in a finally block, so a failed expectation
 * leaves nothing behind. The seeded history size and, where days matter, the clock are passed to
 * the store as functions.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { AccountBook, hashPassword, loadAccounts, parseAccounts } from './accounts';
import { createCatalogue } from './catalogue';
import { AccountStore } from './state';

/**
 * Valid as it stands, so a row that spreads it and overrides one field fails for that field alone.
 * The mixed-case address is deliberate: parsing lowercases it.
 */
const entry = { email: 'A@X.test', passwordHash: hashPassword('pw'), userId: '7', userKey: 'k1', expiredKeys: ['k0'] };

describe('accounts', () => {
  it('reads the committed accounts: both sign-in paths, a fresh one, passwords only as hashes', () => {
    const accounts = loadAccounts();
    expect(accounts.map((a) => [a.signIn, a.seededHistory])).toEqual([
      ['api', 40],
      ['site', 12],
      ['api', 0],
    ]);
    for (const a of accounts) expect(a.passwordHash).toMatch(/^scrypt\$/);
  });

  it.each([
    ['{}', /must be an array/],
    ['{"accounts": [5]}', /not an object/],
    [JSON.stringify({ accounts: [{ ...entry, userKey: '' }] }), /"userKey"/],
    [JSON.stringify({ accounts: [{ ...entry, passwordHash: 'plain' }] }), /unsupported password hash/],
    [JSON.stringify({ accounts: [{ ...entry, signIn: 'app' }] }), /unknown "signIn"/],
  ])('rejects %s', (text, error) => {
    // The pattern is matched against the error message, so a row shows which check refused the
    // text and not merely that something threw.
    expect(() => parseAccounts(text)).toThrow(error);
  });

  it('checks passwords and keys', () => {
    const book = new AccountBook(parseAccounts(JSON.stringify({ accounts: [entry] })));
    expect(book.signIn(' a@x.TEST ', 'pw')?.userId).toBe('7');
    expect(book.signIn('a@x.test', 'PW')).toBeUndefined();
    expect(book.signIn('b@x.test', 'pw')).toBeUndefined();
    expect(book.check('7', 'k1')).toHaveProperty('account');
    expect(book.check('7', 'k0')).toEqual({ failure: 'expired' });
    expect(book.check('7', 'k2')).toEqual({ failure: 'unknown' });
    // An unknown id gives the same failure as a wrong key for a known id.
    expect(book.check('8', 'k1')).toEqual({ failure: 'unknown' });
  });
});

describe('account state', () => {
  const catalogue = createCatalogue();

  it('gives a history saved before time forms the seeded forms, and later downloads whole seconds', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagewell-state-'));
    try {
      // Entries carry no form here, which is what makes them an old save.
      const history = [1, 2, 3, 4].map((n) => ({ bookId: String(n), at: n * 1000 }));
      writeFileSync(
        join(dir, 'demo-state.json'),
        JSON.stringify({ '7': { day: '2026-12-19', downloadsToday: 0, history } }),
      );
      // Account 8 has no saved state, so it shows the forms that three seeded entries get. Account
      // 7 has four entries: the first three must take those forms and the fourth counts as a later
      // download.
      const fresh = new AccountStore(dir, catalogue, () => 3).history('8');
      const migrated = new AccountStore(dir, catalogue, () => 3).history('7');
      expect(migrated.map((e) => e.bookId)).toEqual(['1', '2', '3', '4']);
      expect(migrated.map((e) => e.form)).toEqual([...fresh.map((e) => e.form), 'seconds']);
      // If the seeded forms were all "seconds", the comparison above could not tell seeded entries
      // from later ones.
      expect(new Set(migrated.map((e) => e.form)).size).toBeGreaterThan(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('counts downloads up to the limit, resets the next day and keeps the history across restarts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagewell-state-'));
    // Months count from 0, so this is 23:00 local time on 19 December. The store's clock reads the
    // variable at call time, so adding two hours below moves it to 01:00 the next day.
    let now = new Date(2026, 11, 19, 23, 0).getTime();
    try {
      const store = new AccountStore(
        dir,
        catalogue,
        () => 40,
        () => now,
      );
      const seeded = store.history('7').length;
      expect(seeded).toBeGreaterThan(30);
      // Array elements are evaluated in order, so with a limit of 2 the third call is the refused
      // one.
      expect([
        store.recordDownload('7', '1', 2),
        store.recordDownload('7', '2', 2),
        store.recordDownload('7', '3', 2),
      ]).toEqual([true, true, false]);
      expect(store.downloadsToday('7')).toBe(2);
      now += 2 * 3_600_000;
      expect(store.downloadsToday('7')).toBe(0);
      const reopened = new AccountStore(
        dir,
        catalogue,
        () => 40,
        () => now,
      );
      expect(
        reopened
          .history('7')
          .slice(-2)
          .map((e) => e.bookId),
      ).toEqual(['1', '2']);
      // Exactly two more: the refused download left no entry, and reopening did not seed the
      // history again.
      expect(reopened.history('7')).toHaveLength(seeded + 2);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
