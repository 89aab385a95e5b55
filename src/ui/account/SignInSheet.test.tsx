/*
 * Drives the real sign-in sheet through a test controller with a scripted HTTP layer and host
 * bridge. openSheet sets the line, renders a button that opens the sheet, and hands back the
 * fields, the user and the list where the sheet's result lands. The cases then type, submit and
 * check three sides: what the sheet shows, what was sent, and what the controller or the opener's
 * promise ended up with. Replies and failures have to be registered before the submit that meets
 * them.
 */
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { AppController } from '../../core/AppController';
import { AppProviders } from '../common/AppProviders';
import { useOverlays } from '../common/OverlayHost';
import {
  addressOf,
  createTestController,
  Deferred,
  failureReply,
  hostAt,
  loginPath,
  loginReply,
  mirrorKey,
  testSession,
} from '../../testing';
import { openSignInSheet } from './openSignInSheet';

const host = hostAt(0);
const loginKey = mirrorKey(host, loginPath);

/**
 * Stands in for a screen that opens the sheet. It has to be a component inside AppProviders
 * because useOverlays is a hook, and it records each result so that a case can tell a pending
 * sheet ([]) from a finished one ([true] or [false]).
 */
function Opener({ controller, results }: { controller: AppController; results: boolean[] }) {
  const ctx = useOverlays();
  return (
    <button type="button" onClick={() => void openSignInSheet(ctx, controller).then((r) => results.push(r))}>
      打开登录
    </button>
  );
}

async function openSheet(options: { origin?: string } = {}) {
  const t = createTestController();
  // Uses ?? rather than ||, so an explicit empty origin stays empty and produces the state where
  // no line is chosen.
  t.controller.origin = options.origin ?? addressOf(host);
  const results: boolean[] = [];
  const user = userEvent.setup();
  render(
    <AppProviders controller={t.controller}>
      <Opener controller={t.controller} results={results} />
    </AppProviders>,
  );
  await user.click(screen.getByRole('button', { name: '打开登录' }));
  // The sheet's module is imported on demand, so the dialog appears some time after the click and
  // has to be awaited.
  const sheet = await screen.findByRole('dialog');
  const email = within(sheet).getByRole('textbox', { name: '邮箱' });
  // A password input has no textbox role, so it is found by its label.
  const password = within(sheet).getByLabelText('密码');
  const submit = within(sheet).getByRole('button', { name: '登录并开始找书' });
  return { ...t, user, results, sheet, email, password, submit };
}

// jsdom has no selection on type="email" inputs, which user-event's typing relies on.
function typeEmail(field: HTMLElement, text: string) {
  fireEvent.change(field, { target: { value: text } });
}

/**
 * Decodes each login request's form body into a plain object, so a case compares fields instead of
 * encoded text. The array holds one entry per request, which also makes an unexpected second
 * request fail the comparison.
 */
function sentFields(t: { http: { requestsTo(key: string): Array<{ body: string | null }> } }) {
  return t.http.requestsTo(loginKey).map((r) => Object.fromEntries(new URLSearchParams(r.body ?? '')));
}

