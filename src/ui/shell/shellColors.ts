/*
 * Turns an MUI theme into a record of CSS custom properties, with the hover and tint opacities
 * already mixed into the colours. The record is built on the first request for a theme, and later
 * requests return the same object.
 */
import { alpha, type Theme } from '@mui/material/styles';

/**
 * Keyed weakly by theme object, so a dropped theme frees its record. A theme changed in place
 * would keep its old colours.
 */
const made = new WeakMap<Theme, Record<string, string>>();

/** The theme's colours and face as the variables the frame's stylesheet reads (shell.css). */
export function shellColors(theme: Theme): Record<string, string> {
  let vars = made.get(theme);
  if (!vars) {
    const { palette } = theme;
    vars = {
      '--pw-surface': palette.background.default,
      '--pw-on-surface': palette.text.primary,
      '--pw-on-surface-variant': palette.text.secondary,
      '--pw-line': palette.scheme.outlineVariant,
      '--pw-primary': palette.primary.main,
      '--pw-primary-10': alpha(palette.primary.main, 0.1),
      '--pw-primary-hover': alpha(palette.primary.main, palette.action.hoverOpacity),
      '--pw-action': palette.action.active,
      '--pw-action-hover': alpha(palette.action.active, palette.action.hoverOpacity),
      '--pw-action-disabled': palette.action.disabled,
      '--pw-search-fill': alpha(palette.scheme.surfaceContainerHighest, 0.48),
      '--pw-sans': theme.typography.fontFamily ?? 'sans-serif',
    };
    made.set(theme, vars);
  }
  return vars;
}
