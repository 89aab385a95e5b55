/*
 * Draws the controller's mirrors and selection mode and sends the user's actions back to it,
 * keeping no copy of that state. A change in the controller comes in through useControllerState
 * and flows down to the subtitle, the switch, the progress bar and the tiles. Picking a tile or a
 * mode goes through runGuarded, so a rejected action is handled there, while a new check is
 * started directly and not awaited. Only a completed pick closes the sheet; changing the mode or
 * checking again leaves it open.
 */
import { useCallback } from 'react';
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import AutoAwesomeOutlined from '@mui/icons-material/AutoAwesomeOutlined';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import TouchAppOutlined from '@mui/icons-material/TouchAppOutlined';
import type { AppController } from '../../core/AppController';
import type { MirrorEntry } from '../../mirrors/types';
import { useOverlays } from '../common/OverlayHost';
import { runGuarded } from '../common/runGuarded';
import type { OverlayHandle } from '../common/screenContext';
import { TooltipIconButton } from '../common/TooltipIconButton';
import { useControllerState } from '../common/useController';
import { chooserSubtitle, isCurrent, modeExplanation } from './mirrorRules';
import { MirrorTile } from './MirrorTile';

/**
 * The switch's values. The controller holds the same choice as a boolean, so it is converted in
 * both directions below.
 */
type Mode = 'auto' | 'manual';

/** Every candidate mirror with its live state, the automatic/manual switch and a new check. */
export function MirrorChooserSheet({ controller, handle }: { controller: AppController; handle: OverlayHandle }) {
  // Anything the sheet draws from the controller has to be picked here to follow its changes. The
  // usable count is taken from the controller, not worked out from the list.
  const { probing, automatic, origin, mirrors, usable } = useControllerState(controller, (c) => ({
    probing: c.probing,
    automatic: c.automatic,
    origin: c.origin,
    mirrors: c.mirrors,
    usable: c.usableMirrorCount,
  }));
  const ctx = useOverlays();

  // Kept stable between renders because MirrorTile is memoised: a new function each time would
  // redraw every tile whenever one mirror's state changes during a check.
  const choose = useCallback(
    (entry: MirrorEntry) =>
      void runGuarded(ctx, async () => {
        // Awaited before closing: if it rejects, the close below is skipped and the sheet stays
        // open for another try.
        await controller.chooseMirror(entry);
        // The user may have dismissed the sheet while the choice was pending, so it is closed only
        // if it is still shown.
        if (handle.isShown()) handle.close();
      }),
    [ctx, controller, handle],
  );

  const onMode = (_event: unknown, mode: Mode | null) => {
    // An exclusive toggle group reports null when the selected button is pressed again. Ignoring
    // that keeps one mode selected at all times, and the second test avoids setting a mode that
    // already applies.
    if (mode === null || mode === (automatic ? 'auto' : 'manual')) return;
    void runGuarded(ctx, () => controller.setAutomatic(mode === 'auto'));
  };

  // The zero minimum heights let the list shrink and scroll by itself while the header and switch
  // stay in place. The 2px strip remains when no check runs, so the list does not move as the
  // progress bar comes and goes. Tiles are keyed by address, not by position, so each keeps its
  // identity if the list is reordered.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
      <Box sx={{ px: 2.5, pt: 0.5, display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="headlineSmall">选择连接线路</Typography>
          <Typography variant="bodySmall" component="p" sx={{ mt: 0.5, color: 'text.secondary' }}>
            {chooserSubtitle(probing, usable)}
          </Typography>
        </Box>
        <TooltipIconButton label="重新检测" disabled={probing} onClick={() => void controller.checkMirrors()}>
          <RefreshRounded />
        </TooltipIconButton>
      </Box>
      <Box sx={{ px: 2.5, pt: 2 }}>
        <ToggleButtonGroup
          exclusive
          fullWidth
          value={automatic ? 'auto' : 'manual'}
          onChange={onMode}
          aria-label="线路选择方式"
          sx={(theme) => ({
            '& .MuiToggleButton-root': {
              height: 40,
              gap: 1,
              fontSize: 14,
              fontWeight: 500,
              color: theme.palette.text.primary,
              borderColor: theme.palette.scheme.outline,
            },
            '& .MuiToggleButton-root:first-of-type': { borderRadius: '20px 0 0 20px' },
            '& .MuiToggleButton-root:last-of-type': { borderRadius: '0 20px 20px 0' },
            '& .MuiToggleButton-root.Mui-selected, & .MuiToggleButton-root.Mui-selected:hover': {
              bgcolor: theme.palette.scheme.secondaryContainer,
              color: theme.palette.scheme.onSecondaryContainer,
            },
          })}
        >
          <ToggleButton value="auto">
            <AutoAwesomeOutlined fontSize="small" />
            自动选择
          </ToggleButton>
          <ToggleButton value="manual">
            <TouchAppOutlined fontSize="small" />
            手动选择
          </ToggleButton>
        </ToggleButtonGroup>
        <Typography variant="bodySmall" component="p" sx={{ mt: 1.5, color: 'text.secondary' }}>
          {modeExplanation(automatic)}
        </Typography>
      </Box>
      <Box sx={{ height: 2, mt: 1.5 }}>
        {probing && <LinearProgress aria-label="正在检测线路" sx={{ height: 2 }} />}
      </Box>
      <Box
        component="ul"
        aria-label="线路列表"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          listStyle: 'none',
          m: 0,
          px: 2,
          pt: 1.5,
          pb: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 1,
        }}
      >
        {mirrors.map((entry) => (
          <li key={entry.address}>
            <MirrorTile entry={entry} current={isCurrent(entry, origin)} onChoose={choose} />
          </li>
        ))}
      </Box>
    </Box>
  );
}
