/*
 * Opens the mirror chooser over a test controller and checks what it shows and what it changes.
 * openChooser prepares the controller, renders the screen and starts the sheet; a test then finds
 * tiles by host, taps them, and compares the page with the controller's fields and the saved
 * settings. Most tests put fixed entries straight into the controller, while the live check holds
 * back health replies so that the states in between can be seen. The sheet appears asynchronously,
 * so each test waits for its first element before using plain queries.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { AppController } from '../../core/AppController';
import type { MirrorEntry } from '../../mirrors/types';
import { Deferred, createTestController, healthyReply, hostAt, type TestControllerOptions } from '../../testing';
import { openMirrorChooser } from './openMirrorChooser';
import { renderMainScreen } from '../common/testScreen';

/**
 * Builds a mirror with an https address. The finalAddress key is left out altogether when not
 * given, so such an entry stands for its own address.
 */
const entry = (
  host: string,
  state: MirrorEntry['state'],
  message: string,
  latencyMs = 0,
  finalAddress?: string,
): MirrorEntry => ({
  address: `https://${host}`,
  state,
  message,
  latencyMs,
  ...(finalAddress ? { finalAddress } : {}),
});

/**
 * prepare runs before anything is rendered, so the sheet's first draw already has the wanted
 * state.
 */
function openChooser(options: TestControllerOptions = {}, prepare: (c: AppController) => void = () => {}) {
  const test = createTestController(options);
  test.controller.ready = true;
  prepare(test.controller);
  const screenContext = renderMainScreen(test.controller);
  let closed = false;
  act(() => {
    // The promise settles when the sheet closes, which is how a test tells a closed sheet from one
    // that is still animating away.
    void openMirrorChooser(screenContext, test.controller).then(() => (closed = true));
  });
  // Returned as a function because a plain boolean would be copied here and stay false.
  return { ...test, isClosed: () => closed };
}

/**
 * Dots are escaped so that they match only dots. The host may sit anywhere in the button's name,
 * and getByRole throws if two tiles match.
 */
const tile = (host: string) => screen.getByRole('button', { name: new RegExp(host.replace(/\./g, '\\.')) });

