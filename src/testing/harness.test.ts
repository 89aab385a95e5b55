/*
 * Pins down what tests built on the fakes rely on: firing order on the manual clock, call order
 * and failures on the bridge, and reply lookup over HTTP. Each test builds its own fakes, so no
 * state passes between them. Time moves only through `advance`, while `settle` lets promise work
 * run without moving the clock.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure } from '../platform/http';
import { Deferred, FakeBridge, FakeClock, ScriptedHttp, settle } from './index';

/**
 * `ScriptedHttp` picks a plain reply by `url` alone; the other fields just complete the request
 * and are copied to its log.
 */
const hop = (url: string) => ({ method: 'GET', url, headers: [], body: null, connectTimeoutMs: 7000 });

async function bodyText(response: { read(): Promise<Uint8Array | null> }): Promise<string> {
  const decoder = new TextDecoder();
  let text = '';
  // A null chunk ends the body. A rejected read leaves the loop and rejects the whole call, which
  // the body-failure test relies on.
  for (let chunk = await response.read(); chunk !== null; chunk = await response.read()) text += decoder.decode(chunk);
  return text;
}

describe('FakeClock', () => {
  it('fires due timers in time order, intervals repeatedly, and nothing before its time', async () => {
    const clock = new FakeClock(0);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('b@30'), 30);
    clock.setTimeout(() => fired.push('a@10'), 10);
    clock.setInterval(() => fired.push(`tick@${clock.now()}`), 20);
    // Due at 5, inside the first advance, so a timer that survived `clearTimeout` would show up in
    // `fired`.
    const cancelled = clock.setTimeout(() => fired.push('never'), 5);
    clock.clearTimeout(cancelled);
    await clock.advance(9);
    expect(fired).toEqual([]);
    // 9 + 31 = 40, and a timer due exactly at the end still fires, so the interval ticks at 20 and
    // again at 40.
    await clock.advance(31);
    expect(fired).toEqual(['a@10', 'tick@20', 'b@30', 'tick@40']);
    expect(clock.now()).toBe(40);
  });

  it('lets code awaiting one timer run before the next timer fires', async () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    const sleep = (ms: number) => new Promise<void>((resolve) => clock.setTimeout(resolve, ms));
    void (async () => {
      await sleep(10);
      seen.push(clock.now());
      await sleep(10);
      seen.push(clock.now());
    })();
    // The first continuation runs while the clock stands at 10, so the second sleep falls due at
    // 20, within the 25. If it ran only after time had reached 25, that sleep would be due at 35
    // and `seen` would lack its entry.
    await clock.advance(25);
    expect(seen).toEqual([10, 20]);
  });
});

describe('FakeBridge', () => {
  it('logs calls, applies one method in call order even when the first is held, and copies values', async () => {
    const fake = new FakeBridge();
    const held = fake.hold('saveSettings');
    const first = fake.bridge.saveSettings('{"n":1}');
    const second = fake.bridge.saveSettings('{"n":2}');
    // Gives both saves a chance to finish; the text stays null because the second waits behind the
    // held first.
    await settle();
    expect(fake.settingsText).toBeNull();
    held.resolve();
    await Promise.all([first, second]);
    expect(fake.settingsText).toBe('{"n":2}');
    expect(fake.callsOf('saveSettings')).toEqual(['{"n":1}', '{"n":2}']);
  });

  it('fails a method the given number of times with the given error', async () => {
    const fake = new FakeBridge();
    fake.fail('appVersion', 'host gone', 1);
    await expect(fake.bridge.appVersion()).rejects.toThrow('host gone');
    await expect(fake.bridge.appVersion()).resolves.toBe('1.0.0-test');
  });

  it('keeps download records as the host would', async () => {
    const fake = new FakeBridge();
    const record = fake.addRecord({ status: 'running', uri: 'content://x' });
    // Present before the removal, so the `false` below shows that the file went with its record.
    fake.availableFiles.add('content://x');
    await fake.bridge.pauseDownload(record.id);
    expect(JSON.parse((await fake.bridge.listDownloads()) ?? '[]')).toMatchObject([
      { id: record.id, status: 'paused' },
    ]);
    await fake.bridge.removeRecord(record.id, true);
    expect(await fake.bridge.fileAvailable('content://x')).toBe(false);
    await expect(fake.bridge.pauseDownload(record.id)).rejects.toThrow();
    await expect(fake.bridge.openUrl('http://plain.test')).rejects.toThrow();
  });
});

describe('ScriptedHttp', () => {
  it('answers one-shot replies before the standing one and refuses unscripted keys', async () => {
    const http = new ScriptedHttp(new FakeClock());
    http.on('a.test/p', { body: 'standing' }).once('a.test/p', { status: 201, body: 'once' });
    // The query is not part of the key, so this request still takes the reply queued for
    // `a.test/p`.
    const first = await http.open(hop('https://a.test/p?x=1'));
    expect([first.status, await bodyText(first)]).toEqual([201, 'once']);
    expect(await bodyText(await http.open(hop('https://a.test/p')))).toBe('standing');
    await expect(http.open(hop('https://b.test/p'))).rejects.toMatchObject({ kind: 'connect' });
    expect(http.requestsTo('a.test/p').map((r) => r.url)).toEqual(['https://a.test/p?x=1', 'https://a.test/p']);
  });

  it('delays on the clock, waits for a gate, and gives up when aborted', async () => {
    const clock = new FakeClock();
    const http = new ScriptedHttp(clock);
    const gate = new Deferred();
    http.on('slow.test/', { delayMs: 100, gate: gate.promise, json: { ok: 1 } });
    let answered = false;
    const pending = http.open(hop('https://slow.test/')).then(() => (answered = true));
    // Uses up the whole delay, which leaves only the gate holding the reply back.
    await clock.advance(100);
    expect(answered).toBe(false);
    gate.resolve();
    await pending;
    const controller = new AbortController();
    // Nothing advances the clock for this second delay, so the abort alone settles the request.
    const aborted = http.open(hop('https://slow.test/'), controller.signal);
    controller.abort();
    await expect(aborted).rejects.toBeInstanceOf(HttpFailure);
  });

  it('fails with the scripted transport failure, before or during the body', async () => {
    const http = new ScriptedHttp(new FakeClock());
    http
      .once('x.test/', { fail: 'certificate', failDescription: 'CERT_HAS_EXPIRED' })
      .once('x.test/', { body: 'part', failBody: 'protocol' });
    await expect(http.open(hop('https://x.test/'))).rejects.toMatchObject({
      kind: 'certificate',
      description: 'CERT_HAS_EXPIRED',
    });
    // The first read yields `part`; the failure comes with the second, once the chunks have run
    // out.
    await expect(bodyText(await http.open(hop('https://x.test/')))).rejects.toMatchObject({ kind: 'protocol' });
  });
});
