import { schemeTable } from './schemeTable';

export type Brightness = 'light' | 'dark';

export { seedColor } from './seedColor';

/** The colour roles of a Material 3 scheme that the screens use, as CSS hex colours. */
export interface SchemeColors {
  readonly primary: string;
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly secondary: string;
  readonly onSecondary: string;
  readonly secondaryContainer: string;
  readonly onSecondaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly tertiaryContainer: string;
  readonly onTertiaryContainer: string;
  readonly error: string;
  readonly onError: string;
  readonly errorContainer: string;
  readonly onErrorContainer: string;
  readonly surface: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly outline: string;
  readonly outlineVariant: string;
  readonly inverseSurface: string;
  readonly inverseOnSurface: string;
  readonly inversePrimary: string;
  /** Background of cards; the app's own value, not a scheme role. */
  readonly card: string;
}

// The app fixes its page and card backgrounds; every other role comes from the seed.
const fixedSurfaces: Record<Brightness, { surface: string; card: string }> = {
  light: { surface: '#FAF6EC', card: '#F6F1E6' },
  dark: { surface: '#1E221B', card: '#272D23' },
};

/** The scheme's roles from the table made at build time, with the app's fixed backgrounds. */
export function schemeColors(brightness: Brightness): SchemeColors {
  return { ...schemeTable[brightness], ...fixedSurfaces[brightness] };
}
