/*
 * Checks that the theme component marks the root element with the brightness on show and that the
 * page's computed styles then agree with the theme. Expected values come from the theme factory,
 * so a palette change needs no edit here unless the stylesheet disagrees.
 */
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppTheme, themedAttribute } from './AppTheme';
import { createAppTheme } from './theme';

/**
 * Computed colours read back as rgb(), while the palette is compared from six-digit hex: '#FF8000'
 * is cut at 1, 3 and 5 into FF, 80 and 00, giving rgb(255, 128, 0).
 */
const rgb = (hex: string) => {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgb(${r}, ${g}, ${b})`;
};
const unquoted = (family: string) => family.replace(/["']/g, '');

describe('page baseline', () => {
  it.each(['light', 'dark'] as const)(
    '%s: the stylesheet draws the page in the theme’s colours and face once the root is marked',
    (brightness) => {
      const view = render(
        <AppTheme mode={brightness}>
          <p>text</p>
        </AppTheme>,
      );
      const theme = createAppTheme(brightness);
      const root = document.documentElement;
      expect(root.getAttribute(themedAttribute)).toBe(brightness);
      const body = getComputedStyle(document.body);
      expect(body.backgroundColor).toBe(rgb(theme.palette.background.default));
      expect(body.color).toBe(rgb(theme.palette.text.primary));
      expect(unquoted(body.fontFamily)).toBe(unquoted(theme.typography.fontFamily ?? ''));
      expect([body.margin, body.lineHeight, body.fontWeight]).toEqual(['0px', '1.5', '400']);
      expect(getComputedStyle(root).boxSizing).toBe('border-box');

      // Unmounting takes the mark away, and the page colour must go with it, which shows that the
      // baseline depends on the mark.
      view.unmount();
      expect(root.hasAttribute(themedAttribute)).toBe(false);
      expect(getComputedStyle(document.body).backgroundColor).not.toBe(rgb(theme.palette.background.default));
    },
  );

  it('follows a change of the mode', () => {
    const view = render(<AppTheme mode="light">{null}</AppTheme>);
    view.rerender(<AppTheme mode="dark">{null}</AppTheme>);
    expect(document.documentElement.getAttribute(themedAttribute)).toBe('dark');
    expect(getComputedStyle(document.body).backgroundColor).toBe(
      rgb(createAppTheme('dark').palette.background.default),
    );
  });
});