describe('mirror tiles', () => {
  // The first row is titled by its final address, not the one it was listed under. The failing
  // rows carry latencies such as 8000 and 300 but expect none to show, because only a healthy
  // mirror displays its time.
  it.each([
    [
      'a usable mirror by where it answers',
      entry('pagewell.test', 'healthy', '可连接', 120, 'https://pwlib-one.test'),
      'pwlib-one.test',
      '可连接',
      '120 ms',
    ],
    [
      'a time-out',
      entry('pwlib-two.test', 'timeout', '连接超时，请检测线路或检查网络', 8000),
      'pwlib-two.test',
      '连接超时，请检测线路或检查网络',
      undefined,
    ],
    [
      'a protection page',
      entry('shelf-east.test', 'blocked', '此线路被防护页面拦截，请切换线路', 300),
      'shelf-east.test',
      '此线路被防护页面拦截，请切换线路',
      undefined,
    ],
    [
      'another failure',
      entry('shelf-west.test', 'failed', '健康检测返回数据不完整', 200),
      'shelf-west.test',
      '健康检测返回数据不完整',
      undefined,
    ],
    ['a mirror not checked yet', entry('bookgate.test', 'waiting', '尚未检测'), 'bookgate.test', '尚未检测', undefined],
  ])('shows %s', async (_name, mirror, title, message, latency) => {
    openChooser({}, (c) => {
      c.mirrors = [mirror];
    });
    const button = await screen.findByRole('button', { name: new RegExp(title.replace(/\./g, '\\.')) });
    const t = within(button);
    expect(t.getByText(title)).toBeInTheDocument();
    expect(t.getByText(message)).toBeInTheDocument();
    // Without an expected latency, no text ending in " ms" may be present, which also catches a
    // stray "0 ms".
    if (latency) expect(t.getByText(latency)).toBeInTheDocument();
    else expect(t.queryByText(/ ms$/)).not.toBeInTheDocument();
  });

  it('shows a spinner on a mirror being checked and ignores taps on it', async () => {
    // The tap goes through even though the tile takes no pointer events, as a finger would.
    const user = userEvent.setup({ pointerEventsCheck: 0 });
    const { controller, isClosed } = openChooser({}, (c) => {
      c.origin = 'https://pagewell.test';
      c.mirrors = [entry('readmirror.test', 'testing', '正在检测')];
    });
    // The spy can be set after the sheet is open because the tile's handler looks up chooseMirror
    // on the controller at the time of the tap.
    const choose = vi.spyOn(controller, 'chooseMirror');
    const button = await screen.findByRole('button', { name: /readmirror\.test/ });
    expect(within(button).getByRole('progressbar')).toBeInTheDocument();
    // The tile is not a native button element, so its disabled state shows in aria-disabled.
    expect(button).toHaveAttribute('aria-disabled', 'true');

    await user.click(button);
    expect(choose).not.toHaveBeenCalled();
    expect(controller.origin).toBe('https://pagewell.test');
    expect(isClosed()).toBe(false);
  });

  it.each([
    ['the tile whose effective address is current', 'https://pwlib-one.test', 'pagewell.test'],
    ['no tile when the current mirror is a subdomain', 'https://www.pagewell.test', undefined],
  ])('marks %s', async (_name, origin, marked) => {
    openChooser({}, (c) => {
      c.origin = origin;
      c.mirrors = [
        entry('pagewell.test', 'healthy', '可连接', 50, 'https://pwlib-one.test'),
        entry('pwlib-two.test', 'healthy', '可连接', 80),
        entry('shelf-east.test', 'failed', '连接被拒绝'),
      ];
    });
    // The sheet must be up before the marks are counted, since queryAllByTitle does not wait and
    // would find none on an empty screen.
    await screen.findByText('选择连接线路');
    const marks = screen.queryAllByTitle('当前线路');
    if (marked === undefined) {
      expect(marks).toHaveLength(0);
    } else {
      expect(marks).toHaveLength(1);
      // Climbs from the mark to its tile and checks the host and latency in the name, so a mark on
      // the wrong tile fails.
      expect(marks[0]!.closest('[role="button"]')).toHaveAccessibleName(/pwlib-one\.test.*50 ms/);
    }
  });

  it('makes a failed mirror current in manual mode and closes the sheet', async () => {
    const user = userEvent.setup();
    const { controller, bridge, isClosed } = openChooser({}, (c) => {
      c.origin = 'https://pagewell.test';
      c.mirrors = [
        entry('pagewell.test', 'healthy', '可连接', 50),
        entry('shelf-west.test', 'failed', '健康检测返回数据不完整'),
      ];
    });
    // Failed mirrors stay selectable; only one under test is disabled.
    await user.click(await screen.findByRole('button', { name: /shelf-west\.test/ }));

    // Closing comes after chooseMirror has resolved, so the checks on the controller and the saved
    // settings need no waiting of their own.
    await waitFor(() => expect(isClosed()).toBe(true));
    expect(controller.automatic).toBe(false);
    expect(controller.origin).toBe('https://shelf-west.test');
    expect(bridge.savedSettings()).toMatchObject({ automatic: false, origin: 'https://shelf-west.test' });
    await waitFor(() => expect(screen.queryByText('选择连接线路')).not.toBeInTheDocument());
  });

  it('keeps the sheet open and shows the failure when the choice cannot be saved', async () => {
    const user = userEvent.setup();
    const { controller, bridge, isClosed } = openChooser({}, (c) => {
      c.mirrors = [entry('pwlib-two.test', 'healthy', '可连接', 60)];
    });
    // Armed before the tap, so it is the save made by the choice that fails; the given text comes
    // back inside the notice.
    bridge.fail('saveSettings', '存储不可用');
    await user.click(await screen.findByRole('button', { name: /pwlib-two\.test/ }));

    expect(await screen.findByText('操作未完成：存储不可用')).toBeInTheDocument();
    expect(isClosed()).toBe(false);
    expect(screen.getByText('选择连接线路')).toBeInTheDocument();
    // The new origin stays in memory although it was not saved.
    expect(controller.origin).toBe('https://pwlib-two.test');
    // The in-memory switch to manual choice stays and shows.
    expect(screen.getByRole('button', { name: '手动选择' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('点击下方线路固定使用。手动模式不会自行切换线路。')).toBeInTheDocument();
  });
});

describe('chooser header and mode', () => {
  it('counts distinct usable mirrors once the check has ended', async () => {
    openChooser({}, (c) => {
      c.mirrors = [
        entry('pagewell.test', 'healthy', '可连接', 50),
        entry('pwlib-one.test', 'healthy', '可连接', 70),
        entry('pwlib-two.test', 'healthy', '可连接', 90),
        entry('shelf-east.test', 'timeout', '连接超时，请检测线路或检查网络'),
      ];
    });
    // Three of the four entries are healthy at different addresses; the timed-out one is not
    // counted.
    expect(await screen.findByText('3 条可用 · 以当前网络实测为准')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重新检测' })).toBeEnabled();
    expect(screen.queryByRole('progressbar', { name: '正在检测线路' })).not.toBeInTheDocument();
  });

  it('starts a new check from the refresh button', async () => {
    const user = userEvent.setup();
    const { controller } = openChooser();
    // Replaces the method with one that resolves at once, so the click is counted without a check
    // running.
    const check = vi.spyOn(controller, 'checkMirrors').mockResolvedValue();
    await user.click(await screen.findByRole('button', { name: '重新检测' }));
    expect(check).toHaveBeenCalledTimes(1);
  });

  it('switches between automatic and manual choice', async () => {
    const user = userEvent.setup();
    const { controller } = openChooser({}, (c) => {
      c.origin = 'https://pwlib-two.test';
      c.mirrors = [entry('pwlib-two.test', 'healthy', '可连接', 90), entry('pwlib-one.test', 'healthy', '可连接', 30)];
    });
    const auto = await screen.findByRole('button', { name: '自动选择' });
    const manual = screen.getByRole('button', { name: '手动选择' });
    expect(auto).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('优先选择响应较快的可用线路，读取失败时自动尝试其他可用线路。')).toBeInTheDocument();

    await user.click(manual);
    expect(controller.automatic).toBe(false);
    // Going to manual keeps the current mirror, even though a faster one is listed.
    expect(controller.origin).toBe('https://pwlib-two.test');
    expect(manual).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByText('点击下方线路固定使用。手动模式不会自行切换线路。')).toBeInTheDocument();

    await user.click(auto);
    expect(controller.automatic).toBe(true);
    // Returning to automatic picks again: 30 ms wins over the current mirror's 90 ms.
    expect(controller.origin).toBe('https://pwlib-one.test');
  });
});

describe('live check', () => {
  it('follows a running check from waiting through checking to the result', async () => {
    const user = userEvent.setup();
    const first = hostAt(0);
    const gate = new Deferred();
    // These three gates are never resolved, so their checks hang for the whole test. With the
    // first host held as well, four checks are in progress and the fifth host stays waiting.
    const others = Object.fromEntries(
      [1, 2, 3].map((n) => [hostAt(n), { ...healthyReply(), gate: new Deferred().promise }]),
    );
    const { controller } = openChooser({ health: { [first]: { ...healthyReply(), gate: gate.promise }, ...others } });
    // Not awaited, because the check cannot end while replies are held back.
    act(() => {
      void controller.checkMirrors();
    });

    expect(await screen.findByText('正在逐条检查可用性…')).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: '正在检测线路' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重新检测' })).toBeDisabled();
    expect(within(tile(first)).getByText('正在检测')).toBeInTheDocument();
    expect(within(tile(hostAt(4))).getByText('尚未检测')).toBeInTheDocument();
    // The selector stays usable while the check runs.
    await user.click(screen.getByRole('button', { name: '手动选择' }));
    expect(controller.automatic).toBe(false);
    await user.click(screen.getByRole('button', { name: '自动选择' }));

    // Releases only the first host's reply. The extra turn inside act lets the code waiting on the
    // gate go on, and waitFor covers whatever further steps the result needs to reach the tile.
    await act(async () => {
      gate.resolve();
      await Promise.resolve();
    });
    await waitFor(() => expect(within(tile(first)).getByText('可连接')).toBeInTheDocument());
  });
});
