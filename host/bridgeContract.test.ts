// One table of calls run against the test fake of the host and against the real host over its
// channel: same inputs, same answers, so the fake the app's tests stand on cannot drift from the
// host. A method the host serves must have cases here.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BridgeMethodName } from '../src/platform/bridgeMethods';
import { defaultDirectoryLabel, nativeChannelName } from '../src/platform/bridgeMethods';
import type { BridgeTransport } from '../src/platform/bridge';
import { FakeBridge } from '../src/testing/FakeBridge';
import { appVersion } from './launch';
import { nodeConnection, startTestHost } from './testKit';

type Outcome = { value: unknown } | { error: string };

/** What the app reads from a result where the table lets null stand for a default. */
const readAs: Partial<Record<BridgeMethodName, (value: unknown) => unknown>> = {
  directoryLabel: (value) => value ?? defaultDirectoryLabel,
  listDownloads: (value) => JSON.parse((value as string | null) ?? '[]') as unknown,
};

const session = '{"userId":"7","userKey":"k","email":"r@example.test"}';

const cases: ReadonlyArray<[BridgeMethodName, unknown, Outcome]> = [
  ['loadSettings', null, { value: null }],
  ['loadSession', null, { value: null }],
  ['saveSettings', '{"theme":"dark","recent":["三体"]}', { value: null }],
  ['loadSettings', null, { value: '{"theme":"dark","recent":["三体"]}' }],
  ['saveSettings', { theme: 'light' }, { error: 'saveSettings expects a JSON text, got an object' }],
  ['loadSettings', null, { value: '{"theme":"dark","recent":["三体"]}' }],
  ['saveSession', session, { value: null }],
  ['loadSession', null, { value: session }],
  ['saveSession', 7, { error: 'saveSession expects a JSON text, got a number' }],
  ['loadSession', null, { value: session }],
  ['saveSession', null, { value: null }],
  ['loadSession', null, { value: null }],
  ['appVersion', null, { value: appVersion() }],
  ['openUrl', 'https://pagewell.test/register', { value: null }],
  ['openUrl', 'http://pagewell.test/register', { error: 'openUrl opens https addresses only, not http:' }],
  ['openUrl', 'https://u:p@pagewell.test/', { error: 'openUrl refuses addresses with user info' }],
  ['openUrl', null, { error: 'openUrl expects an https address, got null' }],
  ['directoryLabel', null, { value: defaultDirectoryLabel }],
  ['listDownloads', null, { value: [] }],
];

interface Subject {
  readonly transport: BridgeTransport;
  close(): Promise<void>;
}

const subjects: Record<'fake' | 'host', () => Promise<Subject>> = {
  fake: () => {
    const fake = new FakeBridge();
    fake.appVersionText = appVersion();
    return Promise.resolve({ transport: fake, close: () => Promise.resolve() });
  },
  host: async () => {
    const host = await startTestHost();
    const connection = nodeConnection(host, () => undefined);
    return {
      transport: connection,
      close: async () => {
        connection.close();
        await host.close();
      },
    };
  },
};

async function outcomeOf(transport: BridgeTransport, method: BridgeMethodName, arg: unknown): Promise<Outcome> {
  try {
    const value = await transport.invoke(nativeChannelName, method, arg);
    return { value: (readAs[method] ?? ((v: unknown) => v))(value) };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

describe.each(['fake', 'host'] as const)('the bridge contract on the %s', (name) => {
  let subject: Subject;
  beforeAll(async () => {
    subject = await subjects[name]();
  });
  afterAll(() => subject.close());

  // In order: later cases read what earlier ones stored.
  it('answers every case of the table', async () => {
    const outcomes: Outcome[] = [];
    for (const [method, arg] of cases) outcomes.push(await outcomeOf(subject.transport, method, arg));
    expect(outcomes).toEqual(cases.map(([, , outcome]) => outcome));
  });
});

describe('the bridge contract table', () => {
  it('has cases for every method the host serves', async () => {
    const host = await startTestHost();
    await host.close();
    const covered = new Set(cases.map(([method]) => method));
    expect(host.servedMethods.filter((method) => !covered.has(method))).toEqual([]);
    expect(host.servedMethods).toContain('saveSettings');
  });
});
