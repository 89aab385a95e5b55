// What a partial restore leaves behind in the stored settings document. The fields after a
// failing restore step keep their defaults in memory, but the stored document still holds the
// user's favourites, history and choices: every save carries each member the restore did not
// read over from the stored document until the app changes that field, and then merges the
// change into what was carried. A document the host could not hand over at all is read again
// before the first save, so a failing read never leads to defaults written over it.

import { isJsonObject, member, stringifyJson, textForm, type JsonObject, type JsonValue } from '../model/json';
import { parseSettingsText, recentLimit, RestoreFailure } from './settings';

/** The document's members, in the order they are written. */
export const settingsMembers = [
  'hideGroupInvite',
  'automatic',
  'origin',
  'theme',
  'recent',
  'bookmarks',
  'hiddenHistory',
  'historyCache',
] as const;

export type SettingsMember = (typeof settingsMembers)[number];

const same = (a: JsonValue | undefined, b: JsonValue | undefined): boolean =>
  a === b || (a !== undefined && b !== undefined && stringifyJson(a) === stringifyJson(b));

const asArray = (value: JsonValue | undefined): JsonValue[] => (Array.isArray(value) ? value : []);
const asObject = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});

type KeyOf = (item: JsonValue) => string | undefined;

const recentKey: KeyOf = (item) => textForm(item);
const bookmarkKey: KeyOf = (item) =>
  isJsonObject(item) ? `${textForm(member(item, 'id'))}:${textForm(member(item, 'hash'))}` : undefined;

/**
 * A newest-first list: memory's entries first (new ones were put at the front), then the stored
 * entries memory neither holds nor removed since the last save. Items without a key stay.
 */
function mergeNewestFirst(carried: JsonValue[], before: JsonValue[], now: JsonValue[], key: KeyOf): JsonValue[] {
  const nowKeys = new Set(now.map(key));
  const removed = new Set(before.map(key).filter((k) => k !== undefined && !nowKeys.has(k)));
  const kept = carried.filter((item) => {
    const k = key(item);
    return k === undefined || (!nowKeys.has(k) && !removed.has(k));
  });
  return [...now, ...kept];
}

/** An oldest-first list (hidden history entries): the stored entries, then those added since. */
function mergeOldestFirst(carried: JsonValue[], before: JsonValue[], now: JsonValue[]): JsonValue[] {
  const nowKeys = new Set(now.map(recentKey));
  const removed = new Set(before.map(recentKey).filter((k) => !nowKeys.has(k)));
  const kept = carried.filter((item) => !removed.has(recentKey(item)));
  const keptKeys = new Set(kept.map(recentKey));
  return [...kept, ...now.filter((item) => !keptKeys.has(recentKey(item)))];
}

/** A per-account object: accounts memory changed take the merged entry, removed ones go, the rest stay. */
function mergeAccounts(
  carried: JsonObject,
  before: JsonObject,
  now: JsonObject,
  entry: (carried: JsonValue | undefined, before: JsonValue | undefined, now: JsonValue) => JsonValue,
): JsonObject {
  const merged: JsonObject = { ...carried };
  for (const account of Object.keys(before)) if (!Object.hasOwn(now, account)) delete merged[account];
  for (const [account, value] of Object.entries(now)) {
    if (same(member(before, account), value)) continue;
    merged[account] = entry(member(carried, account), member(before, account), value);
  }
  return merged;
}

/** The carried value after memory changed from `before` to `now`; undefined: memory's value replaces it. */
function merge(
  name: SettingsMember,
  carried: JsonValue,
  before: JsonValue | undefined,
  now: JsonValue,
): JsonValue | undefined {
  switch (name) {
    case 'recent':
      return mergeNewestFirst(asArray(carried), asArray(before), asArray(now), recentKey).slice(0, recentLimit);
    case 'bookmarks':
      return mergeNewestFirst(asArray(carried), asArray(before), asArray(now), bookmarkKey);
    case 'hiddenHistory':
      if (!isJsonObject(carried)) return undefined;
      return mergeAccounts(carried, asObject(before), asObject(now), (c, b, n) =>
        Array.isArray(c) ? mergeOldestFirst(c, asArray(b), asArray(n)) : n,
      );
    case 'historyCache':
      if (!isJsonObject(carried)) return undefined;
      return mergeAccounts(carried, asObject(before), asObject(now), (_, __, n) => n);
    default:
      // A choice (mode, mirror, theme, invitation): the one made in this run holds.
      return undefined;
  }
}

