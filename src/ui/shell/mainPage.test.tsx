/*
 * Drives the main page through a test controller and checks what a user sees: start-up, top bar,
 * side panel, bottom tabs, notices and the return to the foreground. Cases that need a restored
 * page share one helper, which marks the controller as ready, lets the case set fields on it, and
 * only then renders, so the first frame already has the wanted state. The start-up cases render
 * the whole app instead, because there the restore itself is under test.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readDownloadTask } from '../../downloads/task';
import type { AppController } from '../../core/AppController';
import { createTestController, testSession, type TestControllerOptions } from '../../testing';
import { App } from '../App';
import { AppProviders } from '../common/AppProviders';
import { closeLightTooltip } from '../common/LightTooltip';
import { createAppTheme } from '../common/theme';
import { MainPage } from './MainPage';
import { paintPageSplash } from './pageSplash.testing';
import { mirrorButtonLabel, sidePanelWidth } from './shellRules';

const light = createAppTheme('light');
const healthy = (host: string, latencyMs: number) => ({
  address: `https://${host}`,
  state: 'healthy' as const,
  message: '可连接',
  latencyMs,
});

/** The main page on a test controller that counts as restored, without running start-up. */
export function renderReadyMainPage(
  options: TestControllerOptions = {},
  prepare: (c: AppController) => void = () => {},
) {
  const test = createTestController(options);
  // Set by hand in place of the restore, so no start-up runs and fields keep the controller's
  // defaults unless a case changes them.
  test.controller.ready = true;
  // The invitation has its own tests; here it would cover the page under test.
  test.controller.hideGroupInvite = true;
  // Runs before the render, so plain assignments are enough and need no notify; coming after the
  // two defaults above, it can also override them.
  prepare(test.controller);
  const view = render(
    <AppProviders controller={test.controller}>
      <MainPage controller={test.controller} />
    </AppProviders>,
  );
  return { ...test, view };
}

afterEach(() => {
  vi.useRealTimers();
});

describe('start-up', () => {
  it("shows the page's own splash until the restore ends, then the main page; load runs once", async () => {
    const removeSplash = paintPageSplash();
    try {
      const test = createTestController();
      // Holding the reply freezes the restore halfway, which gives the assertions below a stable
      // moment before the main page exists.
      const gate = test.bridge.hold('loadSettings');
      // StrictMode runs effects twice on mount in development, so the final count of one also
      // proves that a repeated effect does not load again.
      const view = render(
        <StrictMode>
          <App controller={test.controller} />
        </StrictMode>,
      );
      expect(screen.getByText('Pagewell · 把好书带在身边')).toBeVisible();
      expect(screen.getByRole('progressbar', { name: '正在启动' })).toBeVisible();
      expect(screen.queryByRole('button', { name: '打开导航菜单' })).not.toBeInTheDocument();
      // The app draws nothing of its own over the splash until it has restored.
      expect(view.container).toBeEmptyDOMElement();

      gate.resolve();
      expect(await screen.findByRole('button', { name: '打开导航菜单' })).toBeInTheDocument();
      expect(screen.queryByText('Pagewell · 把好书带在身边')).not.toBeInTheDocument();
      expect(screen.queryByLabelText('正在启动')).not.toBeInTheDocument();
      expect(test.bridge.callsOf('loadSettings')).toHaveLength(1);
    } finally {
      // In finally, so that a failed assertion does not leave the splash in the document for later
      // cases.
      removeSplash();
    }
  });
});

describe('start-up notices', () => {
  it('shows the notice of a failed restore, posted before the main page was built', async () => {
    // Settings given as a raw string: recent holds an object, and the restore answers with the
    // notice expected below while the main page still opens.
    const test = createTestController({ settings: '{"recent": {}}' });
    render(<App controller={test.controller} />);
    expect(await screen.findByRole('button', { name: '打开导航菜单' })).toBeInTheDocument();
    expect(await screen.findByText('部分本地信息无法恢复，请重新登录或选择下载目录')).toBeInTheDocument();
    expect(test.notices[0]).toBe('部分本地信息无法恢复，请重新登录或选择下载目录');
  });
});

