import type { AppController } from '../../core/AppController';
import ButtonBase from '@mui/material/ButtonBase';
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
  const currentTab = useControllerState(controller, (c) => c.currentTab);
  return (
    <nav className="bottom-bar">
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
              <div className="bottom-pill">
                <PlainIcon path={selected ? d.selectedIcon : d.icon} />
              </div>
              <span className="bottom-label">{d.label}</span>
            </ButtonBase>
          );
        })}
      </div>
    </nav>
  );
}
