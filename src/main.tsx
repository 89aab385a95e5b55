import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppController } from './core/AppController';
import { NativeBridge } from './platform/bridge';
import { connectToHost } from './platform/channelClient';
import { watchHostLink } from './platform/hostLink';
import { installHostPageActions } from './platform/hostPageActions';
import { systemClock } from './base/clock';
import { App } from './ui/App';

// One connection serves both the native methods and the platform HTTP client; calls made
// before it opens wait for it, so nothing here waits before the first frame.
const host = connectToHost();
installHostPageActions(host);
const link = watchHostLink(host, systemClock);
const controller = new AppController({ bridge: new NativeBridge(host), http: host });
// Reachable from browser tests and the developer tools; nothing but the app's own code runs here.
Object.assign(window, { pagewellController: controller });

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App controller={controller} link={link} pageActions={host} />
  </StrictMode>,
);
