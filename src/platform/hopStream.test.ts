import { describe, expect, it, vi } from 'vitest';
import { HttpFailure } from './http';
import { HopStream } from './hopStream';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('HopStream', () => {
  it('hands out queued and later chunks in order, then null', async () => {
    const hop = new HopStream(() => undefined);
    hop.head(200, [['content-type', 'text/plain']]);
    const response = await hop.response;
    hop.push(bytes(1));
    const waiting = response.read();
    expect(await waiting).toEqual(bytes(1));
    const next = response.read();
    hop.push(bytes(2, 3));
    hop.end();
    expect(await next).toEqual(bytes(2, 3));
    expect(await response.read()).toBeNull();
  });

  it('keeps chunks that arrived before a failure, then rejects with it', async () => {
    const hop = new HopStream(() => undefined);
    hop.head(200, []);
    const response = await hop.response;
    hop.push(bytes(9));
    hop.fail(new HttpFailure('timeout', 'stalled'));
    expect(await response.read()).toEqual(bytes(9));
    await expect(response.read()).rejects.toMatchObject({ kind: 'timeout', description: 'stalled' });
  });

  it.each([
    ['an end', (hop: HopStream) => hop.end(), { kind: 'protocol' }],
    [
      'a failure',
      (hop: HopStream) => hop.fail(new HttpFailure('certificate', 'CERT_HAS_EXPIRED')),
      { kind: 'certificate' },
    ],
    ['a cancel', (hop: HopStream) => hop.cancel(), { kind: 'cancelled' }],
  ])('rejects the open on %s before the head', async (_case, finish, failure) => {
    const hop = new HopStream(() => undefined);
    finish(hop);
    await expect(hop.response).rejects.toMatchObject(failure);
  });

  it('tells the host once on cancel, drops what was queued and ignores later traffic', async () => {
    const onCancel = vi.fn();
    const hop = new HopStream(onCancel);
    hop.head(200, []);
    const response = await hop.response;
    hop.push(bytes(1));
    const pending = [response.read(), response.read()];
    response.cancel();
    response.cancel();
    hop.push(bytes(2));
    hop.fail(new HttpFailure('other', 'late'));
    expect(onCancel).toHaveBeenCalledTimes(1);
    expect(await Promise.all(pending)).toEqual([bytes(1), null]);
    expect(await response.read()).toBeNull();
  });

  it('does not call the host after the reply has ended', async () => {
    const onCancel = vi.fn();
    const hop = new HopStream(onCancel);
    hop.head(200, []);
    hop.end();
    (await hop.response).cancel();
    expect(onCancel).not.toHaveBeenCalled();
  });
});
