import type { ChangeKind } from '@kestrin/contract';
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { AppState } from 'react-native';

import type { Api } from '../core/api';
import { ChangeFeed, type ChangeFeedTimings } from '../core/change_feed';
import { kindsShownBy } from '../core/resources';
import type { LoadKey } from './load';

type Listener = { key: LoadKey; run: () => void; owner: unknown };

/**
 * The app's one change signal: a save, void or edit that succeeded announces itself here, and
 * every load that follows changes fetches its data again in the background. Each load listens
 * under its key, what it fetches; a change names the load that already reloads itself for it
 * (the screen that opened the form), which is then left alone. What another phone changed
 * comes from the change feed as kinds of record, and reloads only the loads that show them.
 */
export class ChangeSignal {
  private readonly listeners = new Set<Listener>();
  /** The listeners run in this turn of the event loop, and the loads that refreshed in it. */
  private turn: { ran: Set<Listener>; refreshed: Set<unknown> } | null = null;

  /**
   * Runs `run` on every change that `owner` did not announce; `key` is what the listening load
   * fetches. Returns what stops it.
   */
  listen(key: LoadKey, run: () => void, owner?: unknown): () => void {
    const listener: Listener = { key, run, owner };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** What the loads that follow changes fetch now, in the order they began listening. */
  keys(): LoadKey[] {
    return [...this.listeners].map((listener) => listener.key);
  }

  changed(except?: unknown): void {
    for (const listener of [...this.listeners]) {
      if (except === undefined || listener.owner !== except) this.run(listener);
    }
  }

  /** Records of these kinds changed on the server: the loads that show any of them reload. */
  changedKinds(kinds: readonly ChangeKind[]): void {
    for (const listener of [...this.listeners]) {
      const shown = kindsShownBy(listener.key);
      if (shown === 'every' || shown.some((kind) => kinds.includes(kind))) this.run(listener);
    }
  }

  /**
   * The load of `owner` was refreshed (a Refresh, a pull, Try again): at the end of this turn
   * every other load reloads in the background, once, however many loads refreshed together
   * (a screen of two) and whatever change already reloaded them in this turn (a form's save).
   */
  refreshed(owner: unknown): void {
    this.thisTurn().refreshed.add(owner);
  }

  private run(listener: Listener) {
    this.thisTurn().ran.add(listener);
    listener.run();
  }

  private thisTurn() {
    if (this.turn === null) {
      const turn = { ran: new Set<Listener>(), refreshed: new Set<unknown>() };
      this.turn = turn;
      queueMicrotask(() => {
        this.turn = null;
        if (turn.refreshed.size === 0) return;
        for (const listener of [...this.listeners]) {
          if (!turn.ran.has(listener) && !turn.refreshed.has(listener.owner)) listener.run();
        }
      });
    }
    return this.turn;
  }
}

// Content drawn without the shell (a test of one widget) still has a signal of its own.
const ChangeContext = createContext<ChangeSignal>(new ChangeSignal());

/** Gives everything below it, pages and sheets included, one change signal: `signal`, or its own. */
export function ChangeProvider({
  signal: given,
  children,
}: {
  signal?: ChangeSignal;
  children: ReactNode;
}) {
  const [own] = useState(() => new ChangeSignal());
  return <ChangeContext.Provider value={given ?? own}>{children}</ChangeContext.Provider>;
}

/** What announces a change; `except` is the owner of the load that already reloads itself for it. */
export function useChanged(): (except?: unknown) => void {
  const signal = useContext(ChangeContext);
  return useMemo(() => signal.changed.bind(signal), [signal]);
}

/** What says that a load was refreshed: see `ChangeSignal.refreshed`. */
export function useRefreshed(): (owner: unknown) => void {
  const signal = useContext(ChangeContext);
  return useMemo(() => signal.refreshed.bind(signal), [signal]);
}

// ---- The change feed ----------------------------------------------------------------------------

/** Whether the app is in front, and what tells when that changes (returning its end). */
export interface Foreground {
  isActive(): boolean;
  subscribe(listener: () => void): () => void;
}

/** React Native's app state; on the web, react-native-web reads it from the page's visibility. */
export const appForeground: Foreground = {
  isActive: () => AppState.currentState === 'active',
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', listener);
    return () => subscription?.remove();
  },
};

/** When the shell's change feed asks, and how often; a test gives its own. */
export interface FeedSettings {
  foreground: Foreground;
  timings?: Partial<ChangeFeedTimings>;
}

const FeedSettingsContext = createContext<FeedSettings>({ foreground: appForeground });

export const FeedSettingsProvider = FeedSettingsContext.Provider;

/**
 * Follows the server's change feed while the app is in front, for as long as the calling
 * screen (the signed-in shell) is shown: the kinds another phone changed reload the loads that
 * show them. Stops in the background and when the shell goes, at sign-out.
 */
export function useChangeFeed(api: Api): ChangeFeed {
  const signal = useContext(ChangeContext);
  const settings = useContext(FeedSettingsContext);
  const [feed] = useState(
    () => new ChangeFeed(api, (kinds) => signal.changedKinds(kinds), settings.timings),
  );
  useEffect(() => {
    const { foreground } = settings;
    const follow = () => (foreground.isActive() ? feed.start() : feed.stop());
    follow();
    const unsubscribe = foreground.subscribe(follow);
    return () => {
      unsubscribe();
      feed.stop();
    };
  }, [feed, settings]);
  return feed;
}

/**
 * Runs the latest `run` on every change that `owner` did not announce, while `enabled`, listening
 * under `key`: a new key (by identity) listens anew.
 */
export function useOnChange(
  key: LoadKey,
  run: () => void,
  { owner, enabled = true }: { owner?: unknown; enabled?: boolean } = {},
): void {
  const signal = useContext(ChangeContext);
  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  });
  useEffect(() => {
    if (!enabled) return;
    return signal.listen(key, () => runRef.current(), owner);
  }, [signal, key, owner, enabled]);
}
