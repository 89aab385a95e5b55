/*
 * Checks the pieces behind a native call without starting a host. Handler tables are joined and
 * called directly with a stub context, and `callErrorText` is given ready-made errors to show
 * which messages reach the app and which go to the log. The last test uses a bare event emitter in
 * place of a response to count the listeners left after waiting.
 */
import { EventEmitter } from 'node:events';
import type { ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import { BridgeArgError } from '../src/platform/bridgeArgs';
import { HttpFailure } from '../src/platform/http';
import { callErrorText, hostFaultMessage } from './channel';
import { NativeMethodError } from './native';
import { drainedOrClosed } from './testing/routeServer';
import type { NativeHandlers } from './native';
import { composeHandlers, createNativeMethods } from './native';

/**
 * Does nothing for a handler that opens a tab or tells the page something; `ask` rejects, so a
 * handler that waited for a page would fail at once instead of hanging.
 */
const ctx = {
  openTab: () => undefined,
  tell: () => undefined,
  ask: () => Promise.reject(new Error('no page')),
  onClose: () => undefined,
};

describe('handler tables', () => {
  it('compose partial tables and refuse a method served twice', async () => {
    const a: NativeHandlers = { appVersion: () => '1.0' };
    const b: NativeHandlers = { fileAvailable: (uri) => uri === 'file:///x' };
    const methods = createNativeMethods(a, b);
    expect(await methods('appVersion', null, ctx)).toBe('1.0');
    expect(await methods('fileAvailable', 'file:///x', ctx)).toBe(true);
    // The argument is checked before the handler runs, so 42 never reaches the comparison with the
    // uri.
    await expect(methods('fileAvailable', 42, ctx)).rejects.toThrow('fileAvailable expects a task uri, got a number');
    // The handler is looked up before the argument is checked, so an unserved method gets this
    // message whatever argument it is given.
    await expect(methods('openFile', null, ctx)).rejects.toThrow('host method "openFile" is not implemented yet');
    // Composing throws synchronously, at wiring time, hence the wrapping function instead of
    // `rejects`.
    expect(() => composeHandlers(a, { appVersion: () => '2.0' })).toThrow(
      'two host modules serve the method "appVersion"',
    );
  });

  it('are typed from the shared method table', () => {
    const typed: NativeHandlers[] = [
      // @ts-expect-error saveSettings takes the settings text, not a number
      { saveSettings: (json: number) => (json > 0 ? null : null) },
      // @ts-expect-error appVersion answers a text or null
      { appVersion: () => 42 },
      // @ts-expect-error no such method in the table
      { formatDisk: () => null },
      { chooseDirectory: () => ({ label: 'media/Books' }) },
    ];
    expect(typed).toHaveLength(4);
  });
});

describe('the error text of a failed call', () => {
  // The first three kinds of error carry messages meant for the app and pass through;
  // `HttpFailure` is shown as kind and detail. The two plain errors with a `code` are replaced by
  // `hostFaultMessage`, so paths and database details stay on the host.
  it.each([
    [
      'a refusal the host means',
      new NativeMethodError('no such open reader cache file'),
      'no such open reader cache file',
    ],
    [
      'a bad argument',
      new BridgeArgError('saveSettings expects a JSON text, got null'),
      'saveSettings expects a JSON text, got null',
    ],
    ['a transport failure', new HttpFailure('connect', 'ECONNREFUSED'), 'connect: ECONNREFUSED'],
    [
      'a storage fault',
      Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }),
      hostFaultMessage,
    ],
    [
      'a file system fault',
      Object.assign(new Error("EACCES: permission denied, open '/x'"), { code: 'EACCES' }),
      hostFaultMessage,
    ],
  ])('for %s', (_case, error, text) => {
    const logs: string[] = [];
    expect(callErrorText('saveSettings', error, (line) => logs.push(line))).toBe(text);
    // Faults the app cannot phrase go to the host's log, by method name only.
    expect(logs).toEqual(text === hostFaultMessage ? [`host method "saveSettings" failed: ${error.message}`] : []);
  });
});

describe('waiting for a reply to drain', () => {
  it('leaves no listener behind, however often it waits', async () => {
    const res = new EventEmitter() as unknown as ServerResponse;
    for (let i = 0; i < 20; i += 1) {
      // The event is emitted right after the call, so `drainedOrClosed` must have attached its
      // listeners by the time it returns; otherwise the await would never finish.
      const waiting = drainedOrClosed(res);
      res.emit('drain');
      await waiting;
    }
    // A wait ended by `drain` must also remove its `close` listener. One leaked per round would
    // make 20 here, and on a real response they would pile up with every slow write.
    expect([res.listenerCount('drain'), res.listenerCount('close')]).toEqual([0, 0]);
  });
});
