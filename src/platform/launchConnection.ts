// The page's one connection to its host, made before anything else of the app is evaluated. The
// socket index.html opened (with the start-up reads already on their way) is taken over when
// there is one; else the handshake runs while the browser is still busy with the rest of the
// code, and start-up finds the connection open.

import { systemClock } from '../base/clock';
import { connectToHost } from './channelClient';
import { takeEarlyChannel } from './earlyChannel';
import { watchHostLink } from './hostLink';

export const host = connectToHost({ early: takeEarlyChannel() });
export const link = watchHostLink(host, systemClock);
