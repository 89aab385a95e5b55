import type { ReactNode } from 'react';
import type { AppController } from '../../core/AppController';
import { TipAnchor } from '../common/LightTooltip';
import { PlainButtonBase } from '../common/PlainButtonBase';
import { WithTooltip } from '../common/TooltipIconButton';
import { useControllerState } from '../common/useController';
import { MirrorButton } from './MirrorButton';
import { iconPaths, PlainIcon } from './shellIcons';

// The bar itself follows no state: a switch of the tab draws only the refresh action again.
export function TopBar({ controller, onOpenPanel }: { controller: AppController; onOpenPanel: () => void }) {
  return (
    <header className="top-bar">
      <div className="top-toolbar">
        <BarIconButton label="打开导航菜单" onClick={onOpenPanel}>
          <PlainIcon path={iconPaths.menu} />
        </BarIconButton>
        <h1 className="top-title">Pagewell</h1>
        <div className="top-gap" />
        <HistoryRefresh controller={controller} />
        <MirrorButton controller={controller} />
      </div>
    </header>
  );
}

/**
 * The history page's refresh action. It comes and goes with the tab, so it is a plain button with
 * the shared light tooltip: showing it mounts no button or tooltip component of the toolkit.
 */
function HistoryRefresh({ controller }: { controller: AppController }) {
  const { shown, loading } = useControllerState(controller, (c) => ({
    shown: c.currentTab === 1 && c.isSignedIn,
    loading: c.historyLoading,
  }));
  if (!shown) return null;
  return (
    <TipAnchor label="刷新历史">
      <button
        type="button"
        className="pw-button-base top-icon top-icon-plain"
        aria-label="刷新历史"
        data-touch-target
        disabled={loading}
        onClick={() => void controller.loadHistory(1)}
        // Room for both touch targets when a long mirror label leaves no space beside it.
        style={refreshStyle}
      >
        <PlainIcon path={iconPaths.refresh} />
      </button>
    </TipAnchor>
  );
}

const refreshStyle = { marginRight: 8 } as const;

interface BarIconButtonProps {
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}

/** The bar's icon buttons, drawn by the frame's stylesheet as the toolkit draws its own. */
function BarIconButton({ label, onClick, children }: BarIconButtonProps) {
  return (
    <WithTooltip label={label}>
      <span style={{ display: 'inline-flex' }}>
        <PlainButtonBase
          className="top-icon"
          aria-label={label}
          data-touch-target
          centerRipple
          focusRipple
          onClick={onClick}
        >
          {children}
        </PlainButtonBase>
      </span>
    </WithTooltip>
  );
}
