import { describe, expect, it } from 'vitest';
import type { NativeHandlers } from './native';
import { composeHandlers, createNativeMethods } from './native';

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
    await expect(methods('fileAvailable', 42, ctx)).rejects.toThrow('fileAvailable expects a task uri, got a number');
    await expect(methods('openFile', null, ctx)).rejects.toThrow('host method "openFile" is not implemented yet');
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
