// The page's one connection to its host, made before anything else of the app is evaluated: the
// socket's handshake then runs while the browser is still busy with the rest of the code, and
// start-up finds the connection open.

import { systemClock } from '../base/clock';
import { connectToHost } from './channelClient';
import { watchHostLink } from './hostLink';

export const host = connectToHost();
export const link = watchHostLink(host, systemClock);
