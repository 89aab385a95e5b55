import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, type Theme } from '@mui/material/styles';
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

/**
 * The bar's rules, set once on its root: its parts are plain elements, so the start-up frame
 * makes one class for the bar instead of one per part.
 */
const barSx = (theme: Theme) => ({
  flex: 'none',
  bgcolor: 'background.default',
  pb: 'env(safe-area-inset-bottom, 0px)',
  px: 'env(safe-area-inset-left, 0px)',
  '& .bottom-tabs': { height: 52, display: 'flex' },
  '& .bottom-tab': { flex: 1, flexDirection: 'column', gap: '2px', color: 'text.secondary' },
  '& .bottom-tab[aria-selected="true"]': { color: 'text.primary' },
  '& .bottom-pill': {
    width: 56,
    height: 26,
    borderRadius: '13px',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: theme.palette.text.secondary,
    backgroundColor: 'transparent',
  },
  '& .bottom-tab[aria-selected="true"] .bottom-pill': {
    color: theme.palette.primary.main,
    backgroundColor: alpha(theme.palette.primary.main, 0.1),
  },
  '& .bottom-label': { ...theme.typography.body1, margin: 0, fontSize: 11, fontWeight: 500, lineHeight: 1.3 },
});

/** The two bottom pages; the selected one is the controller's current tab. */
export function BottomBar({ controller }: { controller: AppController }) {
  const currentTab = useControllerState(controller, (c) => c.currentTab);
  return (
    <Box component="nav" sx={barSx}>
      <div role="tablist" aria-label="页面" className="bottom-tabs">
        {destinations.map((d, index) => {
          const selected = currentTab === index;
          return (
            <ButtonBase
              key={d.label}
              role="tab"
              aria-selected={selected}
              onClick={() => controller.selectTab(index)}
              className="bottom-tab"
            >
              <div className="bottom-pill">{selected ? d.selectedIcon : d.icon}</div>
              <span className="bottom-label">{d.label}</span>
            </ButtonBase>
          );
        })}
      </div>
    </Box>
  );
}
