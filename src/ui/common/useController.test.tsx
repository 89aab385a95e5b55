/*
 * Checks that `useControllerState` redraws a component only when its selection changes, and which
 * values `shallowEqual` takes as the same. A small store stands behind the hook tests: `change`
 * edits its fields and then notifies, and `renderCounted` counts the commits that follow. The edit
 * must come before the notification, because listeners take their selection again while being
 * notified.
 */
import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { shallowEqual, useControllerState, type Observable } from './useController';

/** A change-notifying store with two independent slices. */
class TwoSlices implements Observable {
  count = 0;
  names: string[] = ['a'];
  tags = new Set<string>();
  private version = 0;
  private readonly listeners = new Set<() => void>();
  /**
   * An arrow property keeps `this` when React calls it detached, and stays one function, so a
   * render causes no new subscription.
   */
  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };
  getVersion = () => this.version;
  notify(): void {
    // Raised before the listeners run: at an unchanged version the hook's snapshot returns its
    // remembered value without selecting again.
    this.version += 1;
    // Walks a copy, so listeners added or removed meanwhile do not alter this round.
    for (const listener of [...this.listeners]) listener();
  }
}

function renderCounted<T>(store: TwoSlices, select: (s: TwoSlices) => T, show: (value: T) => string) {
  // An object, so the caller sees later counts; a returned number would stay at its first value.
  const renders = { count: 0 };
  function Reader() {
    return <p data-testid="reader">{show(useControllerState(store, select))}</p>;
  }
  render(
    <Profiler id="reader" onRender={() => (renders.count += 1)}>
      <Reader />
    </Profiler>,
  );
  return renders;
}

const change = (store: TwoSlices, edit: (s: TwoSlices) => void) =>
  act(() => {
    edit(store);
    store.notify();
  });

describe('useControllerState', () => {
  it.each([
    {
      name: 'a number',
      select: (s: TwoSlices) => s.count,
      show: String,
      other: (s: TwoSlices) => {
        s.names = ['b'];
      },
      own: (s: TwoSlices) => {
        s.count = 5;
      },
      after: '5',
    },
    {
      name: 'a list replaced on change',
      select: (s: TwoSlices) => s.names,
      show: (names: string[]) => names.join(','),
      other: (s: TwoSlices) => {
        s.count += 1;
      },
      own: (s: TwoSlices) => {
        // A new array is needed: after a `push` the selection would be the same reference and
        // count as unchanged.
        s.names = [...s.names, 'c'];
      },
      after: 'a,c',
    },
    {
      name: 'an object of several fields',
      // Builds a new object on each call, so only the entry-by-entry comparison prevents a redraw:
      // after a count change, `a` and 1 still equal `a` and 1.
      select: (s: TwoSlices) => ({ first: s.names[0], size: s.names.length }),
      show: (v: { first?: string; size: number }) => `${v.first}/${v.size}`,
      other: (s: TwoSlices) => {
        s.count += 1;
      },
      own: (s: TwoSlices) => {
        s.names = ['z', 'y'];
      },
      after: 'z/2',
    },
    {
      name: 'a value derived from a set changed in place',
      // The set stays the same object, so the selection is a boolean: adding `y` leaves it false,
      // adding `x` turns it true.
      select: (s: TwoSlices) => s.tags.has('x'),
      show: (v: boolean) => (v ? 'tagged' : 'plain'),
      other: (s: TwoSlices) => {
        s.tags.add('y');
      },
      own: (s: TwoSlices) => {
        s.tags.add('x');
      },
      after: 'tagged',
    },
  ])('reading $name: another slice leaves it alone, its own redraws it', ({ select, show, other, own, after }) => {
    const store = new TwoSlices();
    const renders = renderCounted(store, select as (s: TwoSlices) => unknown, show as (v: unknown) => string);
    // Taken after mounting, so the checks count only what the changes add.
    const first = renders.count;

    change(store, other);
    change(store, () => {}); // a notification with nothing changed
    expect(renders.count).toBe(first);

    change(store, own);
    expect(renders.count).toBe(first + 1);
    expect(screen.getByTestId('reader')).toHaveTextContent(after);
  });

  it('follows a selector that reads a prop, after the prop changes', () => {
    const store = new TwoSlices();
    store.tags.add('one');
    function Tagged({ tag }: { tag: string }) {
      // The inline selector is new on each render and closes over `tag`, so the rerender with
      // `two` reads afresh although the store's version has not moved.
      const has = useControllerState(store, (s) => s.tags.has(tag));
      return <p data-testid="tagged">{has ? 'yes' : 'no'}</p>;
    }
    const view = render(<Tagged tag="one" />);
    expect(screen.getByTestId('tagged')).toHaveTextContent('yes');
    view.rerender(<Tagged tag="two" />);
    expect(screen.getByTestId('tagged')).toHaveTextContent('no');
    change(store, (s) => s.tags.add('two'));
    expect(screen.getByTestId('tagged')).toHaveTextContent('yes');
  });

  it('stops listening when the component goes', () => {
    const store = new TwoSlices();
    const view = render(<Counted store={store} />);
    view.unmount();
    expect(() => change(store, (s) => (s.count = 3))).not.toThrow();
    // Bracket access gets past `private`; an empty set shows that unmounting removed the listener.
    expect(store['listeners'].size).toBe(0);
  });
});

function Counted({ store }: { store: TwoSlices }) {
  return <p>{useControllerState(store, (s) => s.count)}</p>;
}

describe('shallowEqual', () => {
  // Entries are compared one level deep: two separate `[1]` lists under `a` differ. A key holding
  // undefined still counts, so one key against two is unequal. `[1]` and `{ 0: 1 }` have the same
  // key and value, and only the array check tells them apart.
  it.each([
    [1, 1, true],
    [1, 2, false],
    [Number.NaN, Number.NaN, true],
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: 1 }, { a: 1, b: undefined }, false],
    [{ a: [1] }, { a: [1] }, false],
    [[1, 'x'], [1, 'x'], true],
    [[1], { 0: 1 }, false],
    [null, {}, false],
    ['a', 'a', true],
  ] as Array<[unknown, unknown, boolean]>)('%j and %j: %s', (a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
  });
});
