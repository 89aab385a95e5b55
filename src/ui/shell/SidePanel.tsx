/*
 * Builds the side panel's scrolling content from a slice of the controller's state. The entries
 * are described as a list of rows first and then drawn by one shared loop, so a new entry needs
 * only another row. Each row's click opens its screen through the overlay context or calls the
 * controller. Some rows close the panel before they open anything, the others leave it open
 * underneath.
 */
import type { ReactNode } from 'react';
import Badge from '@mui/material/Badge';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import BookOutlined from '@mui/icons-material/BookOutlined';
import BookmarksOutlined from '@mui/icons-material/BookmarksOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Download from '@mui/icons-material/Download';
import FolderOpen from '@mui/icons-material/FolderOpen';
import LanOutlined from '@mui/icons-material/LanOutlined';
import PaletteOutlined from '@mui/icons-material/PaletteOutlined';
import type { AppController } from '../../core/AppController';
import { AccountCard } from '../account/AccountCard';
import { openAppearanceSheet } from '../appearance/AppearanceSheet';
import { useOverlays } from '../common/OverlayHost';
import { runGuarded } from '../common/runGuarded';
import { openMirrorChooser } from '../mirrors/openMirrorChooser';
import { openDirectorySheet, openDownloadTasks } from '../downloads';
import { openFavourites } from '../favourites/openFavourites';
import { openBookDetail } from '../detail/openBookDetail';
import { useControllerState } from '../common/useController';
import { themeModeLabel } from './shellRules';

interface Row {
  /**
   * Also the row's React key, so no two rows may share a title.
   */
  readonly title: string;
  readonly icon: ReactNode;
  /**
   * Cut off after two lines when drawn, and broken anywhere if need be, so a long directory path
   * without spaces cannot widen the panel.
   */
  readonly subtitle?: string;
  /** Absent while the row's screen is not part of the app yet: the row shows, disabled. */
  readonly onClick?: () => void;
}

/** The side panel's content: account, the app's screens and settings, and the version. */
export function SidePanel({ controller, onClose }: { controller: AppController; onClose: () => void }) {
  const ctx = useOverlays();
  // Holds just the values the rows and the version line show. The account card gets the controller
  // itself and is not fed from here.
  const shown = useControllerState(controller, (c) => ({
    active: c.activeDownloadCount,
    directoryLabel: c.downloadDirectoryLabel,
    themeMode: c.themeMode,
    mirrorLabel: c.currentMirrorLabel,
    appVersion: c.appVersion,
  }));
  const { active } = shown;
  // Built again on each render, so the badge and the subtitles follow the state read above. The
  // order here is the order on screen, with a divider before each row but the first.
  const rows: Row[] = [
    {
      title: '我的收藏',
      icon: <BookmarksOutlined />,
      // The panel is told to close before the screen opens, so that coming back from the
      // favourites does not lead to an open panel. The result is not awaited, as nothing here
      // depends on it.
      onClick: () => {
        onClose();
        void openFavourites(ctx, controller);
      },
    },
    {
      title: '下载任务',
      icon: (
        <Badge badgeContent={active} invisible={active < 1} color="error" max={999}>
          <Download />
        </Badge>
      ),
      // Closes first, like the favourites. The callback opens a book's detail with the context it
      // is handed, not the panel's own, so the caller of the callback decides what the detail is
      // opened over. The badge on this row is hidden at 0 active downloads, shows the number from
      // 1 to 999, and reads 999+ from 1000 on.
      onClick: () => {
        onClose();
        void openDownloadTasks(ctx, controller, (over, book) => openBookDetail(over, controller, book));
      },
    },
    {
      title: '下载目录',
      icon: <FolderOpen />,
      subtitle: shown.directoryLabel,
      // Does not call onClose: the panel stays open, and its subtitle shows the new directory once
      // the controller's label changes. The appearance and mirror rows work the same way.
      onClick: () => void openDirectorySheet(ctx, controller),
    },
    {
      title: '外观',
      icon: <PaletteOutlined />,
      subtitle: themeModeLabel(shown.themeMode),
      onClick: () => void openAppearanceSheet(ctx, controller),
    },
    {
      title: '连接线路',
      icon: <LanOutlined />,
      subtitle: shown.mirrorLabel,
      onClick: () => void openMirrorChooser(ctx, controller),
    },
    {
      title: '一起读书',
      icon: <BookOutlined />,
      // The call is wrapped in a function so that runGuarded starts it itself and can deal with a
      // failure, whether it is thrown at once or comes as a rejected promise.
      onClick: () => void runGuarded(ctx, () => controller.openGroupLink()),
    },
  ];

  return (
    <Box
      sx={{
        height: '100%',
        overflowY: 'auto',
        pt: 'env(safe-area-inset-top, 0px)',
        pb: 'env(safe-area-inset-bottom, 0px)',
      }}
    >
      <Typography variant="headlineSmall" sx={{ fontSize: 22, px: 2, pt: 2.5, pb: 1.5 }}>
        我的账户
      </Typography>
      <Divider />
      <Box sx={{ height: 10 }} />
      <AccountCard controller={controller} />
      <Box sx={{ height: 10 }} />
      <List disablePadding>
        {rows.map((row, index) => (
          // The divider sits inside the row's item: a list holds nothing but items.
          <li key={row.title}>
            {index > 0 && <Divider />}
            <ListItemButton disabled={!row.onClick} onClick={row.onClick} sx={{ minHeight: 56, px: 2 }}>
              <ListItemIcon sx={{ minWidth: 40, color: 'text.secondary' }}>{row.icon}</ListItemIcon>
              <ListItemText
                primary={row.title}
                secondary={row.subtitle}
                slotProps={{
                  secondary: {
                    sx: {
                      display: '-webkit-box',
                      WebkitLineClamp: 2,
                      WebkitBoxOrient: 'vertical',
                      overflow: 'hidden',
                      textOverflow: 'ellipsis',
                      overflowWrap: 'anywhere',
                    },
                  },
                }}
              />
              <ChevronRight sx={{ color: 'text.secondary' }} />
            </ListItemButton>
          </li>
        ))}
      </List>
      <Typography variant="bodySmall" component="p" sx={{ px: 2, py: 2, color: 'text.secondary' }}>
        {`Pagewell ${shown.appVersion}`}
      </Typography>
    </Box>
  );
}
