/*
 * Renders the account card on a real controller with a fake host and follows it through sign-in,
 * sign-out and the avatar request. `renderCard` puts the controller into the wanted state before
 * the first render and returns the fakes, so a test can check both what the user sees and which
 * calls reached the host. Sign-out goes through a confirmation dialog, and the tests cover each
 * way of leaving it.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../model/json';
import { parseJson } from '../../model/json';
import { AppProviders } from '../common/AppProviders';
import { createTestController, hostAt, setSignedIn, testSession } from '../../testing';
import { AccountCard } from './AccountCard';

const host = hostAt(0);

/**
 * Signed in with the test session unless told otherwise. The profile goes in as JSON text and is
 * parsed as the app's own `parseJson` does it.
 */
function renderCard(options: { signedIn?: boolean; profile?: string; email?: string } = {}) {
  const t = createTestController();
  if (options.signedIn ?? true)
    setSignedIn(t.controller, { ...testSession, email: options.email ?? testSession.email }, host);
  // Set directly, without a notification, so it has to happen before `render` for the first frame
  // to show it.
  if (options.profile !== undefined) t.controller.profile = parseJson(options.profile) as JsonObject;
  render(
    <AppProviders controller={t.controller}>
      <AccountCard controller={t.controller} />
    </AppProviders>,
  );
  return { ...t, user: userEvent.setup() };
}