/** A stored member the next start could not read; it is written from memory instead. */
function unreadable(name: SettingsMember, value: JsonValue): boolean {
  return (name === 'recent' || name === 'bookmarks') && value !== null && !Array.isArray(value);
}

export class StoredSettings {
  /** Stored values of the members the restore did not read, updated by every merge. */
  private readonly carried = new Map<SettingsMember, JsonValue>();
  /** Memory's value of each carried member at the last save (or at the end of the restore). */
  private readonly seen = new Map<SettingsMember, JsonValue>();
  /** True while the stored document is unknown: the host's read failed. */
  private unknown = false;
  private pendingSaves: Promise<unknown> | undefined;

  constructor(
    private readonly host: {
      loadSettings(): Promise<string | null>;
      saveSettings(text: string): Promise<unknown>;
      backupSettings(): Promise<unknown>;
    },
  ) {}

  /** The restore read `doc`: every member it holds is carried until the restore reads it. */
  carryAll(doc: JsonObject): void {
    this.unknown = false;
    this.carried.clear();
    for (const name of settingsMembers) {
      const value = member(doc, name);
      if (value !== undefined && !unreadable(name, value)) this.carried.set(name, value);
    }
  }

  /** The restore read this member (or failed on it): memory's value is written from now on. */
  settle(name: SettingsMember): void {
    this.carried.delete(name);
  }

  /** The host could not hand the document over; it is read again before the first save. */
  markUnknown(): void {
    this.unknown = true;
    this.carried.clear();
  }

  /** Ends the restore with memory's document as the point changes are measured from. */
  restored(memory: JsonObject): void {
    this.seen.clear();
    for (const name of settingsMembers) this.seen.set(name, memory[name]!);
  }

  /** Members still carried from the stored document. */
  get carriedMembers(): SettingsMember[] {
    return settingsMembers.filter((name) => this.carried.has(name));
  }

  /**
   * Saves memory's document merged with what is carried. It is merged and sent at the call, so
   * overlapping saves reach the host in call order; only while the stored document is unknown
   * do saves queue behind the read that must come first.
   */
  save(memory: JsonObject): Promise<void> {
    if (!this.unknown && this.pendingSaves === undefined) return this.send(memory);
    const queued = (this.pendingSaves ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => (this.unknown ? this.reread() : undefined))
      .then(() => this.send(memory));
    this.pendingSaves = queued;
    void queued.then(
      () => this.drained(queued),
      () => this.drained(queued),
    );
    return queued;
  }

  private drained(queued: Promise<unknown>): void {
    if (this.pendingSaves === queued) this.pendingSaves = undefined;
  }

  private async reread(): Promise<void> {
    const text = await this.host.loadSettings();
    let doc: JsonObject;
    try {
      doc = parseSettingsText(text);
    } catch (error) {
      if (!(error instanceof RestoreFailure)) throw error;
      // Nothing in it can be carried over: the host keeps the text before it is replaced.
      await this.host.backupSettings();
      doc = {};
    }
    this.carryAll(doc);
  }

  private send(memory: JsonObject): Promise<void> {
    return this.host.saveSettings(stringifyJson(this.document(memory))).then(() => undefined);
  }

  /** Memory's document with every carried member carried over or merged. */
  document(memory: JsonObject): JsonObject {
    const out: JsonObject = {};
    for (const name of settingsMembers) {
      const now = memory[name]!;
      const carried = this.carried.get(name);
      if (carried === undefined) {
        out[name] = now;
      } else if (same(this.seen.get(name), now)) {
        out[name] = carried;
      } else {
        const merged = merge(name, carried, this.seen.get(name), now);
        if (merged === undefined) this.carried.delete(name);
        else this.carried.set(name, merged);
        out[name] = merged ?? now;
      }
      this.seen.set(name, now);
    }
    return out;
  }
}
