// The stand-alone demo: what it prints is enough for a client to reach it.

import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../host/http/nodeHttpClient';
import { builtInHosts, coverImageHost } from '../src/config';
import { systemClock } from '../src/base/clock';
import { ServiceClient } from '../src/service/ServiceClient';
import { AccountBook, parseAccounts } from './accounts';

const root = new URL('..', import.meta.url).pathname;
const cli = ['--import', 'tsx', join(root, 'demo', 'cli.ts')];

describe('npm run demo', () => {
  it('prints the port, the CA file and resolve entries a client can use', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'pagewell-demo-cli-'));
    const child = spawn(process.execPath, [...cli, '--port', '0', '--data', dataDir, '--quiet'], { cwd: root });
    try {
      const lines = await new Promise<string[]>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes(`--resolve ${coverImageHost}=`)) resolve(out.trim().split('\n'));
        });
        child.once('exit', (code) => reject(new Error(`demo exited with ${code}: ${out}`)));
      });
      const port = Number(/listening on 127\.0\.0\.1:(\d+)/.exec(lines[0] ?? '')?.[1]);
      const caFile = /^CA certificate: (.+)$/.exec(lines[1] ?? '')?.[1] ?? '';
      const resolve = lines.filter((l) => l.startsWith('--resolve ')).map((l) => l.slice('--resolve '.length));
      expect(caFile).toBe(join(dataDir, 'demo-ca.pem'));
      const names = resolve.map((entry) => entry.split('=')[0]);
      expect(names).toEqual(
        expect.arrayContaining([...builtInHosts, ...builtInHosts.slice(2).map((h) => `*.${h}`), coverImageHost]),
      );
      expect(names).not.toContain(`*.${builtInHosts[0]}`);
      expect(resolve.filter((entry) => !entry.endsWith(`=127.0.0.1:${port}`)).map((e) => e.split('=')[0])).toEqual([
        builtInHosts[10],
        `*.${builtInHosts[10]}`,
      ]);

      const http = createNodeHttpClient({ resolve, ca: [readFileSync(caFile, 'utf8')] });
      try {
        const client = new ServiceClient(http, systemClock);
        await expect(client.checkHealth(`https://${builtInHosts[2]}`)).resolves.toContain(builtInHosts[2]);
      } finally {
        await http.close();
      }
    } finally {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('hashes a password from standard input for the accounts file', () => {
    const run = spawnSync(process.execPath, [...cli, '--hash-password'], { cwd: root, input: 'secret words\n' });
    const passwordHash = run.stdout.toString().trim();
    const account = { email: 'a@x.test', passwordHash, userId: '1', userKey: 'k' };
    const book = new AccountBook(parseAccounts(JSON.stringify({ accounts: [account] })));
    expect(book.signIn('a@x.test', 'secret words')?.userId).toBe('1');
  });
});