describe('SignInSheet', () => {
  it('shows its parts in order, the current line and the note', async () => {
    const { sheet } = await openSheet();
    const texts = [
      '欢迎来到 Pagewell',
      '使用你的 Pagewell 账户登录',
      `当前线路：${host}`,
      '密码不会保存；登录凭据保存在本机应用数据中。',
      '没有账户？前往注册',
    ];
    const body = sheet.textContent ?? '';
    const positions = texts.map((text) => body.indexOf(text));
    // A missing text gives -1, which could still sort into place at the front, so presence is
    // checked before order.
    expect(positions.every((p) => p >= 0)).toBe(true);
    // Sorts a copy, because sort works in place and would otherwise compare the array with itself.
    // The comparator is needed since the default order is textual and puts 100 before 20.
    expect([...positions].sort((a, b) => a - b)).toEqual(positions);
    // The logo is decorative (empty alt text), so it is found by its image.
    expect(sheet.querySelector('img[src*="pagewell_logo"]')).not.toBeNull();
  });

  it('offers the e-mail keyboard and the autofill hints, and never prefills the address', async () => {
    const { email, password } = await openSheet();
    expect(email).toHaveAttribute('type', 'email');
    expect(email).toHaveAttribute('inputmode', 'email');
    expect(email).toHaveAttribute('autocomplete', 'username');
    expect(email).toHaveValue('');
    expect(password).toHaveAttribute('autocomplete', 'current-password');
    expect(password).toHaveAttribute('type', 'password');
  });

  it('is named by its heading and opens with focus on 邮箱', async () => {
    const { sheet, email } = await openSheet();
    expect(sheet).toHaveAccessibleName('欢迎来到 Pagewell');
    await waitFor(() => expect(email).toHaveFocus());
  });

  it('floats each label: in the field while empty and unfocused, above it on focus or with text', async () => {
    const { sheet, user, email, password } = await openSheet();
    // Limits the match to the label element, since that is the one carrying data-shrink.
    const label = (name: string) => within(sheet).getByText(name, { selector: 'label' });
    await waitFor(() => expect(email).toHaveFocus());
    expect(label('邮箱')).toHaveAttribute('data-shrink', 'true');
    expect(label('密码')).toHaveAttribute('data-shrink', 'false');

    // Moving focus to the password also blurs the address field, which is still empty, so both
    // labels change with one click.
    await user.click(password);
    expect(label('密码')).toHaveAttribute('data-shrink', 'true');
    expect(label('邮箱')).toHaveAttribute('data-shrink', 'false');

    // The change event gives the field text without focusing it, so this label floats because of
    // its value alone.
    typeEmail(email, 'reader@example.com');
    expect(label('邮箱')).toHaveAttribute('data-shrink', 'true');
    await user.type(password, 'x');
    // Leaves the field with "x" in it; the label has to stay up without focus. Clearing and
    // leaving again then lets it drop back.
    await user.tab();
    expect(label('密码')).toHaveAttribute('data-shrink', 'true');
    await user.clear(password);
    await user.tab();
    expect(label('密码')).toHaveAttribute('data-shrink', 'false');
  });

  // Each row gives a name, the two inputs and the message expected under each field, where an
  // empty string means no message.
  it.each([
    ['an empty address', '', 'secret', '请输入有效邮箱', ''],
    ['an address without "@"', 'reader.example.com', 'secret', '请输入有效邮箱', ''],
    ['an empty password', 'reader@example.com', '', '', '请输入密码'],
    ['both empty', '', '', '请输入有效邮箱', '请输入密码'],
  ])(
    'rejects %s on submit and sends nothing',
    async (_name, emailText, passwordText, emailMessage, passwordMessage) => {
      const t = await openSheet();
      if (emailText) typeEmail(t.email, emailText);
      if (passwordText) await t.user.type(t.password, passwordText);
      // Checked after typing and before the click: a bad address must not be reported until the
      // user submits.
      expect(within(t.sheet).queryByText('请输入有效邮箱')).toBeNull();
      await t.user.click(t.submit);
      for (const message of ['请输入有效邮箱', '请输入密码']) {
        const shown = within(t.sheet).queryByText(message) !== null;
        // Tests presence and absence together. With an empty password alone, the address message
        // matches neither expected value and must be missing, while the password message matches
        // and must be shown.
        expect(shown).toBe(message === emailMessage || message === passwordMessage);
      }
      expect(t.http.requestsTo(loginKey)).toHaveLength(0);
    },
  );

  // Marks how little the form demands: "@" alone passes as an address and one space as a password.
  // The form rules trim nothing themselves, so the second row looks at the request, where the
  // address has to arrive without its outer spaces.
  it.each([
    ['"@" alone with a password of one space', '@', ' ', { email: '@', password: ' ' }],
    [
      'an address with spaces around it, trimmed',
      '  reader@example.com  ',
      'pw',
      { email: 'reader@example.com', password: 'pw' },
    ],
  ])('accepts %s and sends it', async (_name, emailText, passwordText, sent) => {
    const t = await openSheet();
    // The reply carries the row's own address in place of the one in testSession, so the request
    // and the resulting session are compared with the same value.
    t.http.on(loginKey, loginReply({ ...testSession, email: sent.email }));
    typeEmail(t.email, emailText);
    await t.user.type(t.password, passwordText);
    await t.user.click(t.submit);
    await waitFor(() => expect(t.results).toEqual([true]));
    expect(sentFields(t)).toEqual([sent]);
    expect(t.controller.session?.email).toBe(sent.email);
  });

  it('sends one request for a double submit and shows the busy state meanwhile', async () => {
    const t = await openSheet();
    // Holds the login reply back until the gate is resolved, which keeps the sheet busy long
    // enough to inspect.
    const gate = new Deferred();
    t.http.on(loginKey, { ...loginReply(), gate: gate.promise });
    typeEmail(t.email, 'reader@example.com');
    await t.user.type(t.password, 'pw');
    // The button press and the keyboard's done action, one after the other.
    fireEvent.click(t.submit);
    // Submitting the form directly goes past the disabled button, so the sheet's own busy guard
    // has to stop this second attempt.
    fireEvent.submit(t.password.closest('form')!);
    await waitFor(() => expect(t.http.requestsTo(loginKey)).toHaveLength(1));
    expect(t.submit).toBeDisabled();
    expect(within(t.submit).getByRole('progressbar')).toBeInTheDocument();
    expect(t.email).toBeDisabled();
    expect(within(t.sheet).getByRole('button', { name: '没有账户？前往注册' })).toBeDisabled();
    expect(within(t.sheet).getByRole('button', { name: /当前线路/ })).toBeDisabled();
    gate.resolve();
    await waitFor(() => expect(t.results).toEqual([true]));
    // Counted again after the reply, since a queued second request could have gone out once the
    // first had finished.
    expect(t.http.requestsTo(loginKey)).toHaveLength(1);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('asks for a line when none is chosen, and sends nothing', async () => {
    const t = await openSheet({ origin: '' });
    typeEmail(t.email, 'reader@example.com');
    await t.user.type(t.password, 'pw');
    await t.user.click(t.submit);
    expect(await within(t.sheet).findByText('请先检测并选择一条可用线路')).toBeInTheDocument();
    // Looks at all recorded requests, not just those to the login address, so a probe to some
    // other path would fail the case too.
    expect(t.http.requests).toHaveLength(0);
  });

  it('shows a failure above the button and keeps what was typed', async () => {
    const t = await openSheet();
    t.http.on(loginKey, failureReply('Incorrect email or password'));
    typeEmail(t.email, 'reader@example.com');
    await t.user.type(t.password, 'wrong');
    await t.user.click(t.submit);
    const alert = await within(t.sheet).findByRole('alert');
    // The anchors demand the whole text, without a prefix. The sheet prints an error's message
    // unchanged, so the service's English wording must have been replaced before it gets there.
    expect(alert).toHaveTextContent(/^邮箱或密码不正确，请检查后重试$/);
    expect(t.email).toHaveValue('reader@example.com');
    expect(t.password).toHaveValue('wrong');
    // The button is usable again after the failure, so the user can correct the password and retry
    // in the same sheet.
    expect(t.submit).toBeEnabled();
    expect(t.controller.isSignedIn).toBe(false);
    // Still empty because a failed attempt leaves the sheet open and the opener's promise pending.
    expect(t.results).toEqual([]);
  });

  it('shows a failure to store the session and stays signed out', async () => {
    const t = await openSheet();
    t.http.on(loginKey, loginReply());
    // The service accepts the login here and storing the session is what fails, so a good reply
    // alone must not count as signed in.
    t.bridge.fail('saveSession', '存储失败');
    typeEmail(t.email, 'reader@example.com');
    await t.user.type(t.password, 'pw');
    await t.user.click(t.submit);
    expect(await within(t.sheet).findByText('存储失败')).toBeInTheDocument();
    expect(t.controller.session).toBeUndefined();
  });

  it('toggles the password mask with its tooltip names', async () => {
    const t = await openSheet();
    await t.user.click(within(t.sheet).getByRole('button', { name: '显示密码' }));
    expect(t.password).toHaveAttribute('type', 'text');
    await t.user.click(within(t.sheet).getByRole('button', { name: '隐藏密码' }));
    expect(t.password).toHaveAttribute('type', 'password');
  });

  it('opens the registration page of the current line through the host', async () => {
    const t = await openSheet();
    await t.user.click(within(t.sheet).getByRole('button', { name: '没有账户？前往注册' }));
    await waitFor(() =>
      expect(t.bridge.calls).toContainEqual({ method: 'openUrl', arg: `${addressOf(host)}/register` }),
    );
  });

  it('shows the no-line message for registration too', async () => {
    const t = await openSheet({ origin: '' });
    await t.user.click(within(t.sheet).getByRole('button', { name: '没有账户？前往注册' }));
    expect(await within(t.sheet).findByText('请先检测并选择一条可用线路')).toBeInTheDocument();
    // The message alone would not prove that the browser stayed closed, so the recorded host calls
    // are checked as well.
    expect(t.bridge.calls.some((c) => c.method === 'openUrl')).toBe(false);
  });

  it('opens the line chooser above itself', async () => {
    const t = await openSheet();
    await t.user.click(within(t.sheet).getByRole('button', { name: /当前线路/ }));
    expect(await screen.findByText('选择连接线路')).toBeInTheDocument();
    // The sheet must survive beneath the chooser, or anything already typed would be lost when
    // changing lines.
    expect(t.sheet).toBeInTheDocument();
  });

  it('resolves false when dismissed', async () => {
    const t = await openSheet();
    await t.user.keyboard('{Escape}');
    // Dismissing supplies no true result, and openSignInSheet turns everything except true into
    // false.
    await waitFor(() => expect(t.results).toEqual([false]));
  });
});
