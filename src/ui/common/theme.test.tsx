/*
 * Checks the themes built by `createAppTheme`, first as plain objects and then as `AppProviders`
 * applies them to the page. The object tests pin colours and type, and compare the finished theme
 * with one merged wholly by the toolkit. The last test changes the controller's appearance setting
 * and reads the result from the document head and root element, on a fake clock.
 */
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestController } from '../../testing';
import { AppProviders } from './AppProviders';
import { createTheme } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import { appThemeParts, createAppTheme } from './theme';

afterEach(() => {
  vi.useRealTimers();
  // The document outlives each test, so the tag is taken out here; `?.` covers the tests that add
  // none.
  document.head.querySelector('meta[name="theme-color"]')?.remove();
});

describe('themes', () => {
  it.each([
    ['light', '#FAF6EC', '#F6F1E6'],
    ['dark', '#1E221B', '#272D23'],
  ] as const)('%s: fixed surface and card colours, serif headlines, no upper-casing', (brightness, surface, card) => {
    const theme = createAppTheme(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(surface);
    expect(theme.palette.scheme.card).toBe(card);
    expect(theme.typography.headlineLarge).toMatchObject({ fontFamily: 'serif', fontSize: 22, fontWeight: 800 });
    expect(theme.typography.button.textTransform).toBe('none');
  });

  it.each(['light', 'dark'] as const)(
    '%s: the same theme as the toolkit makes with the scheme and overrides merged in',
    (brightness) => {
      const { scheme, palette, typography, components } = appThemeParts(brightness);
      // Here the scheme and overrides go through the toolkit's own merge, whereas `createAppTheme`
      // assigns them afterwards; equality shows that the shortcut loses nothing.
      const merged = createTheme({ palette: { ...palette, scheme }, typography, components }, zhCN);
      const made = createAppTheme(brightness);
      // Functions are made afresh by each call; everything else must match, the locale's texts too.
      expect(JSON.parse(JSON.stringify(made))).toEqual(JSON.parse(JSON.stringify(merged)));
      expect(made.components?.MuiTablePagination?.defaultProps?.labelRowsPerPage).toBe('每页行数:');
      expect(made.components?.MuiButton?.variants).toHaveLength(2);
    },
  );

  it('derives different primary colours for the two brightnesses from the one seed', () => {
    expect(createAppTheme('light').palette.primary.main).not.toBe(createAppTheme('dark').palette.primary.main);
  });

  it('follows the appearance setting, updates the theme colour and cross-fades for 200 ms', async () => {
    // Faked before rendering, so that timers started from then on wait for the advance below.
    vi.useFakeTimers();
    const meta = document.createElement('meta');
    meta.name = 'theme-color';
    document.head.append(meta);
    const { controller } = createTestController();
    render(
      <AppProviders controller={controller}>
        <p>内容</p>
      </AppProviders>,
    );
    expect(meta.content).toBe('#FAF6EC');
    // The first render sets the colour without marking a switch; only the later change does.
    expect(document.documentElement.hasAttribute('data-theme-switching')).toBe(false);

    act(() => {
      controller.themeMode = 'dark';
      controller.notify();
    });
    expect(meta.content).toBe('#1E221B');
    expect(document.documentElement.hasAttribute('data-theme-switching')).toBe(true);
    // `act` applies whatever the elapsed timers update before the attribute is read again.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(200);
    });
    expect(document.documentElement.hasAttribute('data-theme-switching')).toBe(false);
  });
});
