/*
 * Checks how saves combine memory's settings with a stored document that the restore read only in
 * part or not at all. The first group hands a stored document to carryAll, sets the defaults as
 * the baseline with restored, then passes memory documents through document or save. Each of those
 * calls moves the baseline, so a result depends on the calls before it. The second group begins
 * with markUnknown and a fake host whose calls can be held or made to fail, which shows what is
 * read, backed up and written, and in what order.
 */
import { describe, expect, it } from 'vitest';
import { parseJson, stringifyJson, type JsonObject, type JsonValue } from '../model/json';
import { FakeBridge, settle } from '../testing';
import { settingsDocument, type SettingsSource } from './settings';
import { StoredSettings, type SettingsMember } from './storedSettings';

/**
 * This is the source shape, not the document's: the theme is held under themeMode and
 * hiddenHistory is a Map, while the tests below use the member names of SettingsMember.
 */
const defaults: SettingsSource = {
  hideGroupInvite: false,
  automatic: true,
  origin: '',
  themeMode: 'system',
  recent: [],
  bookmarks: [],
  hiddenHistory: new Map(),
  historyCache: {},
};
/**
 * The changes are spread last, so a given member replaces its default. They must already be in
 * document form.
 */
const memoryDoc = (changes: Partial<Record<SettingsMember, JsonValue>> = {}): JsonObject => ({
  ...settingsDocument(defaults),
  ...changes,
});
const fav = (id: string) => ({ id, hash: `h${id}`, title: `T${id}` });
/** A plain value as the JSON reader gives it (numbers kept as written). */
const json = (value: unknown): JsonValue => parseJson(JSON.stringify(value));

/** A partial restore that read nothing but found `stored`: every member is carried. */
function carrying(stored: JsonObject, bridge = new FakeBridge()): StoredSettings {
  const settings = new StoredSettings(bridge.bridge);
  settings.carryAll(stored);
  // Must come before the first save: with no baseline, an untouched default such as automatic:
  // true would count as a change and replace the stored value.
  settings.restored(memoryDoc());
  return settings;
}

describe('saves after a partial restore', () => {
  // Each row holds the test name, the member, its stored value, memory's value at each successive
  // save, and what the last save must write. For the favourite added and then removed, memory [2]
  // turns the stored [1, 2] into [2, 1]; memory [] then finds 2 in the baseline but no longer in
  // memory, drops it and leaves [1]. For the search, c and z go in front of the nine stored
  // queries other than c, which makes eleven, and the cut to ten loses j.
  it.each<[string, SettingsMember, unknown, unknown[], unknown]>([
    ['an unchanged member goes over verbatim', 'bookmarks', [fav('1'), 7], [undefined], [fav('1'), 7]],
    ['a favourite added goes in front of the stored ones', 'bookmarks', [fav('1')], [[fav('2')]], [fav('2'), fav('1')]],
    [
      'a stored favourite added again moves to the front once',
      'bookmarks',
      [fav('1'), fav('2')],
      [[fav('2')]],
      [fav('2'), fav('1')],
    ],
    [
      'a favourite added and then removed is gone from the stored list too',
      'bookmarks',
      [fav('1'), fav('2')],
      [[fav('2')], []],
      [fav('1')],
    ],
    [
      'a search puts its query first and keeps ten',
      'recent',
      ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j'],
      [['c', 'z']],
      ['c', 'z', 'a', 'b', 'd', 'e', 'f', 'g', 'h', 'i'],
    ],
    [
      'a hidden entry joins the account’s stored ones; other accounts stay',
      'hiddenHistory',
      { '1': ['a'], '2': ['b'] },
      [{ '1': ['c'] }],
      { '1': ['a', 'c'], '2': ['b'] },
    ],
    [
      'a written history cache replaces that account’s entry only',
      'historyCache',
      { '1': { page: 1 }, '2': { page: 4 } },
      [{ '1': { page: 2 } }],
      { '1': { page: 2 }, '2': { page: 4 } },
    ],
    [
      'a discarded history cache entry goes from the stored one',
      'historyCache',
      { '1': { page: 1 }, '2': { page: 4 } },
      [{ '1': { page: 2 } }, {}],
      { '2': { page: 4 } },
    ],
    ['a choice made in this run holds', 'theme', 'dark', [undefined, 'light'], 'light'],
    ['a hidden history of the wrong kind gives way to memory', 'hiddenHistory', 'x', [{ '1': ['c'] }], { '1': ['c'] }],
  ])('%s', (_, name, stored, memoryValues, expected) => {
    const settings = carrying({ [name]: json(stored) });
    let doc: JsonObject = {};
    // The saves run on one StoredSettings, because each merge starts from the carried value the
    // previous one left. Only the last document is compared.
    for (const value of memoryValues) {
      // undefined: memory still holds its default.
      doc = settings.document(value === undefined ? memoryDoc() : memoryDoc({ [name]: json(value) }));
    }
    // Comparing text makes the order of object members count as well as their values.
    expect(stringifyJson(doc[name]!)).toBe(JSON.stringify(expected));
  });

  it('writes a member the next start could not read from memory', () => {
    // recent must be a list, so carryAll refuses this object and memory's empty list is written.
    // The valid bookmarks beside it are still carried, which shows that members are judged one by
    // one.
    const settings = carrying({ recent: json({ a: 1 }), bookmarks: [fav('1')] });
    expect(settings.carriedMembers).toEqual(['bookmarks']);
    expect(settings.document(memoryDoc()).recent).toEqual([]);
  });

  it('stops carrying a choice once it is made, even when it is made back', () => {
    const settings = carrying({ automatic: false });
    // Memory still equals the baseline of true, so the stored false is written.
    expect(settings.document(memoryDoc()).automatic).toBe(false);
    // Memory moves from true to false, which counts as a choice although it equals the stored
    // value: the member stops being carried, and memory alone decides from here on.
    expect(settings.document(memoryDoc({ automatic: false })).automatic).toBe(false);
    expect(settings.document(memoryDoc({ automatic: true })).automatic).toBe(true);
    expect(settings.carriedMembers).toEqual([]);
  });

  it('keeps numbers digit for digit when carrying them', async () => {
    // The page number is beyond what a JavaScript number holds exactly, so it is parsed from raw
    // text; as a number literal it would lose digits before reaching the reader. The check below
    // searches the saved text for the same reason.
    const stored = parseJson('{"historyCache":{"1":{"page":12345678901234567891}}}') as JsonObject;
    const bridge = new FakeBridge();
    await carrying(stored, bridge).save(memoryDoc());
    expect(bridge.settingsText).toContain('"historyCache":{"1":{"page":12345678901234567891}}');
  });
});

