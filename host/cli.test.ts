/*
 * Checks the host's command line from argument parsing to a running process. Parsing is tested by
 * calling parseCliArgs directly, while the other tests start the host as a process of its own and
 * look at its output, files, browser launch and exit code. A running host comes from startHost and
 * has to be stopped by the test; a start that should fail runs to its end under spawnSync, with a
 * timeout in case it succeeds. Two values are followed closely, the token and the session text,
 * since they may appear only in the places named here.
 */
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { NativeBridge } from '../src/platform/bridge';
import { connectToHost } from '../src/platform/channelClient';
import { projectRoot, startHost } from '../e2e/harness';
import { defaultPort, parseCliArgs } from './cliArgs';
import { defaultDataDir } from './paths';
import { startTestHost, tempDir } from './testKit';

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
    // Values are given both as a separate argument and after an equals sign. The last of the three
    // demo switches decides, whereas repeated --resolve options add up. Port 0 is a real choice,
    // so it must not be taken for a missing value and replaced by the default.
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
    // The text only has to occur in the error message. In the --data row the next argument is
    // itself an option, so it must not be swallowed as a directory name.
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
    // The key is a distinctive string, so finding it in the output or in a file can only mean that
    // the session was written there.
    const session = '{"userId":"4242","userKey":"zz-session-key-7781","email":"r@example.test"}';
    await bridge.saveSession(session);
    expect(await bridge.loadSession()).toBe(session);
    // A call that fails is made as well, so the output checked below includes whatever the host
    // prints about it.
    await expect(bridge.saveSession(42 as unknown as string)).rejects.toThrow();
    connection.close();
    // The output and the data directory are examined after the stop, when the process can no
    // longer add to them.
    await host.stop();
    expect(host.exitCode()).toBe(0);

    const stdoutLines = host
      .output()
      .split('\n')
      .filter((line) => line.startsWith('Pagewell'));
    expect(stdoutLines).toEqual([`Pagewell is running at ${host.url}`]);
    expect(host.output()).not.toContain('zz-session-key');
    // Splitting gives one piece more than there are occurrences: two pieces minus 1 means the
    // token was printed exactly once.
    expect(host.output().split(host.token).length - 1).toBe(1);
    // Nothing but the database may hold the session text.
    for (const name of readdirSync(host.dataDir, { recursive: true }) as string[]) {
      const path = join(host.dataDir, name);
      // The prefix also covers files SQLite keeps beside the database, such as pagewell.db-wal.
      // Names are relative to the data directory, so only files at its top level are excused.
      if (!statSync(path).isFile() || name.startsWith('pagewell.db')) continue;
      expect(readFileSync(path, 'utf8'), name).not.toContain('zz-session-key');
    }
  });
});