describe('mirror button', () => {
  it.each([
    ['probing, whatever the mode', { probing: true, automatic: false, usable: 2 }, '检测线路'],
    ['no usable mirror', { probing: false, automatic: true, usable: 0 }, '自动 · 选择线路'],
    ['automatic with a mirror', { probing: false, automatic: true, usable: 2 }, '自动 · pagewell.test'],
    ['manual with a mirror', { probing: false, automatic: false, usable: 1 }, '手动 · pagewell.test'],
  ])('%s', (_name, state, label) => {
    renderReadyMainPage({}, (c) => {
      c.probing = state.probing;
      c.automatic = state.automatic;
      c.origin = 'https://pagewell.test';
      // The slice sets how many mirrors are usable: 0 empties the list, so the label asks for a
      // choice although origin is set; 1 keeps pagewell.test alone.
      c.mirrors = [healthy('pagewell.test', 40), healthy('pwlib-one.test', 90)].slice(0, state.usable);
    });
    expect(screen.getByRole('button', { name: label })).toBeInTheDocument();
  });

  it.each([
    ['error', 0, light.palette.error.main],
    ['primary', 1, light.palette.primary.main],
  ])('colours its icon %s with %i usable mirrors', (_name, usable, colour) => {
    renderReadyMainPage({}, (c) => {
      c.origin = 'https://pagewell.test';
      c.mirrors = [healthy('pagewell.test', 40)].slice(0, usable);
    });
    // The pattern stops after the mode because the rest differs: with 0 usable mirrors the label
    // ends in 选择线路, with 1 in pagewell.test. It relies on automatic being the controller's
    // default.
    const button = screen.getByRole('button', { name: /自动 · / });
    expect(button.querySelector('svg')).toHaveStyle({ color: colour });
  });

  // Calls the rule directly with mixed case: a lower-cased label, as URL parsing gives for a host,
  // would fail here.
  it('keeps host names as written', () => {
    expect(
      mirrorButtonLabel({
        probing: false,
        automatic: false,
        usableMirrorCount: 1,
        currentMirrorLabel: 'PageWell.test',
      }),
    ).toBe('手动 · PageWell.test');
  });

  it('opens the mirror chooser', async () => {
    const user = userEvent.setup();
    renderReadyMainPage();
    await user.click(screen.getByRole('button', { name: '自动 · 选择线路' }));
    expect(await screen.findByText('选择连接线路')).toBeInTheDocument();
  });
});

describe('history refresh action', () => {
  // The fifth column is left out where nothing is loading; the parameter's default then fills in
  // false.
  it.each([
    ['home page, signed in', 0, true, 'absent'],
    ['history page, signed out', 1, false, 'absent'],
    ['history page, signed in', 1, true, 'enabled'],
    ['history page, signed in, loading', 1, true, 'disabled', true],
  ])('%s', async (_name, tab, signedIn, shown, loading = false) => {
    renderReadyMainPage({}, (c) => {
      c.currentTab = tab;
      c.session = signedIn ? testSession : undefined;
      c.historyLoading = loading;
    });
    const action = screen.queryByRole('button', { name: '刷新历史' });
    if (shown === 'enabled') expect(action).toBeEnabled();
    else if (shown === 'disabled') expect(action).toBeDisabled();
    else expect(action).not.toBeInTheDocument();
    if (action === null) return;
    // Its wrapper takes the pointer, so the tip shows while the action is disabled too.
    fireEvent.mouseOver(action.parentElement!);
    // The shared tip of an earlier case may still be fading out: wait for this anchor's own link.
    await waitFor(() => expect(action.parentElement).toHaveAttribute('aria-describedby'));
    const tip = document.getElementById(action.parentElement!.getAttribute('aria-describedby')!);
    expect(tip).toHaveAttribute('role', 'tooltip');
    expect(tip).toBeVisible();
    expect(tip).toHaveTextContent('刷新历史');
    // The tip is shared between anchors, so it is closed here rather than left open for the next
    // case; act applies the state change.
    act(() => closeLightTooltip());
  });
});

