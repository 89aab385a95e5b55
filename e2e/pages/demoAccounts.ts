// The demo library's accounts, as its README lists them.

export interface DemoAccount {
  readonly email: string;
  readonly password: string;
  readonly dailyLimit: number;
}

/** Signs in through the app's own sign-in request. */
export const apiAccount: DemoAccount = { email: 'reader@pagewell.test', password: 'pagewell-reader', dailyLimit: 10 };

/** Turned away by the first request; only the site's sign-in form accepts it. */
export const siteAccount: DemoAccount = { email: 'site@pagewell.test', password: 'pagewell-site', dailyLimit: 3 };
