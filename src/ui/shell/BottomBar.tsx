import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import Book from '@mui/icons-material/Book';
import BookOutlined from '@mui/icons-material/BookOutlined';
import History from '@mui/icons-material/History';
import HistoryOutlined from '@mui/icons-material/HistoryOutlined';
import type { AppController } from '../../core/AppController';
import { useControllerState } from '../common/useController';

interface Destination {
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

const iconSx = { fontSize: 19 };
const destinations: readonly Destination[] = [
  { label: '首页', icon: <BookOutlined sx={iconSx} />, selectedIcon: <Book sx={iconSx} /> },
  { label: '历史', icon: <HistoryOutlined sx={iconSx} />, selectedIcon: <History sx={iconSx} /> },
];

/** The two bottom pages; the selected one is the controller's current tab. */
export function BottomBar({ controller }: { controller: AppController }) {
  const currentTab = useControllerState(controller, (c) => c.currentTab);
  return (
    <Box
      component="nav"
      sx={{
        flex: 'none',
        bgcolor: 'background.default',
        pb: 'env(safe-area-inset-bottom, 0px)',
        px: 'env(safe-area-inset-left, 0px)',
      }}
    >
      <Box role="tablist" aria-label="页面" sx={{ height: 52, display: 'flex' }}>
        {destinations.map((d, index) => {
          const selected = currentTab === index;
          return (
            <ButtonBase
              key={d.label}
              role="tab"
              aria-selected={selected}
              onClick={() => controller.selectTab(index)}
              sx={{ flex: 1, flexDirection: 'column', gap: '2px', color: selected ? 'text.primary' : 'text.secondary' }}
            >
              <Box
                sx={(theme) => ({
                  width: 56,
                  height: 26,
                  borderRadius: 13,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  color: selected ? theme.palette.primary.main : theme.palette.text.secondary,
                  bgcolor: selected ? alpha(theme.palette.primary.main, 0.1) : 'transparent',
                })}
              >
                {selected ? d.selectedIcon : d.icon}
              </Box>
              <Typography component="span" sx={{ fontSize: 11, fontWeight: 500, lineHeight: 1.3 }}>
                {d.label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
