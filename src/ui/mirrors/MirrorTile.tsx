/*
 * Draws one mirror as a tappable row and hands the entry back when it is tapped. The tone from
 * statusTone sets one colour shared by the icon, the message and the current mark, while the
 * entry's state separately decides the icon, whether taps are accepted and whether the latency
 * shows. Being memoised, a tile redraws for new props only if the entry, the current flag or the
 * callback differs by identity, so an entry has to be replaced, not changed in place, for its new
 * state to show.
 */
import { memo } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import CheckCircleOutlined from '@mui/icons-material/CheckCircleOutlined';
import CheckRounded from '@mui/icons-material/CheckRounded';
import Language from '@mui/icons-material/Language';
import type { MirrorEntry } from '../../mirrors/types';
import { statusTone, tileTitle } from './mirrorRules';

export interface MirrorTileProps {
  readonly entry: MirrorEntry;
  /** The entry's effective address is the current mirror. */
  readonly current: boolean;
  /**
   * Pass the same function on every render; an inline one would defeat the memo.
   */
  readonly onChoose: (entry: MirrorEntry) => void;
}

/** One candidate mirror: its state, host, status text, and whether it is the current one. */
export const MirrorTile = memo(function MirrorTile({ entry, current, onChoose }: MirrorTileProps) {
  const theme = useTheme();
  const tone = statusTone(entry);
  // Tones other than 'ok' and 'bad' fall through to the neutral colour.
  const color =
    tone === 'ok'
      ? theme.palette.primary.main
      : tone === 'bad'
        ? theme.palette.error.main
        : theme.palette.scheme.onSurfaceVariant;
  // A mirror under test cannot be chosen. The disabled style's opacity is set back to 1 so that
  // the spinner and text do not fade.
  const testing = entry.state === 'testing';
  const healthy = entry.state === 'healthy';

  // The spinner's stroke is given in units of MUI's 44-unit drawing: 2 / 22 × 44 = 4 units, which
  // is 2px at size 22. The right-hand column appears for a current or a healthy mirror, so a
  // failed current one shows the mark without a latency, and a healthy one that is not current
  // shows the latency alone.
  return (
    <Card>
      <ListItemButton
        disabled={testing}
        onClick={() => onChoose(entry)}
        sx={{ minHeight: 64, gap: 2, px: 2, py: 1, borderRadius: 2, '&.Mui-disabled': { opacity: 1 } }}
      >
        <Box sx={{ width: 24, display: 'flex', justifyContent: 'center', flex: 'none' }}>
          {testing ? (
            <CircularProgress size={22} thickness={(2 / 22) * 44} aria-label="正在检测" sx={{ color }} />
          ) : healthy ? (
            <CheckCircleOutlined sx={{ color }} />
          ) : (
            <Language sx={{ color }} />
          )}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600, fontSize: 16, overflowWrap: 'anywhere' }}>{tileTitle(entry)}</Typography>
          <Typography
            sx={{
              color,
              fontSize: 12,
              lineHeight: 1.5,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {entry.message}
          </Typography>
        </Box>
        {(current || healthy) && (
          <Box
            sx={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              flex: 'none',
            }}
          >
            {current && <CheckRounded titleAccess="当前线路" sx={{ color }} />}
            {healthy && (
              <Typography variant="bodySmall" component="span" sx={{ color: 'text.secondary' }}>
                {`${entry.latencyMs} ms`}
              </Typography>
            )}
          </Box>
        )}
      </ListItemButton>
    </Card>
  );
});
