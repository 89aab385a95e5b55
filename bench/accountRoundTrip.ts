// One service request sent through the host's channel as the app sends it, with the demo reader
// account's headers: the round trip a screen's figure is set beside.

import { readFileSync } from 'node:fs';
import WebSocket from 'ws';
import { browserUserAgent } from '../src/config';
import { connectToHost } from '../src/platform/channelClient';
import type { HeaderList } from '../src/platform/http';
import type { StartedHost } from '../e2e/harness';
import { apiAccount } from '../e2e/pages/demoAccounts';

export interface AccountRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: HeaderList;
  readonly body: string | null;
}

/** The median of `rounds` round trips of `request`, body read to its end. */
export async function accountRoundTrip(host: StartedHost, request: AccountRequest, rounds: number): Promise<number> {
  const accounts = JSON.parse(readFileSync(new URL('../demo/accounts.json', import.meta.url), 'utf8')) as {
    accounts: Array<{ email: string; userId: string; userKey: string }>;
  };
  const account = accounts.accounts.find((a) => a.email === apiAccount.email)!;
  const connection = connectToHost({
    url: `ws://127.0.0.1:${host.port}/channel`,
    token: host.token,
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  try {
    const times: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const started = performance.now();
      const response = await connection.open({
        method: request.method,
        url: request.url,
        headers: [
          ['User-Agent', browserUserAgent],
          ...(request.headers ?? []),
          ['remix-userid', account.userId],
          ['remix-userkey', account.userKey],
          ['Cookie', `remix_userid=${account.userId}; remix_userkey=${account.userKey}`],
        ],
        body: request.body,
        connectTimeoutMs: 8000,
      });
      while ((await response.read()) !== null);
      times.push(performance.now() - started);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)] ?? 0;
  } finally {
    connection.close();
  }
}
