// Parts of the page whose code is not needed for the first frame: they load in their own chunk,
// ahead of their first use where the caller preloads them.

import { Component, lazy, Suspense, useState, type ComponentType, type ReactNode } from 'react';

export interface LazyPart<P extends object> {
  /** Renders nothing until the code has loaded; a part mounted after that renders at once. */
  readonly Part: ComponentType<P>;
  /** Starts loading the code; a failed load is tried again by the next call. */
  readonly preload: () => Promise<ComponentType<P>>;
  /** The component once its code has loaded. */
  readonly loaded: () => ComponentType<P> | undefined;
}

export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  const preload = () =>
    (pending ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        pending = undefined;
        throw new PartLoadError(error);
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));

  function Part(props: P) {
    // Fixed for this mount: switching from the lazy form to the loaded one would rebuild the part.
    const [Loaded] = useState(() => loaded);
    if (Loaded) return <Loaded {...props} />;
    return (
      <LoadFailure>
        <Suspense fallback={null}>
          <Lazy {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return { Part, preload, loaded: () => loaded };
}

class PartLoadError extends Error {
  constructor(readonly reason: unknown) {
    super('a part of the page could not be loaded');
  }
}

/**
 * A part whose code could not be loaded shows nothing instead of taking the page down; any other
 * error goes on to the boundaries above.
 */
class LoadFailure extends Component<{ children: ReactNode }, { error: Error | undefined }> {
  override state: { error: Error | undefined } = { error: undefined };

  static getDerivedStateFromError(error: unknown): { error: Error } {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: unknown): void {
    if (error instanceof PartLoadError) console.warn(error.message, error.reason);
  }

  override render(): ReactNode {
    const { error } = this.state;
    if (error === undefined) return this.props.children;
    if (error instanceof PartLoadError) return null;
    throw error;
  }
}