describe('side panel', () => {
  // One row for the lower bound, one for the upper and one in between, where 0.82 × 350 = 287
  // passes through unchanged.
  it.each([
    [300, 280],
    [500, 320],
    [350, 287],
  ])('a screen %i wide gives a panel %i wide', (screenWidth, panelWidth) => {
    expect(sidePanelWidth(screenWidth)).toBe(panelWidth);
  });

  it('takes its width from the window', async () => {
    const user = userEvent.setup();
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(350);
    renderReadyMainPage();
    await user.click(screen.getByRole('button', { name: '打开导航菜单' }));
    const heading = await screen.findByText('我的账户');
    expect(heading.closest('.MuiDrawer-paper')).toHaveStyle({ width: '287px' });
  });

  it('lists the rows with their subtitles; only the working ones can be used', async () => {
    const user = userEvent.setup();
    renderReadyMainPage({}, (c) => {
      c.appVersion = '1.4.2';
      c.themeMode = 'dark';
      c.downloadDirectoryLabel = 'Download/Books';
      c.origin = 'https://pwlib-two.test';
      // One running and one queued task, so the badge's 2 shows that both states count as active.
      c.downloads = [readDownloadTask({ id: '1', status: 'running' }), readDownloadTask({ id: '2', status: 'queued' })];
    });
    await user.click(screen.getByRole('button', { name: '打开导航菜单' }));
    const panel = within(screen.getByText('我的账户').closest('.MuiDrawer-paper') as HTMLElement);

    for (const name of [/下载目录\s*Download\/Books/, /外观\s*深色模式/, '一起读书'])
      expect(panel.getByRole('button', { name })).not.toHaveAttribute('aria-disabled');
    expect(panel.getByRole('button', { name: /下载任务/ })).toHaveTextContent('2');
    expect(panel.getByText('Pagewell 1.4.2')).toBeInTheDocument();

    // No mirror list is set in this case; the row still names the host taken from origin.
    const mirrorRow = panel.getByRole('button', { name: /连接线路\s*pwlib-two\.test/ });
    expect(mirrorRow).not.toHaveAttribute('aria-disabled');
    await user.click(mirrorRow);
    expect(await screen.findByText('选择连接线路')).toBeInTheDocument();
    expect(screen.getByText('我的账户')).toBeInTheDocument();
  });

  it.each([
    ['system', '跟随系统'],
    ['light', '浅色模式'],
  ] as const)('names the appearance %s', async (mode, label) => {
    const user = userEvent.setup();
    renderReadyMainPage({}, (c) => (c.themeMode = mode));
    await user.click(screen.getByRole('button', { name: '打开导航菜单' }));
    expect(await screen.findByRole('button', { name: new RegExp(`外观\\s*${label}`) })).toBeInTheDocument();
  });

  it('shows no badge without active downloads', async () => {
    const user = userEvent.setup();
    // A finished task is in the list, so the badge must depend on task state and not on list
    // length.
    renderReadyMainPage({}, (c) => (c.downloads = [readDownloadTask({ id: '1', status: 'complete' })]));
    await user.click(screen.getByRole('button', { name: '打开导航菜单' }));
    const row = await screen.findByRole('button', { name: /下载任务/ });
    // MUI keeps the badge element and marks it invisible when there is nothing to show, so the
    // class is checked rather than the element's absence.
    expect(row.querySelector('.MuiBadge-invisible')).not.toBeNull();
  });

  it('closes and opens "我的收藏" from its row', async () => {
    const user = userEvent.setup();
    renderReadyMainPage();
    await user.click(screen.getByRole('button', { name: '打开导航菜单' }));
    await user.click(await screen.findByRole('button', { name: '我的收藏' }));
    expect(await screen.findByRole('heading', { name: '我的收藏' })).toBeInTheDocument();
    expect(screen.getByText('还没有收藏，可在书籍详情页点「收藏」添加')).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByText('我的账户')).not.toBeInTheDocument());
  });

  it("opens the search page from the home screen's entry, on an empty search state", async () => {
    const user = userEvent.setup();
    // Seeded so that the empty query at the end has to come from opening the page, not from the
    // default.
    const { controller } = renderReadyMainPage({}, (c) => (c.searchQuery = 'old'));
    await user.click(screen.getByRole('button', { name: '搜书名、作者或关键词' }));
    expect(await screen.findByRole('searchbox', { name: '搜书名、作者或关键词' })).toBeInTheDocument();
    expect(controller.searchQuery).toBe('');
  });

  it('closes on the back action', async () => {
    const user = userEvent.setup();
    renderReadyMainPage();
    await user.click(screen.getByRole('button', { name: '打开导航菜单' }));
    await screen.findByText('我的账户');
    await act(async () => {
      // history.back() only queues the navigation and popstate fires later. The listener is added
      // first so the event cannot be missed, and awaiting it inside act lets the page's own
      // handling render before the next check.
      const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
      window.history.back();
      await popped;
    });
    await waitFor(() => expect(screen.queryByText('我的账户')).not.toBeInTheDocument());
  });
});

