/*
 * Exercises the favourites list through the whole controller, so that a toggle is checked together
 * with what reaches the bridge's saved settings. A toggle changes the list at once and then saves,
 * and the later tests rely on that order when the save fails or is held back. Identity rests on
 * the book's id and hash together, which decides whether a toggle adds or removes.
 */
import { describe, expect, it } from 'vitest';
import { readBookRecord, type BookRecord } from '../model/book';
import { createTestController, settle } from '../testing';

const book = (id: string, hash: string, title = `Book ${id}`): BookRecord => readBookRecord({ id, hash, title });

describe('favourites', () => {
  it('puts a new favourite first and removes it on the second toggle', async () => {
    const t = createTestController();
    await t.controller.toggleBookmark(book('1', 'a'));
    await t.controller.toggleBookmark(book('2', 'b'));
    expect(t.controller.bookmarks.map((b) => b.id)).toEqual(['2', '1']);
    await t.controller.toggleBookmark(book('2', 'b'));
    expect(t.controller.bookmarks.map((b) => b.id)).toEqual(['1']);
    expect(t.controller.isBookmarked(book('2', 'b'))).toBe(false);
  });

  // The last column says whether both books count as one. Titles play no part, so two books
  // lacking both id and hash share a reference and are treated as the same favourite.
  it.each<[string, BookRecord, BookRecord, boolean]>([
    ['the same id and hash with another title', book('1', 'a', 'Old'), book('1', 'a', 'New, full title'), true],
    ['two books without id and hash', book('', '', 'One'), book('', '', 'Two'), true],
    ['the same id with another hash', book('1', 'a'), book('1', 'b'), false],
    ['the same hash with another id', book('1', 'a'), book('2', 'a'), false],
  ])('identity: %s', async (_, stored, other, same) => {
    const t = createTestController();
    await t.controller.toggleBookmark(stored);
    expect(t.controller.isBookmarked(other)).toBe(same);
    await t.controller.toggleBookmark(other);
    // For the same reference the second toggle removes the stored entry; otherwise it adds the
    // other book in front of it.
    expect(t.controller.bookmarks).toEqual(same ? [] : [other, stored]);
  });

  it('removes every entry with the reference, also repeats from an older document', async () => {
    const t = createTestController();
    // The list is assigned directly because toggling cannot produce repeats: a second toggle of
    // the same reference removes the entry.
    t.controller.bookmarks = [book('1', 'a', 'x'), book('2', 'b'), book('1', 'a', 'y')];
    await t.controller.toggleBookmark(book('1', 'a'));
    expect(t.controller.bookmarks.map((b) => b.id)).toEqual(['2']);
  });

  it('stores the whole record in the settings and reads it back at start-up, in order', async () => {
    const first = createTestController();
    // The extra fields and the line break would be lost if the settings kept just a reference or
    // flattened the text.
    const full = readBookRecord({ ...book('1', 'a'), publisher: 'Press', description: 'Line 1\nLine 2' });
    await first.controller.toggleBookmark(book('2', 'b'));
    await first.controller.toggleBookmark(full);
    const stored = first.bridge.settingsText;

    const second = createTestController({ settings: stored });
    await second.start();
    // `full` was toggled last and therefore comes first, also after the round trip through the
    // settings text.
    expect(second.controller.bookmarks).toEqual([full, book('2', 'b')]);
  });

  it('keeps favourites through sign-out', async () => {
    const t = createTestController();
    await t.controller.toggleBookmark(book('1', 'a'));
    await t.controller.signOut();
    expect(t.controller.bookmarks.map((b) => b.id)).toEqual(['1']);
    // The saved copy is checked as well as the list in memory, since sign-out could clear one and
    // leave the other.
    expect((t.bridge.savedSettings()?.bookmarks as unknown[]).length).toBe(1);
  });

  it('changes the list before a failing save rejects, and keeps the change', async () => {
    const t = createTestController();
    t.bridge.fail('saveSettings', '存储空间不足');
    await expect(t.controller.toggleBookmark(book('1', 'a'))).rejects.toThrow('存储空间不足');
    expect(t.controller.isBookmarked(book('1', 'a'))).toBe(true);
  });

  it('settles two quick toggles of one book where it started, the last save writing that state', async () => {
    const t = createTestController();
    const gate = t.bridge.hold('saveSettings');
    const first = t.controller.toggleBookmark(book('1', 'a'));
    const second = t.controller.toggleBookmark(book('1', 'a'));
    // With the first save still held, the second toggle already sees the added book and removes
    // it. If the list changed after the save instead, both toggles would add.
    expect(t.controller.bookmarks).toEqual([]);
    gate.resolve();
    await Promise.all([first, second]);
    await settle();
    expect(t.bridge.savedSettings()?.bookmarks).toEqual([]);
  });
});
