// The settings document: written whole from the controller's state, read member by member at
// start-up. Readers throw `RestoreFailure` where a wrong shape must stop the restore; members
// whose wrong shape is simply skipped are read leniently.

import type { BookRecord } from '../model/book';
import { readBookRecord, storedForm } from '../model/book';
import {
  isJsonObject,
  member,
  parseJson,
  stringifyJson,
  textForm,
  type JsonObject,
  type JsonValue,
} from '../model/json';
import { isAcceptableMirrorAddress } from '../service/address';

export type ThemeMode = 'system' | 'light' | 'dark';

const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark'];

/** At most this many search-history entries are kept and restored. */
export const recentLimit = 10;

/** A stored document that cannot be restored; the restore stops at the step that met it. */
export class RestoreFailure extends Error {
  constructor(what: string) {
    super(what);
    this.name = 'RestoreFailure';
  }
}

export interface SettingsSource {
  readonly hideGroupInvite: boolean;
  readonly automatic: boolean;
  readonly origin: string;
  readonly themeMode: ThemeMode;
  readonly recent: readonly string[];
  readonly bookmarks: readonly BookRecord[];
  readonly hiddenHistory: ReadonlyMap<string, ReadonlySet<string>>;
  readonly historyCache: Readonly<Record<string, JsonValue>>;
}

/** The whole document, members in their fixed order. */
export function settingsDocument(source: SettingsSource): JsonObject {
  return {
    hideGroupInvite: source.hideGroupInvite,
    automatic: source.automatic,
    origin: source.origin,
    theme: source.themeMode,
    recent: [...source.recent],
    bookmarks: source.bookmarks.map((book) => storedForm(book)),
    // fromEntries defines own members, so an account id such as "__proto__" stays a member.
    hiddenHistory: Object.fromEntries([...source.hiddenHistory].map(([userId, keys]) => [userId, [...keys]])),
    historyCache: { ...source.historyCache },
  };
}

export function settingsText(source: SettingsSource): string {
  return stringifyJson(settingsDocument(source));
}

/** The stored text as an object; nothing stored reads as an empty document. */
export function parseSettingsText(text: string | null): JsonObject {
  if (text === null) return {};
  let value: JsonValue;
  try {
    value = parseJson(text);
  } catch {
    throw new RestoreFailure('the settings text is not JSON');
  }
  if (!isJsonObject(value)) throw new RestoreFailure('the settings document is not an object');
  return value;
}

export function readOrigin(doc: JsonObject): string {
  const text = textForm(member(doc, 'origin'));
  return text !== '' && isAcceptableMirrorAddress(text) ? text : '';
}

export function readTheme(doc: JsonObject): ThemeMode {
  const value = member(doc, 'theme');
  return themeModes.find((mode) => mode === value) ?? 'system';
}

function arrayMember(doc: JsonObject, key: string): JsonValue[] {
  const value = member(doc, key);
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new RestoreFailure(`"${key}" is not an array`);
  return value;
}

export function readRecent(doc: JsonObject): string[] {
  return arrayMember(doc, 'recent')
    .slice(0, recentLimit)
    .map((item) => textForm(item));
}

export function readBookmarks(doc: JsonObject): BookRecord[] {
  return arrayMember(doc, 'bookmarks')
    .filter(isJsonObject)
    .map((item) => readBookRecord(item));
}

/** Per-account hidden entries; undefined when the member is not an object (it is then skipped). */
export function readHiddenHistory(doc: JsonObject): Map<string, Set<string>> | undefined {
  const value = member(doc, 'hiddenHistory');
  if (!isJsonObject(value)) return undefined;
  const hidden = new Map<string, Set<string>>();
  for (const [userId, keys] of Object.entries(value)) {
    if (!Array.isArray(keys)) continue;
    hidden.set(userId, new Set(keys.filter((key): key is string => typeof key === 'string')));
  }
  return hidden;
}

/** A copy of the per-account history cache; undefined when the member is not an object. */
export function readHistoryCache(doc: JsonObject): Record<string, JsonValue> | undefined {
  const value = member(doc, 'historyCache');
  return isJsonObject(value) ? Object.fromEntries(Object.entries(value)) : undefined;
}