describe('bottom pages', () => {
  it('switches pages through the controller and keeps the hidden one built', async () => {
    const user = userEvent.setup();
    const { controller } = renderReadyMainPage();
    // The first frame holds only the page on show; the other one is built right after it.
    expect(screen.queryByText('登录后即可同步并查看历史记录。')).not.toBeInTheDocument();
    const history = (await screen.findByText('登录后即可同步并查看历史记录。')).closest(
      '[role="tabpanel"]',
    ) as HTMLElement;
    // Kept for the end of the case: finding the same node with its scroll position proves the page
    // was hidden, not rebuilt.
    const scroller = history.firstElementChild as HTMLElement;

    await user.click(screen.getByRole('tab', { name: '历史' }));
    expect(controller.currentTab).toBe(1);
    expect(screen.getByRole('tab', { name: '历史' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('登录后即可同步并查看历史记录。')).toBeVisible();
    scroller.scrollTop = 120;

    await user.click(screen.getByRole('tab', { name: '首页' }));
    expect(controller.currentTab).toBe(0);
    expect(screen.getByRole('tab', { name: '历史' })).toHaveAttribute('aria-selected', 'false');
    expect(history).not.toBeVisible();
    expect(history).toBeInTheDocument();
    expect(history.firstElementChild).toBe(scroller);
    expect(scroller.scrollTop).toBe(120);
  });
});

describe('notices', () => {
  it('shows each new serial once, queued one after another', async () => {
    vi.useFakeTimers();
    const { controller } = renderReadyMainPage();
    // Two posts with the same text are two notices, while the bare notify adds none. So the text
    // is there at once, still there after 4500 ms as the second notice, and gone after 9000 ms.
    act(() => {
      controller.postNotice('已自动切换到 pwlib-one.test');
      controller.postNotice('已自动切换到 pwlib-one.test');
      controller.notify();
    });
    expect(screen.getByText('已自动切换到 pwlib-one.test')).toBeInTheDocument();
    await passTime(4500);
    expect(screen.getByText('已自动切换到 pwlib-one.test')).toBeInTheDocument();
    await passTime(4500);
    expect(screen.queryByText('已自动切换到 pwlib-one.test')).not.toBeInTheDocument();
  });

  it('does not show a notice again on later notifications', async () => {
    vi.useFakeTimers();
    const { controller } = renderReadyMainPage();
    act(() => controller.postNotice('暂未发现可用线路。请检查网络后重新检测，也可稍后重试'));
    // By now the notice has run its time. selectTab and notify then make the page read the
    // controller again without a new notice, which must not bring the old one back.
    await passTime(4500);
    act(() => {
      controller.selectTab(1);
      controller.notify();
    });
    await passTime(500);
    expect(screen.queryByText('暂未发现可用线路。请检查网络后重新检测，也可稍后重试')).not.toBeInTheDocument();
  });
});

describe('foreground', () => {
  it('re-reads the download list when the page becomes visible again', () => {
    const { controller } = renderReadyMainPage();
    const refresh = vi.spyOn(controller, 'refreshDownloads').mockResolvedValue();
    const visibility = vi.spyOn(document, 'visibilityState', 'get');

    // visibilitychange fires in both directions, so the first half makes sure that going hidden
    // starts no read.
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(refresh).not.toHaveBeenCalled();

    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    expect(refresh).toHaveBeenCalledTimes(1);
    visibility.mockRestore();
  });
});

/**
 * Advances fake time in 250 ms steps, each in its own act, so that timers set by a render in one
 * step exist before the next begins. 4500 ms takes 18 steps; an amount that is not a multiple of
 * 250 is rounded up, so 600 would pass 750.
 */
async function passTime(ms: number): Promise<void> {
  for (let spent = 0; spent < ms; spent += 250) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(250);
    });
  }
}
