import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';

/**
 * The app's one change signal: a save, void or edit that succeeded announces itself here, and
 * every load that follows changes fetches its data again in the background. A change names the
 * load that already reloads itself for it (the screen that opened the form), which is then left
 * alone.
 */
export class ChangeSignal {
  private readonly listeners = new Set<{ key: unknown; run: () => void }>();

  /** Runs `run` on every change that does not name `key`; returns what stops it. */
  listen(key: unknown, run: () => void): () => void {
    const listener = { key, run };
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  changed(except?: unknown): void {
    for (const listener of [...this.listeners]) {
      if (except === undefined || listener.key !== except) listener.run();
    }
  }
}

// Content drawn without the shell (a test of one widget) still has a signal of its own.
const ChangeContext = createContext<ChangeSignal>(new ChangeSignal());

/** Gives everything below it, pages and sheets included, one change signal. */
export function ChangeProvider({ children }: { children: ReactNode }) {
  const [signal] = useState(() => new ChangeSignal());
  return <ChangeContext.Provider value={signal}>{children}</ChangeContext.Provider>;
}

/** What announces a change; `except` is the load that already reloads itself for it. */
export function useChanged(): (except?: unknown) => void {
  const signal = useContext(ChangeContext);
  return signal.changed.bind(signal);
}

/** Runs the latest `run` on every change not naming `key`, while `enabled`. */
export function useOnChange(key: unknown, run: () => void, enabled = true): void {
  const signal = useContext(ChangeContext);
  const runRef = useRef(run);
  useEffect(() => {
    runRef.current = run;
  });
  useEffect(() => {
    if (!enabled) return;
    return signal.listen(key, () => runRef.current());
  }, [signal, key, enabled]);
}
