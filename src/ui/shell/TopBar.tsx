import type { CSSProperties, ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { AppController } from '../../core/AppController';
import { WithTooltip } from '../common/TooltipIconButton';
import { useControllerState } from '../common/useController';
import { MirrorButton } from './MirrorButton';
import { iconPaths, PlainIcon } from './shellIcons';

export function TopBar({ controller, onOpenPanel }: { controller: AppController; onOpenPanel: () => void }) {
  const { showHistoryRefresh, historyLoading } = useControllerState(controller, (c) => ({
    showHistoryRefresh: c.currentTab === 1 && c.isSignedIn,
    historyLoading: c.historyLoading,
  }));
  return (
    <header className="top-bar">
      <div className="top-toolbar">
        <BarIconButton label="打开导航菜单" onClick={onOpenPanel}>
          <PlainIcon path={iconPaths.menu} />
        </BarIconButton>
        <h1 className="top-title">Pagewell</h1>
        <div className="top-gap" />
        {showHistoryRefresh && (
          <BarIconButton
            label="刷新历史"
            disabled={historyLoading}
            onClick={() => void controller.loadHistory(1)}
            // Room for both touch targets when a long mirror label leaves no space beside it.
            style={{ marginRight: 8 }}
          >
            <PlainIcon path={iconPaths.refresh} />
          </BarIconButton>
        )}
        <MirrorButton controller={controller} />
      </div>
    </header>
  );
}

interface BarIconButtonProps {
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
  readonly style?: CSSProperties;
  readonly children: ReactNode;
}

/** The bar's icon buttons, drawn by the frame's stylesheet as the toolkit draws its own. */
function BarIconButton({ label, onClick, disabled, style, children }: BarIconButtonProps) {
  return (
    <WithTooltip label={label}>
      {/* A disabled button gets no pointer events; the wrapper keeps the tooltip working. */}
      <span style={{ display: 'inline-flex' }}>
        <ButtonBase
          className="top-icon"
          aria-label={label}
          data-touch-target
          centerRipple
          focusRipple
          disabled={disabled}
          onClick={onClick}
          style={style}
        >
          {children}
        </ButtonBase>
      </span>
    </WithTooltip>
  );
}
