/*
 * Tests overlays, snack messages and runGuarded through the rendered providers rather than on the
 * runtime classes alone. A small component hands the root screen context out to the tests, which
 * open overlays with it and close them by button, Escape or a real history step. Closing reaches
 * the DOM only after an exit transition, so disappearance is waited for, while the snack timing
 * test runs on fake time instead.
 */
import { useEffect } from 'react';
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ServiceError } from '../../service/errors';
import { createTestController } from '../../testing';
import { AppProviders } from './AppProviders';
import { useOverlays } from './OverlayHost';
import { runGuarded } from './runGuarded';
import type { OverlayHandle, ScreenContext } from './screenContext';

/**
 * Returns the root context behind a function because an effect fills it in during rendering;
 * asking before that throws instead of handing out undefined.
 */
function renderHost(): { root: () => ScreenContext } {
  const { controller } = createTestController();
  const captured: { ctx?: ScreenContext } = {};
  function Capture() {
    const ctx = useOverlays();
    // With no dependency list the effect runs after every render, so the captured context is the
    // latest one.
    useEffect(() => {
      captured.ctx = ctx;
    });
    return <p>主页面</p>;
  }
  render(
    <AppProviders controller={controller}>
      <Capture />
    </AppProviders>,
  );
  return {
    root: () => {
      if (!captured.ctx) throw new Error('not rendered');
      return captured.ctx;
    },
  };
}

/** A sheet whose content can open another sheet from its own context. */
function Layer({ name, handle }: { name: string; handle: OverlayHandle<string> }) {
  // Inside an overlay the hook gives the context for that overlay's content, so the button stacks
  // a further sheet on this one. Each level adds a "+" to the name: '甲' opens '甲+'.
  const ctx = useOverlays();
  return (
    <div>
      <p>{name}</p>
      <button
        onClick={() => void ctx.openSheet<string>((inner) => <Layer name={`${name}+`} handle={inner} />)}
      >{`${name} 打开`}</button>
      <button onClick={() => handle.close(`${name} 完成`)}>{`${name} 完成`}</button>
    </div>
  );
}

/**
 * A history step completes asynchronously. The listener is added before back() so the event cannot
 * be missed, and waiting inside act lets React apply the updates it causes before the test goes
 * on.
 */
async function popHistory(): Promise<void> {
  await act(async () => {
    const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
    window.history.back();
    await popped;
  });
}

describe('overlays', () => {
  it('stacks a sheet opened from a sheet above it; back closes the top-most one first', async () => {
    const user = userEvent.setup();
    const { root } = renderHost();
    let outcome: string | undefined = 'pending';
    act(() => {
      void root()
        .openSheet<string>((handle) => <Layer name="甲" handle={handle} />)
        .then((r) => (outcome = r));
    });
    await user.click(await screen.findByRole('button', { name: '甲 打开' }));
    expect(await screen.findByText('甲+')).toBeInTheDocument();

    await popHistory();
    await waitFor(() => expect(screen.queryByText('甲+')).not.toBeInTheDocument());
    // One step back must close one layer only; the lower sheet needs a step of its own.
    expect(screen.getByText('甲')).toBeInTheDocument();

    await popHistory();
    await waitFor(() => expect(screen.queryByText('甲')).not.toBeInTheDocument());
    // The variable started as 'pending', so undefined shows that the promise did resolve, with no
    // result, when back dismissed the sheet.
    expect(outcome).toBeUndefined();
    expect(screen.getByText('主页面')).toBeInTheDocument();
  });

  it('closes only the top-most overlay on Escape', async () => {
    const user = userEvent.setup();
    const { root } = renderHost();
    act(() => void root().openSheet<string>((handle) => <Layer name="乙" handle={handle} />));
    await user.click(await screen.findByRole('button', { name: '乙 打开' }));
    await screen.findByText('乙+');

    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('乙+')).not.toBeInTheDocument());
    expect(screen.getByText('乙')).toBeInTheDocument();
  });

  it('resolves with the result an overlay closes with, and gives its history step back', async () => {
    const user = userEvent.setup();
    const { root } = renderHost();
    let result: Promise<string | undefined> | undefined;
    act(() => {
      result = root().openDialog<string>((handle) => <Layer name="丙" handle={handle} />);
    });
    await user.click(await screen.findByRole('button', { name: '丙 完成' }));
    await expect(result).resolves.toBe('丙 完成');
    await waitFor(() => expect(screen.queryByText('丙')).not.toBeInTheDocument());
    // An overlay closed by its own button has not used up its history entry, so the runtime must
    // release it. The main page's marker coming back shows that it did, and it is waited for
    // because history moves asynchronously.
    await waitFor(() => expect(window.history.state).toEqual({ pagewell: 'main' }));
  });

  it.each(['openSheet', 'openDialog', 'pushPage'] as const)('%s: back and Escape each close it', async (kind) => {
    const user = userEvent.setup();
    const { root } = renderHost();
    const open = () => act(() => void root()[kind]<string>((handle) => <Layer name="丁" handle={handle} />));

    open();
    await screen.findByText('丁');
    await popHistory();
    await waitFor(() => expect(screen.queryByText('丁')).not.toBeInTheDocument());

    // Opening again after a close by back also checks that the first round left the stack and the
    // history usable.
    open();
    await screen.findByText('丁');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('丁')).not.toBeInTheDocument());
    expect(screen.getByText('主页面')).toBeInTheDocument();
  });

  it('leaves the main page as it is when back is pressed with nothing open', async () => {
    renderHost();
    await popHistory();
    expect(screen.getByText('主页面')).toBeInTheDocument();
    // The step back must end on the main page's marker again, not on an entry before it.
    expect(window.history.state).toEqual({ pagewell: 'main' });
  });
});

