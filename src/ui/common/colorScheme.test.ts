/*
 * Recomputes both schemes from the seed and compares them with the stored table, so a table that
 * no longer matches the seed fails here. The merged result of schemeColors is then checked for
 * well-formed values and for the fixed backgrounds that override the table's.
 */
import { describe, expect, it } from 'vitest';
import { rolesFromSeed, schemeRoles } from '../../../scripts/schemeFromSeed';
import { schemeColors } from './colorScheme';
import { schemeTable } from './schemeTable';
import { seedColor } from './seedColor';

describe('the colour scheme shipped with the app', () => {
  it.each([
    ['light', false],
    ['dark', true],
  ] as const)(
    'matches the %s scheme computed from the seed (run scripts/make-color-scheme.ts when not)',
    (name, dark) => {
      expect(schemeTable[name]).toEqual(rolesFromSeed(seedColor, dark));
    },
  );

  it('gives every role, with the fixed page and card backgrounds', () => {
    const light = schemeColors('light');
    for (const role of schemeRoles) expect(light[role]).toMatch(/^#[0-9A-F]{6}$/);
    expect([light.surface, light.card, schemeColors('dark').surface]).toEqual(['#FAF6EC', '#F6F1E6', '#1E221B']);
  });
});
