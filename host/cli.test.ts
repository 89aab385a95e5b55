import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NativeBridge } from '../src/platform/bridge';
import { connectToHost } from '../src/platform/channelClient';
import { startHost } from '../e2e/harness';
import { defaultPort, parseCliArgs } from './cliArgs';
import { defaultDataDir } from './paths';
import { tempDir } from './testKit';

describe('command line', () => {
  it('reads the defaults', () => {
    expect(parseCliArgs([])).toMatchObject({
      port: defaultPort,
      portIsDefault: true,
      dataDir: defaultDataDir(),
      demo: false,
      resolve: [],
      caFiles: [],
      open: false,
      dev: false,
      verbose: false,
    });
  });

  it('reads every option, later ones winning', () => {
    const options = parseCliArgs([
      '--port',
      '0',
      '--data',
      '/tmp/pw',
      '--downloads=/tmp/books',
      '--demo',
      '--no-demo',
      '--demo',
      '--demo-profile',
      '/tmp/profile.json',
      '--resolve',
      'pagewell.test=127.0.0.1:8443',
      '--resolve=*.pagewell.test=127.0.0.1:8443',
      '--ca',
      '/tmp/ca.pem',
      '--open',
      '--dev',
      '--verbose',
    ]);
    expect(options).toEqual({
      port: 0,
      portIsDefault: false,
      dataDir: '/tmp/pw',
      downloadsDir: '/tmp/books',
      demo: true,
      demoProfile: '/tmp/profile.json',
      resolve: [
        { host: 'pagewell.test', address: '127.0.0.1', port: 8443 },
        { host: '*.pagewell.test', address: '127.0.0.1', port: 8443 },
      ],
      caFiles: ['/tmp/ca.pem'],
      open: true,
      dev: true,
      verbose: true,
    });
  });

  it.each([
    [['--port', 'abc'], '--port expects'],
    [['--port', '70000'], '--port expects'],
    [['--port'], '--port needs a value'],
    [['--data', '--demo'], '--data needs a value'],
    [['--resolve', 'pagewell.test:443:127.0.0.1'], 'HOST=ADDR:PORT'],
    [['--frobnicate'], 'unknown option "--frobnicate"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseCliArgs(argv)).toThrow(message);
  });
});

describe('the host process', () => {
  it('prints one line with the address, keeps the session out of its output and stops on SIGTERM', async () => {
    const host = await startHost({ demo: false });
    const connection = connectToHost({
      url: `ws://127.0.0.1:${host.port}/channel`,
      token: host.token,
      WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    const bridge = new NativeBridge(connection);
    const session = '{"userId":"4242","userKey":"zz-session-key-7781","email":"r@example.test"}';
    await bridge.saveSession(session);
    expect(await bridge.loadSession()).toBe(session);
    await expect(bridge.saveSession(42 as unknown as string)).rejects.toThrow();
    connection.close();
    await host.stop();
    expect(host.exitCode()).toBe(0);

    const stdoutLines = host
      .output()
      .split('\n')
      .filter((line) => line.startsWith('Pagewell'));
    expect(stdoutLines).toEqual([`Pagewell is running at ${host.url}`]);
    expect(host.output()).not.toContain('zz-session-key');
    expect(host.output().split(host.token).length - 1).toBe(1);
    // Nothing but the database may hold the session text.
    for (const name of readdirSync(host.dataDir, { recursive: true }) as string[]) {
      const path = join(host.dataDir, name);
      if (!statSync(path).isFile() || name.startsWith('pagewell.db')) continue;
      expect(readFileSync(path, 'utf8'), name).not.toContain('zz-session-key');
    }
  });
});

describe('--open', () => {
  it('starts Chromium in app mode at phone size with its own profile, and stops it with the host', async () => {
    const dir = tempDir();
    const argsFile = join(dir, 'args.txt');
    const fake = join(dir, 'fake-chromium.sh');
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 60\n`);
    chmodSync(fake, 0o755);
    const previous = process.env.PAGEWELL_CHROMIUM;
    process.env.PAGEWELL_CHROMIUM = fake;
    try {
      const host = await startHost({ demo: false, extraArgs: ['--open'] });
      await expect.poll(() => existsSync(argsFile)).toBe(true);
      const args = readFileSync(argsFile, 'utf8').trim().split('\n');
      expect(args).toContain(`--app=${host.url}`);
      expect(args).toContain('--window-size=390,844');
      const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? '';
      expect(profile.startsWith(join(host.dataDir, 'browser-'))).toBe(true);
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
      await host.stop();
      await expect.poll(() => existsSync(profile)).toBe(false);
    } finally {
      if (previous === undefined) delete process.env.PAGEWELL_CHROMIUM;
      else process.env.PAGEWELL_CHROMIUM = previous;
    }
  });
});
