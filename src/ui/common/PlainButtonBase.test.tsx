/*
 * Puts PlainButtonBase and the toolkit's ButtonBase through the same interactions and compares the
 * DOM each leaves, written out as a string. Every step runs on a fresh render with its own fake
 * clock, so neither base sees the other's state. A second test checks the plain button alone: its
 * type, exact classes, untouched document head and click.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import ButtonBase from '@mui/material/ButtonBase';
import { describe, expect, it, vi } from 'vitest';
import { PlainButtonBase } from './PlainButtonBase';

// The element tree with its attributes in order and without the toolkit's generated class names,
// which differ by nature, and this one's own.
const shape = (element: Element): string => {
  const attributes = [...element.attributes]
    .map(({ name, value }) =>
      name === 'class'
        ? `class=${value
            .split(' ')
            .filter((c) => !/^css-/.test(c) && c !== 'pw-button-base')
            .join(' ')}`
        : `${name}=${value}`,
    )
    .sort();
  // Nested elements are written out too, so a ripple's spans count in the comparison, not just the
  // button.
  const children = [...element.childNodes].map((n) => (n instanceof Element ? shape(n) : (n.textContent ?? '')));
  return `<${element.tagName} ${attributes.join(' ')}>${children.join('')}</${element.tagName}>`;
};

type Step = (button: HTMLElement, user: ReturnType<typeof userEvent.setup>) => Promise<void> | void;

const steps: [string, Step][] = [
  ['at rest', () => {}],
  ['pressed', (b) => void fireEvent.mouseDown(b, { clientX: 5, clientY: 5 })],
  [
    'pressed and let go',
    (b) => {
      fireEvent.mouseDown(b, { clientX: 5, clientY: 5 });
      fireEvent.mouseUp(b);
    },
  ],
  ['touched', (b) => void fireEvent.touchStart(b, { touches: [{ clientX: 5, clientY: 5 }] })],
  ['focused from the keyboard', async (_, user) => user.tab()],
  [
    'focused, then space pressed',
    async (_, user) => {
      // Focus must come first: the space bar starts a ripple only while the focus-visible state is
      // set.
      await user.tab();
      await user.keyboard(' ');
    },
  ],
];

describe('PlainButtonBase', () => {
  it.each(steps)('%s: draws what the toolkit’s button base draws', async (_, step) => {
    const shapes: string[] = [];
    for (const Base of [PlainButtonBase, ButtonBase]) {
      vi.useFakeTimers({ shouldAdvanceTime: true });
      // The test document loses track of a keyboard focus after the first: every focus from the
      // keyboard here is one that shows.
      const { matches } = Element.prototype as { matches: (this: Element, selector: string) => boolean };
      // `matches` was taken before the spy goes in; calling the prototype's method from inside the
      // mock would recurse without end.
      vi.spyOn(Element.prototype, 'matches').mockImplementation(function (this: Element, selector: string) {
        return selector === ':focus-visible' ? this === document.activeElement : matches.call(this, selector);
      });
      const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
      const view = render(
        <Base className="top-icon" aria-label="菜单" centerRipple focusRipple>
          <span>icon</span>
        </Base>,
      );
      await step(screen.getByRole('button', { name: '菜单' }), user);
      // The toolkit holds a ripple started by touch back for 80 ms, so 100 ms brings it into the
      // tree.
      await act(() => vi.advanceTimersByTimeAsync(100));
      shapes.push(shape(view.container.firstElementChild!));
      // The next base needs an empty document, or the role query would find two buttons.
      view.unmount();
      vi.useRealTimers();
      // Puts the real `matches` back, so the next pass captures that and not this pass's mock.
      vi.restoreAllMocks();
    }
    expect(shapes[1]).toBe(shapes[0]);
  });

  it('is a plain button that clicks, with the base’s classes and no inserted styles', async () => {
    const onClick = vi.fn();
    const head = document.head.innerHTML;
    render(
      <PlainButtonBase className="bottom-tab" role="tab" onClick={onClick}>
        首页
      </PlainButtonBase>,
    );
    const tab = screen.getByRole('tab', { name: '首页' });
    expect(tab).toHaveAttribute('type', 'button');
    expect([...tab.classList]).toEqual(['MuiButtonBase-root', 'pw-button-base', 'bottom-tab']);
    // Compared before the click, because the press mounts the toolkit's ripple, which is styled
    // and may insert rules.
    expect(document.head.innerHTML).toBe(head);
    await userEvent.click(tab);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
