/*
 * Checks how the app behaves while the link to its host is refused, pending, open or lost. Each
 * test feeds a fake link to the root view, to startWhenLinked or to both, then reads the screen or
 * the bridge's call log as the link's state changes. The number of loadSettings calls stands for
 * the number of starts, so a count of one after several link changes shows that start-up ran once.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { HostLink, HostLinkState } from '../../platform/hostLink';
import { createTestController } from '../../testing';
import { App, startWhenLinked } from '../App';
import { hostGoneTexts } from './HostGone';
import { paintPageSplash } from './pageSplash.testing';

/** A link whose state the test sets. */
function fakeLink(initial: HostLinkState) {
  let state = initial;
  // Latches: it turns true on the first open and stays so through later losses, which lets a
  // reader of the link tell a lost host from one never reached.
  let everOpen = initial === 'open';
  const listeners = new Set<() => void>();
  const link: HostLink = {
    // Getters, so a listener or component holding the link reads the current value rather than the
    // one at creation.
    get state() {
      return state;
    },
    get everOpen() {
      return everOpen;
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // The state changes before the listeners run, because they read it back from the link; act
  // flushes the renders they cause, so the next assertion can be synchronous.
  const set = (next: HostLinkState) =>
    act(() => {
      state = next;
      if (next === 'open') everOpen = true;
      for (const listener of listeners) listener();
    });
  return { link, set };
}

let unmount: (() => void) | undefined;
let removeSplash: (() => void) | undefined;
// Every page starts as the browser paints index.html: its own splash, then the app.
beforeEach(() => {
  removeSplash = paintPageSplash();
});
afterEach(() => {
  unmount?.();
  removeSplash?.();
});

describe('a page without its host', () => {
  it.each(['refused', 'noToken'] as const)(
    'shows only the %s state, and neither starts nor posts anything',
    async (state) => {
      const test = createTestController({ settings: { hideGroupInvite: true } });
      const { link } = fakeLink(state);
      startWhenLinked(test.controller, link);
      unmount = render(<App controller={test.controller} link={link} />).unmount;
      expect(await screen.findByRole('heading', { name: hostGoneTexts[state].title })).toBeVisible();
      expect(screen.getByText(hostGoneTexts[state].body)).toBeVisible();
      // Ten seconds on the test clock give a delayed start or notice time to show up in the logs.
      await test.clock.advance(10_000);
      expect(test.bridge.calls).toEqual([]);
      expect(test.notices).toEqual([]);
      expect(screen.queryByLabelText('正在启动')).toBeNull();
    },
  );

  it('starts once the host answers, shows the waiting state while it is away, and comes back without starting again', async () => {
    const test = createTestController({ settings: { hideGroupInvite: true } });
    const { link, set } = fakeLink('connecting');
    unmount = render(<App controller={test.controller} link={link} />).unmount;
    expect(screen.getByLabelText('正在启动')).toBeVisible();
    expect(screen.getByText('Pagewell · 把好书带在身边')).toBeVisible();
    // Rendering alone must not start anything: the link is still connecting.
    expect(test.bridge.calls).toEqual([]);

    set('open');
    await test.run(Promise.resolve());
    expect(test.bridge.callsOf('loadSettings')).toHaveLength(1);

    set('unreachable');
    expect(screen.getByRole('heading', { name: hostGoneTexts.unreachable.title })).toBeVisible();
    expect(screen.getByLabelText('正在等待 Pagewell 恢复')).toBeVisible();
    expect(screen.queryByLabelText('正在启动')).toBeNull();

    // A second opening brings the page back but must leave the count at one, since start-up has
    // run already.
    set('connecting');
    set('open');
    expect(screen.queryByRole('heading', { name: hostGoneTexts.unreachable.title })).toBeNull();
    expect(test.bridge.callsOf('loadSettings')).toHaveLength(1);
  });

  it('takes the splash off while the host is away before the restore ends, and puts it back when it returns', async () => {
    const test = createTestController({ settings: { hideGroupInvite: true } });
    // The held reply keeps the restore unfinished across the whole loss and return, so the splash
    // is still due when the link opens again.
    const gate = test.bridge.hold('loadSettings');
    const { link, set } = fakeLink('connecting');
    unmount = render(<App controller={test.controller} link={link} />).unmount;
    set('open');
    await test.run(Promise.resolve());
    expect(test.bridge.callsOf('loadSettings')).toHaveLength(1);

    set('unreachable');
    expect(screen.getByRole('heading', { name: hostGoneTexts.unreachable.title })).toBeVisible();
    expect(screen.queryByLabelText('正在启动')).toBeNull();
    expect(screen.queryByText('Pagewell · 把好书带在身边')).toBeNull();

    set('open');
    expect(screen.queryByRole('heading', { name: hostGoneTexts.unreachable.title })).toBeNull();
    expect(screen.getByLabelText('正在启动')).toBeVisible();
    expect(screen.getByText('Pagewell · 把好书带在身边')).toBeVisible();

    gate.resolve();
    expect(await screen.findByRole('button', { name: '打开导航菜单' })).toBeInTheDocument();
    expect(screen.queryByLabelText('正在启动')).toBeNull();
    expect(test.bridge.callsOf('loadSettings')).toHaveLength(1);
  });

  it('starts ahead of the first render once the host answers, and only once with the root view on top', async () => {
    const test = createTestController({ settings: { hideGroupInvite: true } });
    const { link, set } = fakeLink('connecting');
    startWhenLinked(test.controller, link);
    await test.run(Promise.resolve());
    expect(test.bridge.calls).toEqual([]);

    set('open');
    await test.run(Promise.resolve());
    expect(test.bridge.callsOf('loadSettings')).toHaveLength(1);

    unmount = render(<App controller={test.controller} link={link} />).unmount;
    expect(await screen.findByRole('button', { name: '打开导航菜单' })).toBeInTheDocument();
    // Both starters have had their turn by now; the link opens a second time and startWhenLinked
    // is called again, and none of it may add a start.
    set('connecting');
    set('open');
    startWhenLinked(test.controller, link);
    await test.run(Promise.resolve());
    expect(test.bridge.callsOf('loadSettings')).toHaveLength(1);
  });

  it('starts at once on a link that is open already, before anything renders', async () => {
    const test = createTestController({ settings: { hideGroupInvite: true } });
    startWhenLinked(test.controller, fakeLink('open').link);
    await test.run(Promise.resolve());
    expect(test.bridge.callsOf('loadSettings')).toHaveLength(1);
    // Nothing is rendered in this case, so readiness has to come from startWhenLinked alone.
    expect(test.controller.ready).toBe(true);
  });
});