describe('saves while the stored document is unknown', () => {
  // markUnknown carries nothing, but the baseline is still set, so once the document is read
  // again, changes are measured from the defaults.
  function unknownAfterFailedRead(bridge: FakeBridge): StoredSettings {
    const settings = new StoredSettings(bridge.bridge);
    settings.markUnknown();
    settings.restored(memoryDoc());
    return settings;
  }

  it('read the document again first, and reach the host in call order', async () => {
    const bridge = new FakeBridge();
    bridge.settingsText = JSON.stringify({ theme: 'dark', bookmarks: [fav('1')] });
    const settings = unknownAfterFailedRead(bridge);
    // Holding the read keeps both saves queued, so a write that didn't wait for it would show up
    // in the check below.
    const held = bridge.hold('loadSettings');
    const first = settings.save(memoryDoc({ recent: ['a'] }));
    const second = settings.save(memoryDoc({ recent: ['b', 'a'] }));
    await settle();
    expect(bridge.callsOf('saveSettings')).toEqual([]);
    held.resolve();
    await Promise.all([first, second]);
    const saves = bridge.callsOf('saveSettings').map((text) => JSON.parse(text) as Record<string, unknown>);
    expect(saves.map((doc) => doc.recent)).toEqual([['a'], ['b', 'a']]);
    // Memory's bookmarks stay at the default in both saves, so the stored favourite is carried
    // into each. recent is absent from the stored document and comes straight from memory.
    expect(saves.map((doc) => doc.bookmarks)).toEqual([[fav('1')], [fav('1')]]);
    expect(saves[1]?.theme).toBe('dark');
    // The first save's read ends the unknown state, so the second one, queued behind it, doesn't
    // read again.
    expect(bridge.callsOf('loadSettings')).toHaveLength(1);
  });

  it('fail without writing while the host still cannot read, and try again at the next save', async () => {
    const bridge = new FakeBridge();
    bridge.settingsText = JSON.stringify({ bookmarks: [fav('1')] });
    const settings = unknownAfterFailedRead(bridge);
    // The failure applies to a single call, so the next save's read succeeds.
    bridge.fail('loadSettings', 'host busy', 1);
    await expect(settings.save(memoryDoc())).rejects.toThrow('host busy');
    expect(bridge.callsOf('saveSettings')).toEqual([]);
    await settings.save(memoryDoc({ bookmarks: [fav('2')] }));
    // The failed save never got as far as merging, so the baseline is still the empty default
    // list: favourite 2 counts as new and goes in front of the stored 1.
    expect(JSON.parse(bridge.settingsText ?? '{}')).toMatchObject({ bookmarks: [fav('2'), fav('1')] });
  });

  it('keep a copy of a document that cannot be read before writing over it', async () => {
    const bridge = new FakeBridge();
    bridge.settingsText = 'not json';
    const settings = unknownAfterFailedRead(bridge);
    // With the backup held, the text is known to be unreadable but not yet copied, and nothing may
    // be written until the copy is done.
    const held = bridge.hold('backupSettings');
    const saving = settings.save(memoryDoc({ theme: 'dark' }));
    await settle();
    expect(bridge.callsOf('saveSettings')).toEqual([]);
    held.resolve();
    await saving;
    expect(bridge.settingsBackups).toEqual(['not json']);
    // Nothing could be carried from the unreadable text, so the theme comes from memory.
    expect(JSON.parse(bridge.settingsText ?? '{}')).toMatchObject({ theme: 'dark' });
  });
});
