import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Toolbar from '@mui/material/Toolbar';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { TooltipIconButton } from './TooltipIconButton';

interface PageBarProps {
  /** Closes the page, as the system back action does. */
  readonly onBack: () => void;
  /** The title, or a field in its place. */
  readonly children: ReactNode;
  readonly actions?: ReactNode;
}

/** The top bar of a pushed page: back, the title in the middle, actions at the end. */
export function PageBar({ onBack, children, actions }: PageBarProps) {
  return (
    <AppBar sx={{ pt: 'env(safe-area-inset-top, 0px)', flex: 'none' }}>
      <Toolbar
        disableGutters
        sx={{
          minHeight: { xs: 56 },
          pl: 'calc(4px + env(safe-area-inset-left, 0px))',
          pr: 'calc(4px + env(safe-area-inset-right, 0px))',
          gap: 0.5,
        }}
      >
        <TooltipIconButton label="返回" onClick={onBack}>
          <ArrowBackIcon />
        </TooltipIconButton>
        {children}
        {actions}
      </Toolbar>
    </AppBar>
  );
}
