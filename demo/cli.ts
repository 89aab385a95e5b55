// Runs the demo library on its own:
//   npm run demo -- [--port N] [--data DIR] [--profile FILE] [--accounts FILE] [--quiet]
//   npm run demo -- --hash-password   (reads a password on stdin, prints the hash for accounts.json)

import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword } from './accounts';
import { startDemoLibrary } from './index';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '0' },
    data: { type: 'string' },
    profile: { type: 'string' },
    accounts: { type: 'string' },
    quiet: { type: 'boolean', default: false },
    'hash-password': { type: 'boolean', default: false },
  },
});

if (values['hash-password']) {
  const password = readFileSync(0, 'utf8').replace(/\r?\n$/, '');
  console.log(hashPassword(password));
  process.exit(0);
}

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`demo: bad --port ${values.port}`);
  process.exit(2);
}

const demo = await startDemoLibrary({
  dataDir: values.data ?? join(tmpdir(), 'pagewell-demo'),
  port,
  quiet: values.quiet,
  ...(values.profile ? { profileFile: values.profile } : {}),
  ...(values.accounts ? { accountsFile: values.accounts } : {}),
});

console.log(`Demo library listening on 127.0.0.1:${demo.port}`);
console.log(`CA certificate: ${demo.caCertFile}`);
for (const entry of demo.resolve) console.log(`--resolve ${entry}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void demo.close().then(() => process.exit(0));
  });
}