/** Fake time in small steps, letting React render between them (exit transitions start then). */
async function passTime(ms: number): Promise<void> {
  // Time moves in whole steps of 250 ms: 3500 takes 14 of them and 1500 takes 6. An amount between
  // steps is rounded up.
  for (let spent = 0; spent < ms; spent += 250) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(250);
    });
  }
}

describe('snack messages', () => {
  afterEach(() => {
    // Done here rather than at the end of the test, so that a failed expectation cannot leave fake
    // timers on for the tests after it.
    vi.useRealTimers();
  });

  it('shows queued messages one after another, each for its own time', async () => {
    vi.useFakeTimers();
    const { root } = renderHost();
    act(() => {
      // The first message is shown at once because nothing else is; the second has to wait in the
      // queue until the first has gone.
      root().showSnack('第一条');
      root().showSnack('第二条');
    });
    expect(screen.getByText('第一条')).toBeInTheDocument();
    expect(screen.queryByText('第二条')).not.toBeInTheDocument();
    await passTime(3500);
    expect(screen.getByText('第一条')).toBeInTheDocument();
    // Brings the total to 5000 ms, so the first message must leave, exit transition included,
    // somewhere between 3.5 and 5 seconds.
    await passTime(1500);
    expect(screen.queryByText('第一条')).not.toBeInTheDocument();
    expect(screen.getByText('第二条')).toBeInTheDocument();
  });

  it('reaches screen readers above an open sheet and dialog', async () => {
    const { root } = renderHost();
    act(() => void root().openSheet(() => <p>底部面板</p>));
    await screen.findByText('底部面板');
    act(() => root().showSnack('已在面板上方'));
    // Roles inside aria-hidden trees are not found: the message must lie outside them.
    expect(screen.getByRole('alert')).toHaveTextContent('已在面板上方');
    // Confirms that the open sheet really hides the main page from screen readers; without that,
    // finding the alert would prove little.
    expect(screen.queryByText('主页面', { ignore: '[aria-hidden="true"] *' })).not.toBeInTheDocument();
  });
});

describe('runGuarded', () => {
  it.each([
    ['a service failure shows its own message', new ServiceError('请先登录账户'), '请先登录账户'],
    ['any other error is prefixed', new Error('磁盘已满'), '操作未完成：磁盘已满'],
    ['a thrown text is prefixed', '无法写入', '操作未完成：无法写入'],
  ])('%s', async (_name, failure, shown) => {
    const { root } = renderHost();
    // A value that runGuarded cannot return here, so the undefined expected below must come from
    // the call.
    let outcome: unknown = 'pending';
    await act(async () => {
      // Non-Error rejections are part of what the rule must handle.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      outcome = await runGuarded(root(), () => Promise.reject(failure));
    });
    expect(outcome).toBeUndefined();
    expect(await screen.findByText(shown)).toBeInTheDocument();
  });

  it('passes a success through and shows nothing', async () => {
    const { root } = renderHost();
    await expect(runGuarded(root(), () => Promise.resolve(7))).resolves.toBe(7);
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
  });

  it('shows nothing when the screen that started the action has gone', async () => {
    const user = userEvent.setup();
    const { root } = renderHost();
    // Receives the sheet's own context, whose isShown turns false when the sheet closes, unlike
    // the root's, which stays true.
    const sheet: { ctx?: ScreenContext } = {};
    function Grab({ handle }: { handle: OverlayHandle }) {
      const ctx = useOverlays();
      useEffect(() => {
        sheet.ctx = ctx;
      });
      return <button onClick={() => handle.close()}>关闭</button>;
    }
    act(() => void root().openSheet((handle) => <Grab handle={handle} />));
    await screen.findByRole('button', { name: '关闭' });
    // Assigned as soon as runGuarded calls the operation, which happens before its first await, so
    // it is set by the time it is used.
    let fail!: (e: unknown) => void;
    const running = runGuarded(sheet.ctx!, () => new Promise((_resolve, reject) => (fail = reject)));
    // The sheet closes while the operation is still running. The failure comes afterwards, because
    // runGuarded asks whether the screen is shown at the moment of failure, not at the start.
    await user.click(screen.getByRole('button', { name: '关闭' }));
    await act(async () => {
      fail(new ServiceError('连接超时，请检测线路或检查网络'));
      await running;
    });
    expect(screen.queryByText('连接超时，请检测线路或检查网络')).not.toBeInTheDocument();
  });
});