describe('AccountCard', () => {
  it('signed out, offers sign-in and no status line', async () => {
    const t = renderCard({ signedIn: false });
    expect(screen.getByText('登录后搜索、下载并同步账户历史记录')).toBeInTheDocument();
    expect(screen.queryByText('正在获取账户信息…')).toBeNull();
    expect(screen.queryByRole('button', { name: '退出登录' })).toBeNull();
    await t.user.click(screen.getByRole('button', { name: '登录' }));
    expect(await screen.findByText('欢迎来到 Pagewell')).toBeInTheDocument();
  });

  // The status line depends on how much of the profile is known: no profile reads as still
  // loading, both numbers give the quota (3 of 10), and a count without a limit falls back to a
  // plain "synced" text.
  it.each([
    ['without a profile yet', undefined, '正在获取账户信息…'],
    ['with a quota', '{"downloads_today":3,"downloads_limit":10}', '今日已用 3 / 10 次下载'],
    ['without a limit', '{"downloads_today":3}', '账户信息已同步'],
  ])('signed in %s shows the address and the status line', (_name, profile, status) => {
    renderCard({ profile });
    expect(screen.getByText(testSession.email)).toBeInTheDocument();
    expect(screen.getByText(status)).toBeInTheDocument();
  });

  it('names an account without an address', () => {
    renderCard({ email: '' });
    expect(screen.getByText('已登录账户')).toBeInTheDocument();
  });

  it('keeps the session when the confirmation is cancelled', async () => {
    const t = renderCard();
    await t.user.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog', { name: '退出登录？' });
    expect(within(dialog).getByText('退出后仍可保留本地下载文件。')).toBeInTheDocument();
    await t.user.click(within(dialog).getByRole('button', { name: '取消' }));
    // The dialog may stay mounted for a while after the click, so its absence is awaited, not
    // checked at once.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(t.controller.isSignedIn).toBe(true);
    // `setSignedIn` bypasses the bridge, so a `saveSession` entry in the log could only come from
    // the card's own sign-out.
    expect(t.bridge.calls.some((c) => c.method === 'saveSession')).toBe(false);
  });

  it('keeps the session when the confirmation is closed by a tap outside it', async () => {
    const t = renderCard();
    await t.user.click(screen.getByRole('button', { name: '退出登录' }));
    await screen.findByRole('dialog', { name: '退出登录？' });
    // The backdrop is found by its MUI class, as it lies outside the dialog's own content. The tap
    // is then played on it as a press followed by a click.
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(t.controller.isSignedIn).toBe(true);
    expect(t.bridge.callsOf('saveSession')).toHaveLength(0);
  });

  it('closes the confirmation before signing out, without waiting for it', async () => {
    const t = renderCard();
    // Holding the save keeps sign-out unfinished, which separates the closing of the dialog from
    // the end of the sign-out.
    const gate = t.bridge.hold('saveSession');
    await t.user.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog', { name: '退出登录？' });
    await t.user.click(within(dialog).getByRole('button', { name: '退出' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // A null argument clears the stored session.
    await waitFor(() => expect(t.bridge.callsOf('saveSession')).toEqual([null]));
    // The session in memory outlives the pending save: the controller counts as signed in until
    // the host has answered, and only then does the prompt appear.
    expect(t.controller.isSignedIn).toBe(true);
    gate.resolve();
    expect(await screen.findByText('登录后搜索、下载并同步账户历史记录')).toBeInTheDocument();
  });

  it('signs out after "退出" and turns into the sign-in prompt', async () => {
    // Starts with a profile so that the last check proves sign-out drops it together with the
    // session.
    const t = renderCard({ profile: '{"downloads_today":1,"downloads_limit":5}' });
    await t.user.click(screen.getByRole('button', { name: '退出登录' }));
    const dialog = await screen.findByRole('dialog', { name: '退出登录？' });
    await t.user.click(within(dialog).getByRole('button', { name: '退出' }));
    expect(await screen.findByText('登录后搜索、下载并同步账户历史记录')).toBeInTheDocument();
    expect(t.bridge.calls).toContainEqual({ method: 'saveSession', arg: null });
    expect(t.controller.session).toBeUndefined();
    expect(t.controller.profile).toBeUndefined();
  });

  // Each row gives the avatar address, then the host and the names of the account headers expected
  // with it. The controller's origin is the mirror in both rows, so only the avatar's own host
  // differs.
  it.each([
    [
      'on the mirror host with the account headers for that host',
      `https://${host}/avatars/7.png`,
      host,
      ['remix-userid', 'remix-userkey'],
    ],
    ['on another host with the user agent only', 'https://cdn.example.test/7.png', '', []],
  ])('requests the avatar %s', async (_name, avatar, credentialHost, credentialNames) => {
    const t = renderCard({ profile: JSON.stringify({ avatar_url: avatar }) });
    // The `img` appears only once the image hook has a source, which may be after the first
    // render.
    const img = await waitFor(() => {
      const found = document.querySelector<HTMLImageElement>('img[alt="头像"]');
      expect(found).not.toBeNull();
      return found!;
    });
    // The element's `src` serves as the key to the request the bridge recorded; the avatar's real
    // address is in that request's `url`.
    const request = t.bridge.imageAt(img.getAttribute('src')!)!;
    expect(request.url).toBe(avatar);
    // The account headers travel apart from the ordinary ones, so this list is the same in both
    // rows.
    expect(request.headers.map(([n]) => n)).toEqual(['User-Agent']);
    expect(request.credentialHost).toBe(credentialHost);
    expect(request.credentialHeaders.map(([n]) => n)).toEqual(credentialNames);
    // The person icon stays until the picture has loaded, and comes back when it fails.
    expect(screen.getByTestId('PersonIcon')).toBeInTheDocument();
    // Fired by hand to stand for a finished download; the card then swaps the icon for the
    // picture.
    fireEvent.load(img);
    expect(screen.queryByTestId('PersonIcon')).toBeNull();
  });

  it('shows the person icon when the avatar fails to load', async () => {
    const t = renderCard({ profile: JSON.stringify({ avatar_url: `https://${host}/avatars/7.png` }) });
    const img = await waitFor(() => {
      const found = document.querySelector<HTMLImageElement>('img[alt="头像"]');
      expect(found).not.toBeNull();
      return found!;
    });
    // The avatar has a single source, so after this error there is no other address to try and the
    // `img` goes away.
    fireEvent.error(img);
    expect(document.querySelector('img[alt="头像"]')).toBeNull();
    expect(screen.getByTestId('PersonIcon')).toBeInTheDocument();
    // Still one image on the bridge: the failure did not lead to a second request.
    expect(t.bridge.images.size).toBe(1);
  });
});
