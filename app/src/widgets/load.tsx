import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useOnChange } from './changes';
import { CentredSpinner, ErrorView } from './views';

export type LoadState<T> =
  { status: 'loading' } | { status: 'failed'; error: unknown } | { status: 'loaded'; data: T };

/**
 * Whether the screens below are in view now; not for a tab kept alive behind the shown one.
 * A question rather than a value, so that switching tabs redraws nothing.
 */
export const InViewContext = createContext<() => boolean>(() => true);

/** Runs `task` once the screen has been drawn with what is already waiting for it. */
function afterNextFrame(task: () => void) {
  if (typeof requestAnimationFrame === 'function') {
    requestAnimationFrame(() => setTimeout(task, 0));
  } else {
    setTimeout(task, 0);
  }
}

/**
 * A screen's one load: starts when the screen is created, `reload` replaces
 * it, and only the latest load's outcome is shown. A screen out of view draws its outcome
 * after the next frame, so that the loads of the hidden tabs, which all start together, do not
 * hold up the one in view.
 *
 * With `followChanges`, every change the app announces (a save, void or edit elsewhere) loads
 * the data again in the background: what is shown stays until the new data arrives, and a
 * failed background load leaves it as it was.
 */
export function useLoad<T>(
  load: () => Promise<T>,
  options: { followChanges?: boolean } = {},
): { state: LoadState<T>; reload: () => void } {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const latest = useRef(0);
  const loadRef = useRef(load);
  const inView = useContext(InViewContext);
  const inViewRef = useRef(inView);
  useLayoutEffect(() => {
    loadRef.current = load;
    inViewRef.current = inView;
  });
  // Starts a load and shows its outcome only if no later load has started since.
  const follow = useCallback((background = false) => {
    const ticket = ++latest.current;
    const show = (next: LoadState<T>) => {
      if (ticket !== latest.current) return;
      if (background && next.status === 'failed') {
        setState((current) => (current.status === 'loaded' ? current : next));
        return;
      }
      if (inViewRef.current()) {
        setState(next);
        return;
      }
      afterNextFrame(() => {
        if (ticket === latest.current) setState(next);
      });
    };
    loadRef.current().then(
      (data) => show({ status: 'loaded', data }),
      (error: unknown) => show({ status: 'failed', error }),
    );
  }, []);
  const reload = useCallback(() => {
    setState({ status: 'loading' });
    follow();
  }, [follow]);
  // Named by `reload`, so that a change announced by this screen's own form skips it.
  useOnChange(reload, () => follow(true), options.followChanges === true);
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
