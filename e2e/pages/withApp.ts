// One app session for a browser test: a phone context on a host (a fresh demo host unless one
// is given), signed in as the demo's API account unless a stored session is to be used.

import type { Browser, Page } from 'playwright-core';
import { phoneContext, startHost, type StartedHost } from '../harness';
import { AppPage } from './AppPage';
import { apiAccount } from './demoAccounts';

export interface WithAppOptions {
  /** Reused and left running; without it a demo host is started and stopped around `run`. */
  readonly host?: StartedHost;
  readonly signIn?: boolean;
  readonly dark?: boolean;
}

export async function withApp(
  browser: Browser,
  run: (app: AppPage, page: Page, host: StartedHost) => Promise<void>,
  options: WithAppOptions = {},
): Promise<void> {
  const host = options.host ?? (await startHost({ demo: true }));
  try {
    const context = await phoneContext(browser);
    try {
      const page = await context.newPage();
      if (options.dark) await page.emulateMedia({ colorScheme: 'dark' });
      const app = new AppPage(page);
      await app.open(host.url);
      if (options.signIn ?? true) await app.signIn(apiAccount.email, apiAccount.password);
      await app.home.header.waitFor();
      await run(app, page, host);
    } finally {
      await context.close();
    }
  } finally {
    if (!options.host) await host.stop();
  }
}
