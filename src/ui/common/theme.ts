import type { CSSProperties } from 'react';
import { alpha, createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import { zhCN } from '@mui/material/locale';
import { schemeColors, type Brightness, type SchemeColors } from './colorScheme';

declare module '@mui/material/styles' {
  interface Palette {
    scheme: SchemeColors;
  }
  interface PaletteOptions {
    scheme?: SchemeColors;
  }
  interface TypographyVariants {
    headlineLarge: CSSProperties;
    headlineSmall: CSSProperties;
    titleLarge: CSSProperties;
    titleMedium: CSSProperties;
    bodyMedium: CSSProperties;
    bodySmall: CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineLarge?: CSSProperties;
    headlineSmall?: CSSProperties;
    titleLarge?: CSSProperties;
    titleMedium?: CSSProperties;
    bodyMedium?: CSSProperties;
    bodySmall?: CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineLarge: true;
    headlineSmall: true;
    titleLarge: true;
    titleMedium: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

/** The device's own serif face. */
export const serifFamily = 'serif';
/**
 * The UI face: the platform's own where it pairs with its Chinese face (Roboto with Noto on
 * Android, the Apple and Windows system faces), else Noto Sans CJK, whose Latin letters match
 * its Han ones. "system-ui" is left out: on desktop Linux it is DejaVu Sans, drawn beside Noto.
 */
export const sansFamily = [
  'Roboto',
  '-apple-system',
  'BlinkMacSystemFont',
  '"Segoe UI"',
  '"Noto Sans"',
  '"Noto Sans CJK SC"',
  '"Noto Sans SC"',
  '"Source Han Sans SC"',
  '"PingFang SC"',
  '"Hiragino Sans GB"',
  '"Microsoft YaHei"',
  'sans-serif',
].join(', ');

/** Smallest touch target of anything that can be tapped. */
export const minTouchTarget = 48;

/**
 * Widens an element's hit area to the minimum touch target around its centre without changing
 * what is drawn: an invisible layer that takes the taps. The element must be positioned.
 */
export const touchTarget = {
  '&::after': {
    content: '""',
    position: 'absolute',
    top: '50%',
    left: '50%',
    width: '100%',
    height: '100%',
    minWidth: minTouchTarget,
    minHeight: minTouchTarget,
    transform: 'translate(-50%, -50%)',
  },
} as const;

const typeScale = {
  headlineLarge: { fontFamily: serifFamily, fontSize: 22, fontWeight: 800, letterSpacing: '-0.8px', lineHeight: 1.35 },
  headlineSmall: { fontFamily: serifFamily, fontSize: 20, fontWeight: 700, lineHeight: 1.35 },
  titleLarge: { fontFamily: serifFamily, fontSize: 17, fontWeight: 700 },
  titleMedium: { fontFamily: serifFamily, fontSize: 15, fontWeight: 600, lineHeight: 1.5 },
  bodyMedium: { fontSize: 14, lineHeight: 1.6 },
  bodySmall: { fontSize: 12, lineHeight: 1.5 },
} satisfies Record<string, CSSProperties>;

export interface AppThemeParts {
  readonly scheme: SchemeColors;
  readonly palette: NonNullable<ThemeOptions['palette']>;
  readonly typography: NonNullable<ThemeOptions['typography']>;
  readonly components: NonNullable<Theme['components']>;
}

/** What the app's theme is made of, for one brightness. */
export function appThemeParts(brightness: Brightness): AppThemeParts {
  const c = schemeColors(brightness);
  return {
    scheme: c,
    palette: {
      mode: brightness,
      primary: { main: c.primary, contrastText: c.onPrimary },
      secondary: { main: c.secondary, contrastText: c.onSecondary },
      error: { main: c.error, contrastText: c.onError },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant, disabled: alpha(c.onSurface, 0.38) },
      divider: alpha(c.outlineVariant, 0.5),
    },
    typography: {
      fontFamily: sansFamily,
      ...typeScale,
      // MUI's secondary texts (list subtitles, helper texts) use body2: the medium body style.
      body2: typeScale.bodyMedium,
      button: { textTransform: 'none', fontWeight: 500 },
    },
    components: componentOverrides(c),
  };
}

/** Material 3 theme from the seed colour with the app's own surfaces, shapes and type scale. */
export function createAppTheme(brightness: Brightness): Theme {
  const { scheme, palette, typography, components } = appThemeParts(brightness);
  const theme = createTheme({ palette, typography }, zhCN);
  // Set on the made theme rather than merged in: the toolkit copies whatever it merges several
  // times over, which was most of the cost of making the theme on a slow phone. Neither shares a
  // key with what it makes (the locale brings overrides of other components only).
  theme.palette.scheme = scheme;
  theme.components = { ...theme.components, ...components };
  return theme;
}

/** The toolkit components' defaults and styles in the app's look. */
function componentOverrides(c: SchemeColors): NonNullable<Theme['components']> {
  const line = c.outlineVariant;
  return {
    MuiTypography: {
      defaultProps: {
        variantMapping: {
          headlineLarge: 'h2',
          headlineSmall: 'h2',
          titleLarge: 'h3',
          titleMedium: 'h3',
          bodyMedium: 'p',
          bodySmall: 'p',
        },
      },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: { root: { backgroundColor: c.card, borderRadius: 8, margin: 0 } },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'inherit', position: 'static' },
      styleOverrides: {
        root: { backgroundColor: c.surface, color: c.onSurface, borderBottom: `0.6px solid ${line}` },
      },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: alpha(line, 0.5) } } },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: { root: { textTransform: 'none' } },
      variants: [
        { props: { variant: 'contained' }, style: { borderRadius: 16, minWidth: 48, minHeight: 50 } },
        { props: { variant: 'outlined' }, style: { borderRadius: 16, minWidth: 48, minHeight: 48 } },
      ],
    },
    MuiIconButton: { styleOverrides: { root: touchTarget } },
    MuiToggleButton: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiTab: { styleOverrides: { root: { textTransform: 'none' } } },
    MuiTextField: { defaultProps: { variant: 'filled' } },
    MuiFilledInput: {
      defaultProps: { disableUnderline: true },
      styleOverrides: {
        root: {
          borderRadius: 8,
          backgroundColor: alpha(c.surfaceContainerHighest, 0.48),
          '&:hover, &.Mui-focused': { backgroundColor: alpha(c.surfaceContainerHighest, 0.48) },
        },
        input: { padding: '24px 12px 10px' },
      },
    },
    MuiInputLabel: { styleOverrides: { filled: { left: 0 } } },
    MuiDialog: {
      styleOverrides: { paper: { backgroundColor: c.surfaceContainerHigh, borderRadius: 28 } },
    },
    MuiDrawer: { styleOverrides: { paper: { backgroundColor: c.surfaceContainerLow } } },
    MuiSnackbarContent: {
      styleOverrides: { root: { backgroundColor: c.inverseSurface, color: c.inverseOnSurface } },
    },
  };
}
