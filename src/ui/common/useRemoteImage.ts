import { useContext, useEffect, useMemo, useState, type RefObject } from 'react';
import type { HeaderList } from '../../platform/http';
import type { ImageLoader } from '../../platform/images';
import { NearContext, useNearViewport } from './visibility';

export interface RemoteImage {
  /** Object URL of the image to show, or undefined while loading and when every source failed. */
  readonly src: string | undefined;
  /** A source is still being tried; false once an image is shown or none is left. */
  readonly loading: boolean;
  /** For the img element: the bytes did not decode, so move on to the next source. */
  readonly onError: () => void;
}

interface Progress {
  readonly key: string;
  /** Sources before this index have failed. */
  readonly from: number;
}

/**
 * Loads the first source that works, in order, through the host's HTTP client, once the
 * element behind `ref` (or the container that watches for it) comes near the visible area.
 * Images already fetched show at once. A lower `priority` is fetched first.
 */
export function useRemoteImage(
  loader: ImageLoader,
  sources: readonly string[],
  headers: HeaderList,
  ref: RefObject<Element | null>,
  priority = 0,
): RemoteImage {
  const inherited = useContext(NearContext);
  const own = useNearViewport(ref, inherited === undefined);
  const near = inherited ?? own;
  const key = useMemo(() => JSON.stringify([sources, headers]), [sources, headers]);
  const [progress, setProgress] = useState<Progress>({ key, from: 0 });
  const [, setLoaded] = useState(0);

  const start = progress.key === key ? progress.from : 0;
  let index = start;
  while (index < sources.length && loader.hasFailed(sources[index]!, headers)) index += 1;
  const source = sources[index];
  const src = source === undefined ? undefined : loader.cached(source, headers);

  useEffect(() => {
    if (source === undefined || src !== undefined || !near) return;
    const abort = new AbortController();
    loader.load(source, headers, abort.signal, priority).then(
      () => setLoaded((n) => n + 1),
      () => {
        if (!abort.signal.aborted) setProgress({ key, from: index + 1 });
      },
    );
    return () => abort.abort();
  }, [loader, source, src, near, headers, key, index, priority]);

  const onError = () => {
    if (source === undefined) return;
    loader.markBroken(source, headers);
    setProgress({ key, from: index + 1 });
  };

  return { src, loading: source !== undefined && src === undefined, onError };
}
