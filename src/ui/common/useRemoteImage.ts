import { useEffect, useMemo, useState } from 'react';
import type { HeaderList } from '../../platform/http';
import type { ImageLoader } from '../../platform/images';

export interface RemoteImage {
  /** Host address for the img element, or undefined while it is being registered and when every source failed. */
  readonly src: string | undefined;
  /** A source is still being tried; false once none is left. */
  readonly pending: boolean;
  /** For the img element: the address did not load, so move on to the next source. */
  readonly onError: () => void;
}

interface Progress {
  readonly key: string;
  /** Sources before this index have failed. */
  readonly from: number;
}

/**
 * The host address of the first source that works, in order. The img element loads it (lazily,
 * as the browser sees fit) and reports a failure through `onError`.
 */
export function useRemoteImage(loader: ImageLoader, sources: readonly string[], headers: HeaderList): RemoteImage {
  const key = useMemo(() => JSON.stringify([sources, headers]), [sources, headers]);
  const [progress, setProgress] = useState<Progress>({ key, from: 0 });
  const [, setRegistered] = useState(0);

  let index = progress.key === key ? progress.from : 0;
  while (index < sources.length && loader.hasFailed(sources[index]!, headers)) index += 1;
  const source = sources[index];
  const src = source === undefined ? undefined : loader.cached(source, headers);

  useEffect(() => {
    if (source === undefined || src !== undefined) return;
    let live = true;
    loader.address(source, headers).then(
      () => {
        if (live) setRegistered((n) => n + 1);
      },
      () => {
        if (live) setProgress({ key, from: index + 1 });
      },
    );
    return () => {
      live = false;
    };
  }, [loader, source, src, headers, key, index]);

  const onError = () => {
    if (source === undefined) return;
    loader.markBroken(source, headers);
    setProgress({ key, from: index + 1 });
  };

  return { src, pending: source !== undefined, onError };
}
