// First: the connection to the host opens while the rest of the code is evaluated.
import { host, link } from './platform/launchConnection';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { AppController } from './core/AppController';
import { ReadAheadTransport } from './core/readAhead';
import { restoreReads } from './core/restore';
import { NativeBridge } from './platform/bridge';
import { nativeChannelName } from './platform/bridgeMethods';
import { installHostPageActions } from './platform/hostPageActions';
import { App, startWhenLinked } from './ui/App';
import { afterNextTwoPaints } from './ui/common/afterPaint';

// One connection serves both the native methods and the platform HTTP client; calls made
// before it opens wait for it, so nothing here waits before the first frame.
installHostPageActions(host);
// The restore's reads go out as soon as the socket opens, all at once, and are answered while
// the splash is taken over; answers from a socket that has since gone are not used.
const transport = new ReadAheadTransport(host);
transport.ask(nativeChannelName, restoreReads);
host.onSocket((event) => {
  if (event !== 'open') transport.drop();
});
const controller = new AppController({
  bridge: new NativeBridge(transport),
  http: host,
  afterDrawn: afterNextTwoPaints,
});
// Reachable from browser tests and the developer tools; nothing but the app's own code runs here.
Object.assign(window, { pagewellController: controller });
startWhenLinked(controller, link);

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App controller={controller} link={link} pageActions={host} />
  </StrictMode>,
);
