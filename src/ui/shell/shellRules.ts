/*
 * Pure functions that turn plain values into the side panel's width and the shell's label texts,
 * without touching the controller or the DOM.
 */
import type { ThemeMode } from '../../core/AppController';

/** The side panel takes 82 % of the screen width, kept between 280 and 320. */
export function sidePanelWidth(screenWidth: number): number {
  // A width of 300 gives 246 and is raised to 280; 500 gives 410 and is cut to 320.
  return Math.min(320, Math.max(280, Math.round(0.82 * screenWidth)));
}

export function themeModeLabel(mode: ThemeMode): string {
  switch (mode) {
    case 'dark':
      return '深色模式';
    case 'light':
      return '浅色模式';
    case 'system':
      return '跟随系统';
  }
}

export interface MirrorButtonState {
  readonly probing: boolean;
  readonly automatic: boolean;
  readonly usableMirrorCount: number;
  readonly currentMirrorLabel: string;
}

export function mirrorButtonLabel(state: MirrorButtonState): string {
  // Probing hides both the mode and the mirror.
  if (state.probing) return '检测线路';
  const mode = state.automatic ? '自动' : '手动';
  return `${mode} · ${state.usableMirrorCount !== 0 ? state.currentMirrorLabel : '选择线路'}`;
}
