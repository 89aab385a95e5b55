/*
 * Drives lazyPart with loads the tests control: a promise settled by hand, one that resolves at
 * once, and one that fails first. The small components supply a part that draws, a part that
 * throws and a boundary that prints what it catches. With them a failed load, which must stay away
 * from the boundary, can be told from an error of the part itself, which must reach it.
 */
import { Component, type ReactNode } from 'react';
import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Deferred } from '../../base/deferred';
import { lazyPart } from './lazyPart';

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

function Broken(): ReactNode {
  throw new Error('drawn wrong');
}

class Catch extends Component<{ children: ReactNode }, { message?: string }> {
  override state: { message?: string } = {};
  static getDerivedStateFromError(error: Error) {
    return { message: error.message };
  }
  override render() {
    return this.state.message === undefined ? this.props.children : <p>caught: {this.state.message}</p>;
  }
}

describe('a part loaded after the first frame', () => {
  it('shows nothing until its code has come, then the part with its props', async () => {
    const code = new Deferred<typeof Greeting>();
    const { Part } = lazyPart(() => code.promise);
    render(
      <>
        <p>page</p>
        <Part name="reader" />
      </>,
    );
    expect(screen.getByText('page')).toBeInTheDocument();
    expect(screen.queryByText(/hello/)).not.toBeInTheDocument();
    code.resolve(Greeting);
    expect(await screen.findByText('hello reader')).toBeInTheDocument();
  });

  it('loads once however often it is asked for, and a part mounted after that shows in its first render', async () => {
    const load = vi.fn(() => Promise.resolve(Greeting));
    const { Part, preload } = lazyPart(load);
    // The second call gets the promise the first one left pending, so load runs once. Awaiting
    // both also stores the component before the render below, which is why the text can be looked
    // up synchronously.
    await Promise.all([preload(), preload()]);
    render(<Part name="again" />);
    expect(screen.getByText('hello again')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('shows nothing when its code cannot be loaded, and tries again on the next preload', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // React reports every error a boundary catches.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const load = vi
      .fn<() => Promise<typeof Greeting>>()
      .mockRejectedValueOnce(new Error('chunk missing'))
      .mockResolvedValue(Greeting);
    const { Part, preload } = lazyPart(load);
    render(
      <Catch>
        <p>page</p>
        <Part name="late" />
      </Catch>,
    );
    // The warning is logged from componentDidCatch, after React has committed the empty result, so
    // the checks that follow see the settled page.
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    expect(screen.getByText('page')).toBeInTheDocument();
    expect(screen.queryByText(/caught/)).not.toBeInTheDocument();
    // The failure cleared the pending promise, so this call runs load a second time and gets the
    // component.
    await expect(preload()).resolves.toBe(Greeting);
    expect(load).toHaveBeenCalledTimes(2);
    warn.mockRestore();
    error.mockRestore();
  });

  it('passes an error of the part itself on to the boundary above', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { Part } = lazyPart(() => Promise.resolve(Broken));
    render(
      <Catch>
        <Part />
      </Catch>,
    );
    expect(await screen.findByText('caught: drawn wrong')).toBeInTheDocument();
    vi.mocked(console.error).mockRestore();
  });
});
