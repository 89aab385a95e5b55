// Runs the demo library on its own:
//   npm run demo -- [--port N] [--data DIR] [--profile FILE] [--accounts FILE] [--quiet]
//   npm run demo -- --hash-password   (reads a password on stdin, prints the hash for accounts.json)
// A start that cannot go on prints one line naming the option and the file, and exits with 1.

import { readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { hashPassword } from './accounts';
import { DemoStartError, startDemoLibrary } from './index';

const optionList = {
  port: { type: 'string', default: '0' },
  data: { type: 'string' },
  profile: { type: 'string' },
  accounts: { type: 'string' },
  quiet: { type: 'boolean', default: false },
  'hash-password': { type: 'boolean', default: false },
} as const;

function fail(line: string): never {
  console.error(`demo: ${line}`);
  process.exit(1);
}

/** parseArgs' own messages, shortened to the option at fault. */
function argumentProblem(error: unknown): string {
  const { code, message } = error as { code?: string; message?: string };
  const named = /'(-[^' ]+)/.exec(message ?? '')?.[1] ?? '';
  switch (code) {
    case 'ERR_PARSE_ARGS_UNKNOWN_OPTION':
      return `unknown option ${named} (options: ${Object.keys(optionList)
        .map((o) => `--${o}`)
        .join(', ')})`;
    case 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE':
      return `option ${named} needs a value`;
    case 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL':
      return `unexpected argument ${/'([^']*)'/.exec(message ?? '')?.[1] ?? ''}`;
    default:
      return message ?? String(error);
  }
}

let values: ReturnType<typeof parseArgs<{ options: typeof optionList }>>['values'];
try {
  ({ values } = parseArgs({ options: optionList }));
} catch (error) {
  fail(argumentProblem(error));
}

if (values['hash-password']) {
  const password = readFileSync(0, 'utf8').replace(/\r?\n$/, '');
  console.log(hashPassword(password));
  process.exit(0);
}

const port = Number(values.port);
if (!/^\d+$/.test(values.port) || port > 65535) fail(`--port ${values.port}: not a port number from 0 to 65535`);

let demo;
try {
  demo = await startDemoLibrary({
    dataDir: values.data ?? join(tmpdir(), 'pagewell-demo'),
    port,
    quiet: values.quiet,
    ...(values.profile ? { profileFile: values.profile } : {}),
    ...(values.accounts ? { accountsFile: values.accounts } : {}),
  });
} catch (error) {
  fail(
    error instanceof DemoStartError
      ? error.message
      : `could not start: ${error instanceof Error ? error.message : String(error)}`,
  );
}

console.log(`Demo library listening on 127.0.0.1:${demo.port}`);
console.log(`CA certificate: ${demo.caCertFile}`);
for (const entry of demo.resolve) console.log(`--resolve ${entry}`);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void demo.close().then(() => process.exit(0));
  });
}
