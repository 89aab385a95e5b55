/*
 * Wraps the side panel in a modal MUI drawer whose open state, width and close handler all come
 * from the parent. The memoised panel gets only the controller and the handler, so a change of
 * open or width redraws just the drawer around it.
 */
import { memo } from 'react';
import Drawer from '@mui/material/Drawer';
import type { AppController } from '../../core/AppController';
import { SidePanel } from './SidePanel';

/**
 * This holds only while the parent passes the same onClose function between renders.
 */
const MemoSidePanel = memo(SidePanel);

interface SidePanelDrawerProps {
  readonly controller: AppController;
  readonly open: boolean;
  readonly width: number;
  readonly onClose: () => void;
}

/** The side panel in its drawer: loaded and built after the main page's first frame. */
export function SidePanelDrawer({ controller, open, width, onClose }: SidePanelDrawerProps) {
  return (
    <Drawer
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-label': '侧边栏',
          sx: { width, borderRadius: '0 16px 16px 0' },
        } as object,
      }}
    >
      <MemoSidePanel controller={controller} onClose={onClose} />
    </Drawer>
  );
}
