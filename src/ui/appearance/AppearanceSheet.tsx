/*
 * Lets the user pick one of three theme modes from a sheet. The current mode comes from the
 * controller and marks the matching row; a tap hands the new mode to the controller and closes the
 * sheet. No draft is kept, so there is nothing to confirm or undo.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BrightnessAuto from '@mui/icons-material/BrightnessAuto';
import DarkModeOutlined from '@mui/icons-material/DarkModeOutlined';
import LightModeOutlined from '@mui/icons-material/LightModeOutlined';
import RadioButtonChecked from '@mui/icons-material/RadioButtonChecked';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import type { AppController, ThemeMode } from '../../core/AppController';
import type { OverlayHandle, ScreenContext } from '../common/screenContext';
import { useControllerState } from '../common/useController';

/**
 * Serves as the sheet's label, its visible heading and the name of the radio group, so the three
 * cannot drift apart.
 */
export const appearanceTitle = '外观';

/**
 * The array order is the order on screen.
 */
const choices: ReadonlyArray<{ mode: ThemeMode; label: string; icon: ReactNode }> = [
  { mode: 'system', label: '跟随系统', icon: <BrightnessAuto /> },
  { mode: 'light', label: '浅色模式', icon: <LightModeOutlined /> },
  { mode: 'dark', label: '深色模式', icon: <DarkModeOutlined /> },
];

/** The theme choice over whatever is open; resolves once the sheet has closed. */
export async function openAppearanceSheet(ctx: ScreenContext, controller: AppController): Promise<void> {
  await ctx.openSheet((handle) => <AppearanceSheet controller={controller} handle={handle} />, {
    label: appearanceTitle,
  });
}

function AppearanceSheet({ controller, handle }: { controller: AppController; handle: OverlayHandle }) {
  const themeMode = useControllerState(controller, (c) => c.themeMode);
  const choose = (mode: ThemeMode) => {
    // Not awaited, so the sheet closes without waiting for the setting to be saved, and a failed
    // save is not reported here. Tapping the row that is already selected takes the same path.
    void controller.setThemeMode(mode);
    handle.close();
  };
  // The rows are list buttons given radio roles, so aria-checked is what tells assistive
  // technology which one is active; the radio icons at the end only repeat it visually.
  return (
    <Box sx={{ px: 3, pb: '28px' }}>
      <Typography variant="titleLarge" component="h2" sx={{ pt: 1 }}>
        {appearanceTitle}
      </Typography>
      <Box sx={{ height: 10 }} />
      <Box role="radiogroup" aria-label={appearanceTitle}>
        {choices.map(({ mode, label, icon }) => {
          // Derived from the controller on each render rather than stored, so the mark cannot
          // disagree with the mode in use.
          const selected = themeMode === mode;
          return (
            <ListItemButton
              key={mode}
              role="radio"
              aria-checked={selected}
              selected={selected}
              onClick={() => choose(mode)}
              sx={{ minHeight: 56, borderRadius: 2, px: 1 }}
            >
              <ListItemIcon sx={{ minWidth: 40, color: 'text.secondary' }}>{icon}</ListItemIcon>
              <ListItemText primary={label} />
              {selected ? (
                <RadioButtonChecked sx={{ color: 'primary.main', mx: 1 }} />
              ) : (
                <RadioButtonUnchecked sx={{ color: 'text.secondary', mx: 1 }} />
              )}
            </ListItemButton>
          );
        })}
      </Box>
    </Box>
  );
}
