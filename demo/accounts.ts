// Demo accounts, read from a JSON settings file. Passwords are kept only as scrypt hashes;
// the user keys are the tokens the service hands out, so the service must know them.
//
// File format:
//   { "accounts": [ {
//       "email": "reader@pagewell.test",
//       "passwordHash": "scrypt$16384$8$1$<salt base64>$<hash base64>",
//       "userId": "20481", "userKey": "<key>", "expiredKeys": ["<key>"],
//       "signIn": "api" | "site",   // "site": only the site's own sign-in accepts it
//       "name": "…", "downloadsLimit": 10,
//       "seededHistory": 40      // old download-history entries the account starts with
//   } ] }

import { randomBytes, scryptSync, timingSafeEqual, createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

export interface Account {
  email: string;
  passwordHash: string;
  userId: string;
  userKey: string;
  expiredKeys: readonly string[];
  signIn: 'api' | 'site';
  name: string;
  downloadsLimit: number;
  seededHistory: number;
}

const defaultAccountsFile = fileURLToPath(new URL('./accounts.json', import.meta.url));

function text(entry: Record<string, unknown>, key: string, index: number): string {
  const value = entry[key];
  if (typeof value !== 'string' || value === '') throw new Error(`accounts: entry ${index} needs a non-empty "${key}"`);
  return value;
}

export function parseAccounts(json: string): Account[] {
  let doc: { accounts?: unknown } | null;
  try {
    doc = JSON.parse(json) as { accounts?: unknown } | null;
  } catch {
    throw new Error('accounts: not valid JSON');
  }
  if (typeof doc !== 'object' || doc === null || !Array.isArray(doc.accounts))
    throw new Error('accounts: "accounts" must be an array');
  return doc.accounts.map((raw: unknown, i) => {
    if (typeof raw !== 'object' || raw === null) throw new Error(`accounts: entry ${i} is not an object`);
    const e = raw as Record<string, unknown>;
    const signIn = e.signIn ?? 'api';
    if (signIn !== 'api' && signIn !== 'site') throw new Error(`accounts: entry ${i} has an unknown "signIn"`);
    const passwordHash = text(e, 'passwordHash', i);
    if (!passwordHash.startsWith('scrypt$')) throw new Error(`accounts: entry ${i} has an unsupported password hash`);
    const expiredKeys = Array.isArray(e.expiredKeys)
      ? e.expiredKeys.filter((k): k is string => typeof k === 'string')
      : [];
    const limit = e.downloadsLimit;
    const seeded = e.seededHistory;
    return {
      email: text(e, 'email', i).toLowerCase(),
      passwordHash,
      userId: text(e, 'userId', i),
      userKey: text(e, 'userKey', i),
      expiredKeys,
      signIn,
      name: typeof e.name === 'string' ? e.name : '',
      downloadsLimit: typeof limit === 'number' && Number.isInteger(limit) && limit >= 0 ? limit : 10,
      seededHistory:
        typeof seeded === 'number' && Number.isInteger(seeded) && seeded >= 0 ? Math.min(seeded, 1000) : 40,
    };
  });
}

export function loadAccounts(file = defaultAccountsFile): Account[] {
  return parseAccounts(readFileSync(file, 'utf8'));
}

/** Equal texts, in time that does not depend on where they differ. */
export function sameSecret(a: string, b: string): boolean {
  const da = createHash('sha256').update(a, 'utf8').digest();
  const db = createHash('sha256').update(b, 'utf8').digest();
  return timingSafeEqual(da, db);
}

export function hashPassword(password: string, salt = randomBytes(16)): string {
  const [n, r, p] = [16384, 8, 1];
  const hash = scryptSync(password, salt, 32, { N: n, r, p });
  return `scrypt$${n}$${r}$${p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

function verifyPassword(password: string, stored: string): boolean {
  const [, n, r, p, salt, hash] = stored.split('$');
  if (!n || !r || !p || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const actual = scryptSync(password, Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(actual, expected);
}

// Unknown addresses still pay for one hash, so the reply time does not tell which e-mails exist.
const decoyHash = hashPassword('decoy', Buffer.alloc(16));

export class AccountBook {
  constructor(readonly accounts: readonly Account[]) {}

  byEmail(email: string): Account | undefined {
    return this.accounts.find((a) => a.email === email.trim().toLowerCase());
  }

  /** The account for these credentials, or undefined. */
  signIn(email: string, password: string): Account | undefined {
    const account = this.byEmail(email);
    const ok = verifyPassword(password, account?.passwordHash ?? decoyHash);
    return ok ? account : undefined;
  }

  /** What the service makes of an account id and key pair. */
  check(userId: string, userKey: string): { account: Account } | { failure: 'unknown' | 'expired' } {
    const account = this.accounts.find((a) => a.userId === userId);
    if (!account) return { failure: 'unknown' };
    if (sameSecret(userKey, account.userKey)) return { account };
    if (account.expiredKeys.some((k) => sameSecret(userKey, k))) return { failure: 'expired' };
    return { failure: 'unknown' };
  }

  byId(userId: string): Account | undefined {
    return this.accounts.find((a) => a.userId === userId);
  }
}
