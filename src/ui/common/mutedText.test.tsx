/*
 * Renders real screens inside the app's providers and compares the computed colour of their
 * secondary texts with the light scheme's onSurfaceVariant. The table covers components that can
 * be rendered directly; the sign-in sheet has to be opened through the overlay context first.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { ReactNode } from 'react';
import HistoryIcon from '@mui/icons-material/History';
import { createTestController, hostAt, setSignedIn, testSession } from '../../testing';
import { AccountCard } from '../account/AccountCard';
import { openSignInSheet } from '../account/openSignInSheet';
import { AppProviders } from './AppProviders';
import { EmptyStatePanel } from './EmptyStatePanel';
import { useOverlays } from './OverlayHost';
import { createAppTheme } from './theme';

/**
 * Computed styles report colours as "rgb(r, g, b)", so the scheme's six-digit hex has to be put in
 * that form. For '#FAF6EC' the shifts and masks give 250, 246 and 236, hence "rgb(250, 246, 236)".
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

function SignInOpener({ controller }: { controller: ReturnType<typeof createTestController>['controller'] }) {
  // The overlay context comes from a hook, so it takes a component below AppProviders to obtain
  // it.
  const ctx = useOverlays();
  return <button onClick={() => void openSignInSheet(ctx, controller)}>打开登录</button>;
}

describe('muted texts', () => {
  it.each<[string, (c: ReturnType<typeof createTestController>) => ReactNode, string]>([
    [
      'the empty-state body',
      () => <EmptyStatePanel icon={<HistoryIcon />} title="下载历史" body="下载记录会在这里同步显示。" />,
      '下载记录会在这里同步显示。',
    ],
    [
      "the account card's status line",
      (t) => {
        // Runs before the card element is created, so the card's first render already finds the
        // account signed in.
        setSignedIn(t.controller, testSession, hostAt(0));
        return <AccountCard controller={t.controller} />;
      },
      '正在获取账户信息…',
    ],
  ])('%s is drawn in onSurfaceVariant', (_name, build, text) => {
    const t = createTestController();
    render(<AppProviders controller={t.controller}>{build(t)}</AppProviders>);
    const light = createAppTheme('light').palette.scheme;
    expect(getComputedStyle(screen.getByText(text)).color).toBe(rgb(light.onSurfaceVariant));
    // Were the two roles equal, the check above would also pass for text in the normal colour.
    expect(light.onSurfaceVariant).not.toBe(light.onSurface);
  });

  it('the sign-in subheading and note are drawn in onSurfaceVariant', async () => {
    const t = createTestController();
    render(
      <AppProviders controller={t.controller}>
        <SignInOpener controller={t.controller} />
      </AppProviders>,
    );
    screen.getByRole('button', { name: '打开登录' }).click();
    const muted = rgb(createAppTheme('light').palette.scheme.onSurfaceVariant);
    // The sheet appears asynchronously, so the first text is awaited; the note is then there to be
    // read at once.
    expect(getComputedStyle(await screen.findByText('使用你的 Pagewell 账户登录')).color).toBe(muted);
    expect(getComputedStyle(screen.getByText('密码不会保存；登录凭据保存在本机应用数据中。')).color).toBe(muted);
  });
});