describe('--open', () => {
  /** Every readable process's command line and environment, from /proc. */
  function everyProcessText(): string[] {
    const texts: string[] = [];
    // Entries of /proc with a purely numeric name are processes.
    for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
      for (const part of ['cmdline', 'environ']) {
        try {
          // latin1 turns every byte into one character, so the NUL separators and any invalid
          // UTF-8 cannot upset the search for the token.
          texts.push(readFileSync(`/proc/${pid}/${part}`, 'latin1'));
        } catch {
          // Gone, or another user's: what this user cannot read, nobody learns from here either.
        }
      }
    }
    return texts;
  }

  it("starts Chromium in app mode at phone size on an owner-only redirect page, with the token in no process's argv or environment", async () => {
    const dir = tempDir();
    const argsFile = join(dir, 'args.txt');
    const fake = join(dir, 'fake-chromium.sh');
    // Stands in for the browser: it writes its arguments one per line, then becomes a sleep, so
    // the host has a live child process for up to 60 seconds.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexec sleep 60\n`);
    chmodSync(fake, 0o755);
    const previous = process.env.PAGEWELL_CHROMIUM;
    process.env.PAGEWELL_CHROMIUM = fake;
    try {
      const host = await startHost({ demo: false, extraArgs: ['--open'] });
      // The browser is a separate process, so its argument file may appear only after startHost
      // has returned.
      await expect.poll(() => existsSync(argsFile)).toBe(true);
      const args = readFileSync(argsFile, 'utf8').trim().split('\n');
      expect(args).toContain('--window-size=390,844');
      // Without the option this is an empty string, which fails the next check instead of throwing
      // here.
      const profile = args.find((arg) => arg.startsWith('--user-data-dir='))?.slice('--user-data-dir='.length) ?? '';
      expect(profile.startsWith(join(host.dataDir, 'browser-'))).toBe(true);
      // Chromium does not start as root with its sandbox on, so the switch is expected for root
      // and for nobody else.
      expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);

      const page = join(profile, 'open-pagewell.html');
      expect(args).toContain(`--app=file://${page}`);
      // The mask drops the file type bits and leaves the permissions: 0600 for the page and 0700
      // for its directory, both for the owner alone.
      expect(statSync(page).mode & 0o777).toBe(0o600);
      expect(statSync(profile).mode & 0o777).toBe(0o700);
      // The page sends the browser on to the host's URL after 0 seconds, so the command line needs
      // to name only the file.
      expect(readFileSync(page, 'utf8')).toContain(`content="0;url=${host.url}"`);
      // This has to run before the host stops, because a process's /proc entry disappears with it.
      const leaking = everyProcessText().filter((text) => text.includes(host.token));
      expect(leaking).toEqual([]);
      expect(args.join(' ')).not.toContain(host.token);

      await host.stop();
      await expect.poll(() => existsSync(profile)).toBe(false);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was not set has to be deleted.
      if (previous === undefined) delete process.env.PAGEWELL_CHROMIUM;
      else process.env.PAGEWELL_CHROMIUM = previous;
    }
  });
});

