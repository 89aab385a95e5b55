import { useSyncExternalStore } from 'react';

// The width is read when a component renders and then kept from resize events. Reading it again
// while React commits a new page would make the browser lay that page out on the spot, before
// its styles are all in; the main page's first frame paid that twice.
let known: number | undefined;
let listeners = 0;

function subscribe(listener: () => void): () => void {
  const onResize = () => {
    known = window.innerWidth;
    listener();
  };
  listeners += 1;
  window.addEventListener('resize', onResize);
  return () => {
    window.removeEventListener('resize', onResize);
    listeners -= 1;
    if (listeners === 0) known = undefined;
  };
}

const width = () => (known ??= window.innerWidth);

export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, width, width);
}
