/*
 * Runs refreshes through a test controller whose bridge plays the host, then looks at the state a
 * refresh shares with the rest of the app: the list, the selection and the refreshing flag. A good
 * reply replaces the list and prunes the selection to ids still listed. A bad reply or a failing
 * host leaves the earlier list in place, and the flag must be down again either way.
 */
import { describe, expect, it } from 'vitest';
import { createTestController } from '../testing';

describe('refreshDownloads', () => {
  it('stores the host list newest first and notifies', async () => {
    const t = createTestController();
    // The expected order needs the second record to carry the later `created`: the sort is
    // descending and stable, so equal times would keep the older record first.
    const older = t.bridge.addRecord({ title: 'Old' });
    const newer = t.bridge.addRecord({ title: 'New' });
    let notified = 0;
    t.controller.subscribe(() => (notified += 1));
    await t.controller.refreshDownloads();
    expect(t.controller.downloads.map((d) => d.id)).toEqual([newer.id, older.id]);
    expect(notified).toBe(1);
    expect(t.controller.downloadsRefreshing).toBe(false);
  });

  it('reads null as an empty list and clears the selection', async () => {
    const t = createTestController();
    t.bridge.addRecord();
    await t.controller.refreshDownloads();
    t.controller.selectedTaskIds = new Set(['task-1']);
    t.bridge.listDownloadsReply = null;
    await t.controller.refreshDownloads();
    expect(t.controller.downloads).toEqual([]);
    expect(t.controller.selectedTaskIds.size).toBe(0);
  });

  it('keeps selected ids that are still listed', async () => {
    const t = createTestController();
    const kept = t.bridge.addRecord();
    const gone = t.bridge.addRecord();
    t.controller.selectedTaskIds = new Set([kept.id, gone.id, 'never-listed']);
    t.bridge.records = t.bridge.records.filter((r) => r.id !== gone.id);
    await t.controller.refreshDownloads();
    expect([...t.controller.selectedTaskIds]).toEqual([kept.id]);
  });

  it('drops a second refresh while one runs', async () => {
    const t = createTestController();
    // The first call raises the flag before it awaits the host, so the second returns at once
    // without needing the held reply.
    const held = t.bridge.hold('listDownloads');
    const first = t.controller.refreshDownloads();
    await t.controller.refreshDownloads();
    expect(t.bridge.callsOf('listDownloads')).toHaveLength(1);
    held.resolve();
    await first;
    expect(t.controller.downloadsRefreshing).toBe(false);
  });

  // In the second row the first element is a valid object, yet nothing of it is taken: one bad
  // element rejects the whole list.
  it.each<[string, (t: ReturnType<typeof createTestController>) => void]>([
    ['a reply that is not JSON', (t) => (t.bridge.listDownloadsReply = 'oops')],
    ['a reply with a non-object', (t) => (t.bridge.listDownloadsReply = '[{"id":"x"},"y"]')],
    ['a failing host', (t) => t.bridge.fail('listDownloads')],
  ])('keeps the previous list on %s, silently', async (_, breakIt) => {
    const t = createTestController();
    t.bridge.addRecord();
    await t.controller.refreshDownloads();
    breakIt(t);
    await expect(t.controller.refreshDownloads()).resolves.toBeUndefined();
    expect(t.controller.downloads).toHaveLength(1);
    expect(t.controller.downloadsRefreshing).toBe(false);
  });
});
