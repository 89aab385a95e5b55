// Sign-in and the account check of every account call.

import type { Account } from './accounts';
import type { RequestContext } from './context';
import { sendJson } from './http';

function parseCookies(header: string | undefined): Map<string, string> {
  const cookies = new Map<string, string>();
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim();
    if (!cookies.has(name)) cookies.set(name, part.slice(eq + 1).trim());
  }
  return cookies;
}

function header(ctx: RequestContext, name: string): string | undefined {
  const value = ctx.req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

/**
 * The account behind the request's credentials: the account headers, else the site's cookies.
 * Answers the failure itself and returns undefined when there is none.
 */
export function requireAccount(ctx: RequestContext): Account | undefined {
  const cookies = parseCookies(header(ctx, 'cookie'));
  const userId = header(ctx, 'remix-userid') || cookies.get('remix_userid') || '';
  const userKey = header(ctx, 'remix-userkey') || cookies.get('remix_userkey') || '';
  if (userId === '' || userKey === '') {
    sendJson(ctx.req, ctx.res, 401, { success: 0, error: 'Not logged in' });
    return undefined;
  }
  const result = ctx.library.accounts.check(userId, userKey);
  if ('account' in result) return result.account;
  sendJson(ctx.req, ctx.res, 401, {
    success: 0,
    error: result.failure === 'expired' ? 'Session expired, please sign in again' : 'Not authorized',
  });
  return undefined;
}

/** The app's sign-in request. Accounts that only the website may sign in are turned away. */
export function apiLogin(ctx: RequestContext): void {
  const email = ctx.fields.get('email') ?? '';
  const password = ctx.fields.get('password') ?? '';
  if (email === '' || password === '') {
    sendJson(ctx.req, ctx.res, 400, { success: 0, error: 'Email and password are required' });
    return;
  }
  // The API turns website-only accounts away before it looks at the password; the site's own
  // sign-in then checks it.
  if (ctx.library.accounts.byEmail(email)?.signIn === 'site') {
    sendJson(ctx.req, ctx.res, 200, { success: 0, error: 'Please use the website to sign in' });
    return;
  }
  const account = ctx.library.accounts.signIn(email, password);
  if (!account) {
    sendJson(ctx.req, ctx.res, 200, { success: 0, error: 'Incorrect email or password' });
    return;
  }
  // The key arrives under either of its two names, as the service's versions differ.
  const keyName = Number(account.userId) % 2 === 0 ? 'remix_user_key' : 'remix_userkey';
  sendJson(ctx.req, ctx.res, 200, {
    success: 1,
    user: { id: Number(account.userId), email: account.email, name: account.name, [keyName]: account.userKey },
  });
}

const cookieAttributes = 'Path=/; Max-Age=31536000; Secure; HttpOnly; SameSite=Lax';

/** The website's own sign-in: the session comes back as cookies, problems as "validationError". */
export function siteLogin(ctx: RequestContext): void {
  const fail = (text: string): void => sendJson(ctx.req, ctx.res, 200, { response: { validationError: text } });
  if (ctx.fields.get('action') !== 'login') return fail('Unknown action');
  const email = ctx.fields.get('email') ?? '';
  const password = ctx.fields.get('password') ?? '';
  if (email === '' || password === '') return fail('Please enter your email and password');
  const account = ctx.library.accounts.signIn(email, password);
  if (!account) return fail('<b>Incorrect</b> email or password');
  sendJson(
    ctx.req,
    ctx.res,
    200,
    { response: { user_id: account.userId, message: 'Signed in', redirectUrl: ctx.fields.get('redirectUrl') ?? '' } },
    {
      'set-cookie': [
        `remix_userid=${account.userId}; ${cookieAttributes}`,
        `remix_userkey=${account.userKey}; ${cookieAttributes}`,
      ],
    },
  );
}
