// The page's entry. The socket index.html opened sends the start-up reads from its open event,
// which the browser delivers only between tasks, and evaluating the app's code is one long task:
// the code is evaluated once that socket has opened (or failed), so that the host answers
// meanwhile. The code itself is fetched and compiled ahead (index.html preloads it).

import { systemClock } from './base/clock';
import { peekEarlyChannel, untilOpened } from './platform/earlyChannel';

void untilOpened(peekEarlyChannel()?.socket, systemClock).then(() => import('./main'));
