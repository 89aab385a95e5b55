/*
 * Checks how the host's JSON text becomes download tasks, and the values derived from them.
 * Reading a single task is lenient: a missing or unusable field falls back to a default. Reading
 * the list is strict: apart from null, anything but an array of objects throws.
 */
import { describe, expect, it } from 'vitest';
import { readBookRecord } from '../model/book';
import { parseJson, type JsonObject } from '../model/json';
import { activeDownloadCount, isActive, progress, readDownloadList, readDownloadTask, type DownloadTask } from './task';

/**
 * Starts from a task read from an empty object, so each test names only the fields it depends on.
 */
const task = (fields: Partial<DownloadTask>): DownloadTask => ({ ...readDownloadTask({}), ...fields });

describe('reading a download task', () => {
  it('reads every field by its key', () => {
    // `total` arrives as text and is read as the number 2048, while `created` is larger than 32
    // bits can hold and must come through exactly.
    const obj = parseJson(
      '{"id":"t1","title":"Rain","status":"running","uri":"content://1","error":"","fileName":"Rain.epub","received":512,"total":"2048","created":1700000000123,"book":{"id":"9","hash":"h","title":"Rain"}}',
    ) as JsonObject;
    expect(readDownloadTask(obj)).toEqual({
      id: 't1',
      title: 'Rain',
      status: 'running',
      uri: 'content://1',
      error: '',
      fileName: 'Rain.epub',
      received: 512,
      total: 2048,
      created: 1700000000123,
      book: readBookRecord({ id: '9', hash: 'h', title: 'Rain' }),
    });
  });

  // Integers are accepted as numbers or as text, so "77" gives 77. A fraction is not rounded: 12.5
  // gives the default 0, and so does the text "3.0".
  it.each<[string, string, Partial<DownloadTask>]>([
    ['missing keys', '{}', { id: '', status: '', received: 0, total: 0, created: 0 }],
    ['null values', '{"id":null,"received":null,"book":null}', { id: '', received: 0 }],
    ['a numeric id', '{"id":42}', { id: '42' }],
    ['a fractional size', '{"total":12.5,"received":"3.0"}', { total: 0, received: 0 }],
    ['an integer given as text', '{"received":"77"}', { received: 77 }],
    ['an unknown status', '{"status":"verifying"}', { status: 'verifying' }],
  ])('reads %s', (_, text, expected) => {
    expect(readDownloadTask(parseJson(text) as JsonObject)).toMatchObject(expected);
  });

  it('reads a missing book as an empty object', () => {
    expect(readDownloadTask({}).book).toEqual(readBookRecord({}));
  });
});

describe('reading the download list', () => {
  it('reads null as an empty list', () => {
    expect(readDownloadList(null)).toEqual([]);
  });

  // Only null stands for an empty list. An empty text isn't replaced by '[]', so it reaches the
  // parser and is refused.
  it.each([
    ['not JSON', 'tasks'],
    ['an object', '{"id":"1"}'],
    ['an array with a non-object', '[{"id":"1"},2]'],
    ['an empty text', ''],
  ])('refuses %s', (_, text) => {
    expect(() => readDownloadList(text)).toThrow();
  });
});

describe('derived values', () => {
  // The match is exact, case included, and a paused task is not active.
  it.each([
    ['running', true],
    ['queued', true],
    ['paused', false],
    ['failed', false],
    ['complete', false],
    ['Running', false],
    ['', false],
  ])('status %j is active: %s', (status, active) => {
    expect(isActive(task({ status }))).toBe(active);
  });

  // A total below 1 gives undefined, which also avoids dividing by zero. Otherwise the share is
  // clamped: 300 / 200 is 1.5 and becomes 1, and -5 / 200 becomes 0.
  it.each<[number, number, number | undefined]>([
    [0, 0, undefined],
    [10, -1, undefined],
    [50, 200, 0.25],
    [300, 200, 1],
    [-5, 200, 0],
  ])('received %d of %d gives %s', (received, total, expected) => {
    expect(progress(task({ received, total }))).toBe(expected);
  });

  it('counts active tasks', () => {
    expect(
      activeDownloadCount([task({ status: 'running' }), task({ status: 'paused' }), task({ status: 'queued' })]),
    ).toBe(2);
  });
});
