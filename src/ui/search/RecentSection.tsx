/*
 * Draws the search history as a wrapping row of chips under a heading with a clear button. It
 * holds no state: the strings come in from the caller, and each tap goes back out through a
 * callback. The list on screen therefore changes only when the caller passes a new one.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import CloseIcon from '@mui/icons-material/Close';
import HistoryIcon from '@mui/icons-material/History';
import { TooltipIconButton } from '../common/TooltipIconButton';

interface RecentSectionProps {
  /**
   * Shown in the order given; repeated texts are allowed.
   */
  readonly recent: readonly string[];
  /**
   * Picking and removing hand back the text, not its place, so the caller cannot tell which of two
   * equal entries was tapped.
   */
  readonly onPick: (entry: string) => void;
  readonly onRemove: (entry: string) => void;
  readonly onClear: () => void;
}

/** The search history as chips: tap one to search again, or delete it. */
export function RecentSection({ recent, onPick, onRemove, onClear }: RecentSectionProps) {
  // An empty list still draws the heading and the clear button, so a caller that wants nothing
  // shown leaves the section out. Keys join place and text, which keeps equal entries apart;
  // removing the second of three turns the third's key from 2:c into 1:c, and its chip is mounted
  // anew.
  return (
    <Box component="section" aria-label="搜索历史" sx={{ px: 2, pt: 1.5, pb: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
        <Typography variant="titleMedium" component="h2" sx={{ flex: 1 }}>
          搜索历史
        </Typography>
        <Button variant="text" onClick={onClear} sx={{ minHeight: 36, borderRadius: 4 }}>
          清空
        </Button>
      </Box>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, mt: 1, display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {recent.map((entry, index) => (
          <Box
            component="li"
            key={`${index}:${entry}`}
            sx={(theme) => ({
              display: 'flex',
              alignItems: 'center',
              maxWidth: '100%',
              minHeight: 34,
              borderRadius: '8px',
              border: `1px solid ${theme.palette.scheme.outlineVariant}`,
              overflow: 'hidden',
            })}
          >
            <ButtonBase
              onClick={() => onPick(entry)}
              sx={{ pl: 1.25, pr: 0.5, minHeight: 34, gap: 0.75, minWidth: 0, justifyContent: 'flex-start' }}
            >
              <HistoryIcon sx={{ fontSize: 16, color: 'text.secondary', flex: 'none' }} />
              <Typography
                component="span"
                sx={{ fontSize: 13, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', minWidth: 0 }}
              >
                {entry}
              </Typography>
            </ButtonBase>
            <TooltipIconButton
              label="删除搜索记录"
              size="small"
              onClick={() => onRemove(entry)}
              sx={{ p: '5px', mr: '2px' }}
            >
              <CloseIcon sx={{ fontSize: 16 }} />
            </TooltipIconButton>
          </Box>
        ))}
      </Box>
    </Box>
  );
}
