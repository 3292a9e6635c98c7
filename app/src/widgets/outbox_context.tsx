import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';

import type { Outbox } from '../core/outbox';

// The app's outbox for the screens, in a file of its own: the root gives it before the shell's
// code (and the rest of outbox_view.tsx) has loaded.

export const OutboxContext = createContext<Outbox | null>(null);

/** Gives everything below it, pages and sheets included, the app's outbox. */
export function OutboxProvider({ outbox, children }: { outbox: Outbox; children: ReactNode }) {
  useEffect(() => () => outbox.close(), [outbox]);
  return <OutboxContext.Provider value={outbox}>{children}</OutboxContext.Provider>;
}

const never = () => () => undefined;
const nothing = () => 0;

/** The app's outbox, drawn anew whenever it changes; null where the app has none (a test). */
export function useOutbox(): Outbox | null {
  const outbox = useContext(OutboxContext);
  useSyncExternalStore(outbox?.subscribe ?? never, outbox?.getSnapshot ?? nothing);
  return outbox;
}
