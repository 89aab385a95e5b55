/*
 * Checks that BodyBuffer gives the same text however a body is cut into chunks, and that it
 * refuses a chunk that would pass the cap. A plain TextDecoder run over the whole body serves as
 * the reference, first for every three-way split of one sample, then for random bytes and cuts.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BodyBuffer } from './bodyBuffer';

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);

describe('BodyBuffer', () => {
  it('joins chunks across growth and decodes a character split between them', () => {
    const body = new BodyBuffer(1 << 20);
    const big = text('x'.repeat(70_000));
    const han = text('热');
    expect(body.append(big)).toBe(true);
    // The character takes three bytes: the first is held back, and the next append brings the two
    // continuation bytes that complete it.
    expect(body.append(han.subarray(0, 1))).toBe(true);
    expect(body.append(han.subarray(1))).toBe(true);
    expect(body.text()).toBe(`${'x'.repeat(70_000)}热`);
  });

  it('replaces malformed sequences', () => {
    const body = new BodyBuffer(100);
    body.append(bytes(0x7b, 0xff, 0xe4, 0xb8, 0x7d));
    // 0xff gives one replacement character, and the cut-off pair 0xe4 0xb8 gives a single one, not
    // two.
    expect(body.text()).toBe('{\uFFFD\uFFFD}');
  });

  it.each([
    ['exactly the cap', [4, 4], true],
    ['one byte over', [4, 5], false],
    ['one chunk over', [9], false],
  ])('%s', (_name, sizes, fits) => {
    const body = new BodyBuffer(8);
    // With sizes 4 and 5 the first append succeeds and the second fails, since 4 + 5 = 9 exceeds
    // 8.
    const results = sizes.map((size) => body.append(new Uint8Array(size).fill(0x61)));
    expect(results.every(Boolean)).toBe(fits);
    if (fits) expect(body.text()).toBe('aaaaaaaa');
  });

  it('decodes the same text wherever the chunks split it, malformed bytes included', () => {
    // 0x41 breaks off the sequence begun by 0xe4, and the lead byte of the last character breaks
    // off the one begun by 0xf0.
    const whole = new Uint8Array([...text('a热😀b'), 0xe4, 0xb8, 0x41, 0xf0, 0x9f, 0x98, ...text('终')]);
    const expected = new TextDecoder().decode(whole);
    for (let first = 0; first <= whole.length; first += 1) {
      for (let second = first; second <= whole.length; second += 1) {
        const body = new BodyBuffer(64);
        for (const piece of [whole.subarray(0, first), whole.subarray(first, second), whole.subarray(second)]) {
          expect(body.append(piece)).toBe(true);
        }
        expect(body.text(), `split at ${first} and ${second}`).toBe(expected);
      }
    }
  });

  it('decodes any bytes cut anywhere as one decode of the whole would', () => {
    // Bytes drawn mostly from the ranges where UTF-8 sequences start and continue.
    const byte = fc.oneof(fc.integer({ min: 0x80, max: 0xff }), fc.constantFrom(0x41, 0xe0, 0xed, 0xf0, 0xf4));
    fc.assert(
      fc.property(fc.array(byte, { maxLength: 40 }), fc.array(fc.nat(40), { maxLength: 6 }), (values, cuts) => {
        const whole = new Uint8Array(values);
        const body = new BodyBuffer(64);
        let from = 0;
        // Cuts are clamped to the length and sorted so the slices cover the bytes once and in
        // order; equal cuts give empty chunks.
        for (const cut of [...cuts.map((c) => Math.min(c, whole.length))].sort((a, b) => a - b)) {
          body.append(whole.subarray(from, cut));
          from = cut;
        }
        body.append(whole.subarray(from));
        expect(body.text()).toBe(new TextDecoder().decode(whole));
      }),
      { numRuns: 2000 },
    );
  });

  it('ends with a replacement character when the body stops inside a character', () => {
    const body = new BodyBuffer(16);
    // Both bytes are still held when text() runs, so it must decode them itself.
    body.append(text('热').subarray(0, 2));
    expect(body.text()).toBe('\uFFFD');
  });

  it('is empty without chunks', () => {
    expect(new BodyBuffer(8).text()).toBe('');
  });
});
