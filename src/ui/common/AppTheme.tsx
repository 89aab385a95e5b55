import { useEffect, useLayoutEffect, useRef, type ReactNode } from 'react';
import useMediaQuery from '@mui/material/useMediaQuery';
import { ThemeProvider } from '@mui/material/styles';
import type { ThemeMode } from '../../core/AppController';
import type { Brightness } from './colorScheme';
import { createAppTheme } from './theme';

// Each theme is made when first needed: start-up makes only the one it shows.
const themes: Partial<Record<Brightness, ReturnType<typeof createAppTheme>>> = {};
const themeFor = (brightness: Brightness) => (themes[brightness] ??= createAppTheme(brightness));

/**
 * Makes the theme of the system's scheme ahead of its first use: start-up calls it while the
 * restore waits for the host, so the first frame of the main page does not make it.
 */
export function prepareSystemTheme(): void {
  themeFor(window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light');
}

const switchMs = 200;

/** The root's mark of the brightness on show: the baseline in shell.css holds while it is set. */
export const themedAttribute = 'data-pw-theme';

export function useBrightness(mode: ThemeMode): Brightness {
  const systemDark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  if (mode === 'system') return systemDark ? 'dark' : 'light';
  return mode;
}

/** Applies the light or dark theme for `mode`, cross-fading colours when it changes. */
export function AppTheme({ mode, children }: { mode: ThemeMode; children: ReactNode }) {
  const brightness = useBrightness(mode);
  const theme = themeFor(brightness);
  const previous = useRef(brightness);

  useEffect(() => {
    // The page starts with one colour per system scheme; from now on the app's own mode decides.
    for (const meta of document.querySelectorAll('meta[name="theme-color"]'))
      meta.setAttribute('content', theme.palette.background.default);
    document.documentElement.style.colorScheme = brightness;
    if (previous.current === brightness) return undefined;
    previous.current = brightness;
    const root = document.documentElement;
    root.setAttribute('data-theme-switching', '');
    const timer = window.setTimeout(() => root.removeAttribute('data-theme-switching'), switchMs);
    return () => {
      window.clearTimeout(timer);
      root.removeAttribute('data-theme-switching');
    };
  }, [brightness, theme]);

  // The page's baseline is a plain stylesheet (shell.css) that holds once the root is marked with
  // the brightness, before the frame is painted: the first frame inserts no global styles.
  useLayoutEffect(() => {
    document.documentElement.setAttribute(themedAttribute, brightness);
  }, [brightness]);
  useLayoutEffect(() => () => document.documentElement.removeAttribute(themedAttribute), []);

  return <ThemeProvider theme={theme}>{children}</ThemeProvider>;
}
