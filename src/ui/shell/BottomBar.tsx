import { memo, useLayoutEffect, useRef } from 'react';
import type { AppController } from '../../core/AppController';
import { PlainButtonBase } from '../common/PlainButtonBase';
import { useControllerState } from '../common/useController';
import { iconPaths, PlainIcon } from './shellIcons';

interface Destination {
  readonly label: string;
  readonly icon: string;
  readonly selectedIcon: string;
}

const destinations: readonly Destination[] = [
  { label: '首页', icon: iconPaths.bookOutlined, selectedIcon: iconPaths.book },
  { label: '历史', icon: iconPaths.historyOutlined, selectedIcon: iconPaths.history },
];

/** The two bottom pages; the selected one is the controller's current tab. */
export function BottomBar({ controller }: { controller: AppController }) {
  return (
    <nav className="bottom-bar">
      <div role="tablist" aria-label="页面" className="bottom-tabs">
        {destinations.map((d, index) => (
          <BottomTab key={d.label} controller={controller} index={index} destination={d} />
        ))}
      </div>
    </nav>
  );
}

interface BottomTabProps {
  readonly controller: AppController;
  readonly index: number;
  readonly destination: Destination;
}

/**
 * One tab. Its button never draws again: a switch of the tab redraws only the icon inside, which
 * also marks the button selected, so the toolkit's button and ripple are left alone.
 */
const BottomTab = memo(function BottomTab({ controller, index, destination }: BottomTabProps) {
  return (
    <PlainButtonBase
      role="tab"
      aria-selected={controller.currentTab === index}
      onClick={() => controller.selectTab(index)}
      className="bottom-tab"
    >
      <TabIcon controller={controller} index={index} destination={destination} />
      <span className="bottom-label">{destination.label}</span>
    </PlainButtonBase>
  );
});

function TabIcon({ controller, index, destination }: BottomTabProps) {
  const selected = useControllerState(controller, (c) => c.currentTab === index);
  const ref = useRef<HTMLDivElement>(null);
  // Before the frame is painted, on the tab (the pill's parent), where the stylesheet and
  // assistive technology read it.
  useLayoutEffect(() => {
    ref.current?.parentElement?.setAttribute('aria-selected', String(selected));
  }, [selected]);
  return (
    <div ref={ref} className="bottom-pill">
      <PlainIcon path={selected ? destination.selectedIcon : destination.icon} />
    </div>
  );
}
