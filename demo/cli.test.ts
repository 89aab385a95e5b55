// The stand-alone demo: what it prints is enough for a client to reach it.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../host/http/nodeHttpClient';
import { builtInHosts, coverImageHost } from '../src/config';
import { systemClock } from '../src/base/clock';
import { ServiceClient } from '../src/service/ServiceClient';
import { AccountBook, parseAccounts } from './accounts';
import { DemoStartError, startDemoLibrary } from './index';

/**
 * The parent of the demo directory. It is the working directory of each child process, from which
 * Node resolves the bare name tsx given to --import.
 */
const root = new URL('..', import.meta.url).pathname;
/**
 * What stands before the script path is read by Node; arguments appended after it reach the
 * script.
 */
const cli = ['--import', 'tsx', join(root, 'demo', 'cli.ts')];

/** Runs the CLI to its end (a bad start ends by itself). */
function runCli(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [...cli, ...args], { cwd: root });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    // Waits for close rather than exit, because output may still be arriving when the process
    // exits. The code is null if a signal ended the process.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('npm run demo', () => {
  it('prints the port, the CA file and resolve entries a client can use', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pagewell-demo-cli-'));
    // Port 0 lets the system pick a free port, which the test then reads from the output. The
    // separate data directory keeps this run away from the CLI's default one.
    const child = spawn(process.execPath, [...cli, '--port', '0', '--data', dataDir, '--quiet'], { cwd: root });
    try {
      const lines = await new Promise<string[]>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          // A chunk can end in the middle of a line, so the whole text so far is searched. The
          // cover host entry serves as the end mark: the other entries checked below must be
          // printed before it.
          if (out.includes(`--resolve ${coverImageHost}=`)) resolve(out.trim().split('\n'));
        });
        // Reports an early exit together with the output so far. Once the lines have arrived the
        // promise is settled, so the exit caused by SIGTERM later has no effect here.
        child.once('exit', (code) => reject(new Error(`demo exited with ${code}: ${out}`)));
      });
      // If the first line does not match, this becomes NaN and the address comparison below fails.
      const port = Number(/listening on 127\.0\.0\.1:(\d+)/.exec(lines[0] ?? '')?.[1]);
      const caFile = /^CA certificate: (.+)$/.exec(lines[1] ?? '')?.[1] ?? '';
      const resolve = lines.filter((l) => l.startsWith('--resolve ')).map((l) => l.slice('--resolve '.length));
      expect(caFile).toBe(join(dataDir, 'demo-ca.pem'));
      const names = resolve.map((entry) => entry.split('=')[0]);
      // Wildcard entries are required for the built-in hosts from index 2 on. arrayContaining
      // ignores order and extra names, so the absence of a wildcard for the first host needs its
      // own check.
      expect(names).toEqual(
        expect.arrayContaining([...builtInHosts, ...builtInHosts.slice(2).map((h) => `*.${h}`), coverImageHost]),
      );
      expect(names).not.toContain(`*.${builtInHosts[0]}`);
      // Collects the entries that do not point at the demo's port. Exactly the host at index 10
      // and its wildcard may be left, in that order.
      expect(resolve.filter((entry) => !entry.endsWith(`=127.0.0.1:${port}`)).map((e) => e.split('=')[0])).toEqual([
        builtInHosts[10],
        `*.${builtInHosts[10]}`,
      ]);

      // Uses only what was printed, the resolve entries and the CA file, so the health check below
      // shows that both work for a real client.
      const http = createNodeHttpClient({ resolve, ca: [readFileSync(caFile, 'utf8')] });
      try {
        const client = new ServiceClient(http, systemClock);
        await expect(client.checkHealth(`https://${builtInHosts[2]}`)).resolves.toContain(builtInHosts[2]);
      } finally {
        await http.close();
      }
    } finally {
      // The exit listener is attached before the signal is sent so that the event cannot be
      // missed. The directory is removed only after the process has gone, while nothing is writing
      // to it any more.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  describe('a bad start', () => {
    let dir: string;
    let busy: Server;
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'pagewell-demo-bad-'));
      for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
      busy = createServer();
      // Holds a port for the whole group; the row for a port in use reads its number through
      // busyPort.
      await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    });
    afterAll(async () => {
      await new Promise((resolve) => busy.close(resolve));
      rmSync(dir, { recursive: true, force: true });
    });

    // The broken files fail while being parsed; unknown-host.json and accounts-wrong.json are
    // valid JSON and must be refused for their content.
    const files: Record<string, string> = {
      'broken.json': '{ "mirrors": ',
      'unknown-host.json': JSON.stringify({ mirrors: { 'nowhere.test': {} } }),
      'accounts-broken.json': 'accounts: []',
      'accounts-wrong.json': JSON.stringify({ accounts: 5 }),
      'plain-file': 'not a directory',
    };
    const at = (name: string) => join(dir, name);
    // A function, as is at, because dir and busy are set only in beforeAll. The table below is
    // built earlier, while tests are collected, so its rows hold functions too.
    const busyPort = () => String((busy.address() as AddressInfo).port);

    it.each<[string, () => string[], RegExp]>([
      ['an unknown flag', () => ['--bogus'], /^demo: unknown option --bogus \(options: --port, /],
      ['a flag without its value', () => ['--profile'], /^demo: option --profile needs a value$/],
      ['a stray argument', () => ['extra'], /^demo: unexpected argument extra$/],
      ['a port that is not a number', () => ['--port', '80x'], /^demo: --port 80x: not a port number/],
      ['a port out of range', () => ['--port', '70000'], /^demo: --port 70000: not a port number/],
      ['a port in use', () => ['--port', busyPort()], /^demo: --port \d+: already in use$/],
      [
        'a profile that is not JSON',
        () => ['--profile', at('broken.json')],
        /^demo: --profile \S+broken\.json: not valid JSON$/,
      ],
      [
        'a profile naming an unknown host',
        () => ['--profile', at('unknown-host.json')],
        /: unknown mirror host nowhere\.test$/,
      ],
      [
        'a missing profile',
        () => ['--profile', at('absent.json')],
        /^demo: --profile \S+absent\.json: no such file or directory$/,
      ],
      [
        'accounts that are not JSON',
        () => ['--accounts', at('accounts-broken.json')],
        /^demo: --accounts \S+: not valid JSON$/,
      ],
      [
        'accounts of the wrong shape',
        () => ['--accounts', at('accounts-wrong.json')],
        /^demo: --accounts \S+: "accounts" must be an array$/,
      ],
      ['a data directory that is a file', () => ['--data', at('plain-file')], /^demo: --data \S+plain-file: /],
    ])('stops on %s with one line and exit code 1', async (_case, args, message) => {
      // Gives each run a directory inside the temporary one, except where the row itself tests
      // --data.
      const data = args().includes('--data') ? [] : ['--data', join(dir, 'data')];
      const run = await runCli([...args(), ...data, '--quiet']);
      // An array with one element demands exactly one line. trimEnd drops the final newline, which
      // would otherwise add an empty second element.
      expect(run.stderr.trimEnd().split('\n')).toEqual([expect.stringMatching(message)]);
      // Lines that begin with an indented "at" are stack frames, which must not reach the user.
      expect(run.stderr).not.toMatch(/^\s+at /m);
      expect(run.code).toBe(1);
      expect(run.stdout).toBe('');
    });
  });

  it("names the caller's own option when the library is started from another command line", async () => {
    const dir = mkdtempSync(join(tmpdir(), 'pagewell-demo-names-'));
    try {
      writeFileSync(join(dir, 'p.json'), '[');
      // Left without await so that both assertions below examine the same rejection from a single
      // start.
      const start = startDemoLibrary({
        dataDir: join(dir, 'data'),
        profileFile: join(dir, 'p.json'),
        quiet: true,
        optionNames: { profile: '--demo-profile' },
      });
      await expect(start).rejects.toThrow(
        new DemoStartError('profile', join(dir, 'p.json'), 'not valid JSON', '--demo-profile'),
      );
      // Spells out the message and the option separately: option keeps the library's name,
      // profile, while the message shows the caller's --demo-profile.
      await expect(start).rejects.toMatchObject({
        option: 'profile',
        message: `--demo-profile ${join(dir, 'p.json')}: not valid JSON`,
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('hashes a password from standard input for the accounts file', () => {
    // The input ends with a newline that the CLI strips before hashing. The sign-in below uses the
    // words without it and would fail if the newline were hashed.
    const run = spawnSync(process.execPath, [...cli, '--hash-password'], { cwd: root, input: 'secret words\n' });
    const passwordHash = run.stdout.toString().trim();
    const account = { email: 'a@x.test', passwordHash, userId: '1', userKey: 'k' };
    // Proves the hash by use, passing it through the accounts JSON and a sign-in, instead of
    // comparing it with a fixed text.
    const book = new AccountBook(parseAccounts(JSON.stringify({ accounts: [account] })));
    expect(book.signIn('a@x.test', 'secret words')?.userId).toBe('1');
  });
});
