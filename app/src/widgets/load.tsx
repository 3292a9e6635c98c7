import { useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';

import { CentredSpinner, ErrorView } from './views';

export type LoadState<T> =
  { status: 'loading' } | { status: 'failed'; error: unknown } | { status: 'loaded'; data: T };

/**
 * A screen's one load: starts when the screen is created, `reload` replaces
 * it, and only the latest load's outcome is shown.
 */
export function useLoad<T>(load: () => Promise<T>): { state: LoadState<T>; reload: () => void } {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const latest = useRef(0);
  const loadRef = useRef(load);
  useLayoutEffect(() => {
    loadRef.current = load;
  });
  // Starts a load and shows its outcome only if no later load has started since.
  const follow = useCallback(() => {
    const ticket = ++latest.current;
    loadRef.current().then(
      (data) => {
        if (ticket === latest.current) setState({ status: 'loaded', data });
      },
      (error: unknown) => {
        if (ticket === latest.current) setState({ status: 'failed', error });
      },
    );
  }, []);
  const reload = useCallback(() => {
    setState({ status: 'loading' });
    follow();
  }, [follow]);
  useEffect(() => {
    const counter = latest;
    follow();
    // A screen that goes away follows no load any more.
    return () => {
      counter.current++;
    };
  }, [follow]);
  return { state, reload };
}

/** Spinner while loading, ErrorView on failure, otherwise `children` with the data. */
export function LoadView<T>({
  state,
  onRetry,
  children,
}: {
  state: LoadState<T>;
  onRetry: () => void;
  children: (data: T) => ReactNode;
}) {
  if (state.status === 'loading') return <CentredSpinner />;
  if (state.status === 'failed') return <ErrorView error={state.error} onRetry={onRetry} />;
  return <>{children(state.data)}</>;
}
