/*
 * Exercises the mirror profiles at three levels: the defaults handed out by position, JSON text
 * laid over those defaults, and a source that reloads a file between lookups. The same host list
 * feeds every block, so expectations such as m7 being diamwall follow from a host's place in it.
 * Only the last block touches the disk, in a temporary directory of its own.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { defaultProfile, maxDelayMs, parseProfile, ProfileSource } from './profile';

/**
 * Twelve names, m1.test to m12.test, one for each entry of the default table; a thirteenth would
 * get the plain 50 ms fallback and lengthen the list expected below.
 */
const hosts = Array.from({ length: 12 }, (_, i) => `m${i + 1}.test`);

describe('the default profile', () => {
  it('shows every mirror state in the suggested order', () => {
    // A Map iterates in insertion order, so the values come out in host order.
    const modes = [...defaultProfile(hosts).values()].map((b) =>
      b.mode === 'ok' ? `ok ${b.latencyMs}` : b.mode === 'status' ? `status ${b.status}` : b.mode,
    );
    expect(modes).toEqual([
      'ok 40',
      'ok 90',
      'ok 60',
      'ok 2500',
      'stall',
      'status 517',
      'diamwall',
      'status 502',
      'redirect',
      'ok 120',
      'refused',
      'ok 200',
    ]);
    // The target is taken by position, hosts[9], which is the tenth name.
    expect(defaultProfile(hosts).get('m9.test')?.to).toBe('m10.test');
    expect(defaultProfile(hosts).get('m5.test')?.stallMs).toBeGreaterThan(8000);
  });
});

describe('parseProfile', () => {
  it('overrides the named hosts and keeps the defaults of the others', () => {
    const profile = parseProfile(
      JSON.stringify({ mirrors: { 'M1.test': { mode: 'stall', stallMs: 300, latencyMs: 5 } } }),
      hosts,
    );
    // The key was written as M1.test: host names are lowercased before they are looked up.
    expect(profile.get('m1.test')).toMatchObject({ mode: 'stall', stallMs: 300, latencyMs: 5 });
    expect(profile.get('m7.test')?.mode).toBe('diamwall');
  });

  // In range, delays pass unchanged; above the cap they become 120000. Negative numbers and text
  // fall back to the defaults, 0 for latency and 10000 for a stall: '90' is not converted.
  it.each([
    [
      { latencyMs: 5_000, stallMs: 30_000 },
      { latencyMs: 5_000, stallMs: 30_000 },
    ],
    [
      { latencyMs: 1e12, stallMs: 2 ** 31 + 5 },
      { latencyMs: maxDelayMs, stallMs: maxDelayMs },
    ],
    [
      { latencyMs: Infinity, stallMs: -1 },
      { latencyMs: 0, stallMs: 10_000 },
    ],
    [
      { latencyMs: '90', stallMs: null },
      { latencyMs: 0, stallMs: 10_000 },
    ],
  ])('takes the delays %j as %j', (given, expected) => {
    // JSON has no Infinity: stringify writes null, so that row tests a value that is not a number.
    const profile = parseProfile(JSON.stringify({ mirrors: { 'm1.test': { mode: 'stall', ...given } } }), hosts);
    expect(profile.get('m1.test')).toMatchObject(expected);
    expect(maxDelayMs).toBeLessThanOrEqual(5 * 60_000);
  });

  it('makes unnamed hosts plain with replaceDefaults', () => {
    const profile = parseProfile(JSON.stringify({ replaceDefaults: true }), hosts);
    expect([...profile.values()].every((b) => b.mode === 'ok' && b.latencyMs === 0)).toBe(true);
  });

  it.each([
    ['[]', /not a JSON object/],
    ['{ "mirrors": ', /not valid JSON/],
    ['{"mirrors": []}', /must be an object/],
    ['{"mirrors": {"other.test": {}}}', /unknown mirror host/],
    ['{"mirrors": {"m1.test": {"mode": "explode"}}}', /unknown mode/],
    ['{"mirrors": {"m1.test": {"mode": "redirect", "to": "nowhere.test"}}}', /needs "to"/],
    ['{"mirrors": {"m1.test": {"mode": "status", "status": 99}}}', /bad status/],
    ['{"mirrors": {"m1.test": 5}}', /must be an object/],
  ])('rejects %s', (text, error) => {
    expect(() => parseProfile(text, hosts)).toThrow(error);
  });
});

describe('ProfileSource', () => {
  it('re-reads the file when it changes and keeps the last good profile on a broken one', () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagewell-profile-'));
    const file = join(dir, 'profile.json');
    const warnings: string[] = [];
    try {
      writeFileSync(file, '{}');
      // The constructor parses the file without catching errors, so a valid one must exist first.
      const source = new ProfileSource(hosts, file, (w) => warnings.push(w));
      expect(source.get().get('m1.test')?.mode).toBe('ok');
      // The new text is longer than '{}', so the size in the stamp differs even if the
      // modification time does not.
      writeFileSync(file, JSON.stringify({ mirrors: { 'm1.test': { mode: 'status', status: 503 } } }));
      expect(source.get().get('m1.test')).toMatchObject({ mode: 'status', status: 503 });
      writeFileSync(file, '{ not json');
      expect(source.get().get('m1.test')?.status).toBe(503);
      // The stamp is recorded before parsing, so one broken version warns once, however often it
      // is looked up.
      expect(warnings).toHaveLength(1);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
