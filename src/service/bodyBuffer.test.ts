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
    expect(body.append(han.subarray(0, 1))).toBe(true);
    expect(body.append(han.subarray(1))).toBe(true);
    expect(body.text()).toBe(`${'x'.repeat(70_000)}热`);
  });

  it('replaces malformed sequences', () => {
    const body = new BodyBuffer(100);
    body.append(bytes(0x7b, 0xff, 0xe4, 0xb8, 0x7d));
    expect(body.text()).toBe('{\uFFFD\uFFFD}');
  });

  it.each([
    ['exactly the cap', [4, 4], true],
    ['one byte over', [4, 5], false],
    ['one chunk over', [9], false],
  ])('%s', (_name, sizes, fits) => {
    const body = new BodyBuffer(8);
    const results = sizes.map((size) => body.append(new Uint8Array(size).fill(0x61)));
    expect(results.every(Boolean)).toBe(fits);
    if (fits) expect(body.text()).toBe('aaaaaaaa');
  });

  it.each([
    ['the announced length', 10, 10],
    ['a shorter body than announced', 4, 4],
    ['a longer body than announced', 30, 30],
  ])('sized for %s', (_name, announced, sent) => {
    const body = new BodyBuffer(64, announced);
    expect(body.append(new Uint8Array(sent).fill(0x62))).toBe(true);
    expect(body.text()).toBe('b'.repeat(sent));
  });

  it('an announced length beyond the cap does not reserve more than the cap', () => {
    const body = new BodyBuffer(8, 1e12);
    expect(body.append(new Uint8Array(9))).toBe(false);
  });

  it('is empty without chunks', () => {
    expect(new BodyBuffer(8).text()).toBe('');
  });
});
