import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

import { useOnChange, useRefreshed } from './changes';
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
 * What a load fetches: the path (with its query) as the Api is called with it, or the paths of
 * a load that asks for several at once. It names the load to the change signal, so that a change
 * can be told which loads it touches.
 */
export type LoadKey = string | readonly string[];

/** The key as one text, so that two renders naming the same paths name the same load. */
function keyText(key: LoadKey): string {
  return typeof key === 'string' ? key : key.join(' ');
}

const LOADING: LoadState<never> = { status: 'loading' };

/**
 * A screen's one load of `key`: starts when the screen is created, `reload` replaces it, and
 * only the latest load's outcome is shown. A new key starts a new load at once, showing the
 * spinner, and what an earlier key answers is never shown for it. A screen out of view draws
 * its outcome after the next frame, so that the loads of the hidden tabs, which all start
 * together, do not hold up the one in view.
 *
 * With `followChanges`, every change the app announces (a save, void or edit elsewhere) loads
 * the data again in the background: what is shown stays until the new data arrives, and a
 * failed background load leaves it as it was.
 *
 * `reload` is a refresh of every tab: this load starts again with its spinner, and every other
 * load that follows changes reloads in the background (see `ChangeSignal.refreshed`).
 */
export function useLoad<T, K extends LoadKey = LoadKey>(
  key: K,
  load: (key: K) => Promise<T>,
  options: { followChanges?: boolean } = {},
): { state: LoadState<T>; reload: () => void } {
  const text = keyText(key);
  // The outcome with the key it is of: one of an earlier key is never drawn for this one.
  const [held, setHeld] = useState<{ key: string; state: LoadState<T> }>(() => ({
    key: text,
    state: LOADING,
  }));
  if (held.key !== text) setHeld({ key: text, state: LOADING });
  const state = held.key === text ? held.state : LOADING;
  const latest = useRef(0);
  const keyRef = useRef(key);
  const loadRef = useRef(load);
  const inView = useContext(InViewContext);
  const inViewRef = useRef(inView);
  useLayoutEffect(() => {
    keyRef.current = key;
    loadRef.current = load;
    inViewRef.current = inView;
  });
  // Starts a load of the current key and shows its outcome only if no later load has started.
  const follow = useCallback((background = false) => {
    const ticket = ++latest.current;
    const asked = keyRef.current;
    const askedText = keyText(asked);
    const put = (next: LoadState<T>) =>
      setHeld((current) =>
        background &&
        next.status === 'failed' &&
        current.key === askedText &&
        current.state.status === 'loaded'
          ? current
          : { key: askedText, state: next },
      );
    const show = (next: LoadState<T>) => {
      if (ticket !== latest.current) return;
      if (inViewRef.current()) {
        put(next);
        return;
      }
      afterNextFrame(() => {
        if (ticket === latest.current) put(next);
      });
    };
    loadRef.current(asked).then(
      (data) => show({ status: 'loaded', data }),
      (error: unknown) => show({ status: 'failed', error }),
    );
  }, []);
  const refreshed = useRefreshed();
  const reload = useCallback(
    function reload() {
      setHeld({ key: keyText(keyRef.current), state: LOADING });
      follow();
      refreshed(reload);
    },
    [follow, refreshed],
  );
  // The same key for as long as it names the same paths, so that the signal is not told anew
  // on every draw; `reload` is the owner a change announced by this screen's own form names.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const listenKey = useMemo(() => key, [text]);
  useOnChange(listenKey, () => follow(true), {
    owner: reload,
    enabled: options.followChanges === true,
  });
  useEffect(() => {
    const counter = latest;
    follow();
    // A screen that goes away, or asks for another key, follows the earlier load no more.
    return () => {
      counter.current++;
    };
  }, [follow, text]);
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