describe('bad starts', () => {
  const dir = tempDir('pagewell-bad-start-');
  const file = (name: string, content: string, mode = 0o600) => {
    const path = join(dir, name);
    writeFileSync(path, content, { mode });
    // The mode given at creation is reduced by the umask, so it is set again here to be exact.
    chmodSync(path, mode);
    return path;
  };
  const privateDir = (name: string, mode = 0o700) => {
    const path = join(dir, name);
    mkdirSync(path, { mode });
    // With a umask of 077 a directory asked for as 0755 would be created as 0700, and the case of
    // a directory open to others would test nothing.
    chmodSync(path, mode);
    return path;
  };
  const asRoot = process.getuid?.() === 0;

  /** Runs the host's command line to its end; a good start would keep running past the timeout. */
  function runCli(args: readonly string[]): { status: number | null; stdout: string; stderr: string } {
    // The caller's arguments come after --port 0, and a later option wins, so a test can still
    // pass a port of its own. A host that starts after all is killed at the timeout and has a null
    // status, not 1.
    const result = spawnSync(process.execPath, ['--import', 'tsx', 'host/cli.ts', '--port', '0', ...args], {
      cwd: projectRoot,
      encoding: 'utf8',
      timeout: 20_000,
    });
    return { status: result.status, stdout: result.stdout, stderr: result.stderr };
  }

  // A function, so that a case gets a new directory when it runs; the random name keeps mkdirSync
  // from meeting an existing one.
  const data = () => ['--data', privateDir(`data-${Math.random().toString(36).slice(2)}`)];
  // Name, arguments, expected message, and whether root is unaffected by the obstacle. Arguments
  // are built by a function, so a case's files are created only when it runs.
  const cases: Array<[string, () => string[], () => string, boolean?]> = [
    [
      'a missing --ca',
      () => [...data(), '--ca', join(dir, 'missing.pem')],
      () => `--ca ${join(dir, 'missing.pem')}: no such file or directory`,
    ],
    [
      'an unreadable --ca',
      () => [...data(), '--ca', file('locked.pem', 'x', 0o000)],
      () => `--ca ${join(dir, 'locked.pem')}: permission denied`,
      asRoot,
    ],
    [
      'a --ca without a certificate',
      () => [...data(), '--ca', file('empty.pem', 'not a certificate\n')],
      () => `--ca ${join(dir, 'empty.pem')}: holds no PEM certificate`,
    ],
    [
      'a --ca with a garbled certificate',
      () => [...data(), '--ca', file('garbled.pem', '-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n')],
      () => `--ca ${join(dir, 'garbled.pem')}: holds a certificate that cannot be read`,
    ],
    [
      'a --data that cannot be created',
      () => ['--data', join(file('plain', ''), 'sub')],
      () => `--data ${join(dir, 'plain', 'sub')}: cannot be created (a part of the path is not a directory)`,
    ],
    [
      'a --data that cannot be written',
      () => ['--data', privateDir('readonly-data', 0o500)],
      () => `--data ${join(dir, 'readonly-data')}: cannot be written by this user`,
      asRoot,
    ],
    [
      'a --data open to others',
      () => ['--data', privateDir('shared-data', 0o755)],
      () => `--data ${join(dir, 'shared-data')}: is open to other users; use a private one (chmod 700)`,
    ],
    [
      'a --demo-profile that is not JSON',
      () => [...data(), '--demo', '--demo-profile', file('profile.json', '{"mirrors": [')],
      () => `--demo-profile ${join(dir, 'profile.json')}: `,
    ],
    [
      'a missing --demo-profile',
      () => [...data(), '--demo', '--demo-profile', join(dir, 'none.json')],
      () => `--demo-profile ${join(dir, 'none.json')}: no such file or directory`,
    ],
    ['an unknown option', () => [...data(), '--frobnicate'], () => 'unknown option "--frobnicate"'],
  ];

  // Permission bits do not stop root: those cases run for other users only.
  it.each(cases.filter(([, , , rootIgnores]) => !(asRoot && rootIgnores)))(
    'refuses %s with one line naming it and exit code 1',
    (_case, args, message) => {
      const result = runCli(args());
      expect(result.status).toBe(1);
      expect(result.stdout).toBe('');
      const lines = result.stderr.trimEnd().split('\n');
      // Only the closing newline is trimmed away, so a stack trace or a second message would raise
      // the count above 1.
      expect(lines).toHaveLength(1);
      // Only the start is compared, because the JSON case ends in a parser message that is not
      // spelled out here.
      expect(lines[0]!.startsWith(`pagewell: ${message()}`)).toBe(true);
    },
  );

  it('refuses a port that is in use with one line', async () => {
    // This host runs in the test's own process. spawnSync blocks that process, but its listening
    // socket keeps the port occupied meanwhile.
    const taken = await startTestHost();
    try {
      const result = runCli([...data(), '--port', String(taken.port)]);
      expect(result.status).toBe(1);
      expect(result.stderr).toBe(
        `pagewell: --port ${taken.port}: already in use; choose another or 0 for a free one\n`,
      );
    } finally {
      await taken.close();
    }
  });

  it('refuses a damaged store with one line and leaves it as it was', () => {
    const dataDir = privateDir('damaged');
    // The first 16 bytes are the header of a real SQLite file and the 4000 after it are filler, so
    // the file passes for a database until its content is read. The directory must exist first, as
    // the helper only writes the file.
    const db = file(join('damaged', 'pagewell.db'), 'SQLite format 3\0' + 'x'.repeat(4000));
    const result = runCli(['--data', dataDir]);
    expect(result.status).toBe(1);
    expect(result.stderr).toMatch(
      new RegExp(
        `^pagewell: --data: the database ${db} is damaged \\(.+\\); move it aside or restore it from a backup, then start again\\n$`,
      ),
    );
    // The damaged file must keep its exact content: a refused start may neither repair it nor put
    // a new database in its place.
    expect(readFileSync(db, 'utf8')).toBe('SQLite format 3\0' + 'x'.repeat(4000));
  });
});
