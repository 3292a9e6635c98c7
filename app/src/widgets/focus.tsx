import {
  useCallback,
  useEffect,
  useRef,
  useSyncExternalStore,
  type ReactNode,
  type RefObject,
} from 'react';
import { AccessibilityInfo, Platform, StyleSheet, View } from 'react-native';

// Sheets and dialogs are modal: while one is open, what lies under it is out of reach of a
// screen reader and of the Tab key, focus starts on its title (or a control it names), Escape
// (web) or the back button (Android) closes it, and focus goes back to the control that opened
// it, or to that control drawn again when the screen behind reloads.
//
// On the web everything outside the open modal is made `inert`, found from the modal's own
// element, so that it covers whatever is drawn below: the tabs, a page's header, a sheet under a
// dialog. On Android the regions under it (`ModalBackground`) hide their descendants instead.

/** The element that stays reachable under every modal: the message bar. */
export const MESSAGE_BAR_ID = 'message-bar';

type OpenModal = {
  /** Sheets take their layer's number; dialogs sit above every layer. */
  rank: number;
  escape: () => void;
  /** Its element, on the web. */
  element?: HTMLElement | null;
};

const openModals: OpenModal[] = [];
const listeners = new Set<() => void>();
let topRank = -Infinity;

function changed() {
  topRank = openModals.reduce((top, modal) => Math.max(top, modal.rank), -Infinity);
  listeners.forEach((listener) => listener());
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** The rank of the dialogs, above every sheet and page. */
export const DIALOG_RANK = Number.MAX_SAFE_INTEGER;

/** True while a modal above `rank` is open: the region of that rank is then in the background. */
export function useCoveredAbove(rank: number): boolean {
  return useSyncExternalStore(
    subscribe,
    () => topRank > rank,
    () => false,
  );
}

/**
 * A region that a modal drawn above it hides from the screen reader on Android (on the web the
 * modal makes it inert itself). `rank` is the layer the region belongs to, -1 for the whole app.
 */
export function ModalBackground({ rank, children }: { rank: number; children: ReactNode }) {
  const covered = useCoveredAbove(rank);
  return (
    <View
      style={styles.background}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {children}
    </View>
  );
}

// The DOM side, only ever reached on the web.

type DomElement = HTMLElement & { inert: boolean };

/** How many open modals hold each element inert; the element's own value is put back after. */
const inertHolds = new Map<DomElement, { count: number; before: boolean }>();

function holdInert(element: DomElement) {
  const hold = inertHolds.get(element);
  if (hold) {
    hold.count += 1;
    return;
  }
  inertHolds.set(element, { count: 1, before: element.inert });
  element.inert = true;
}

function releaseInert(element: DomElement) {
  const hold = inertHolds.get(element);
  if (!hold) return;
  hold.count -= 1;
  if (hold.count > 0) return;
  inertHolds.delete(element);
  element.inert = hold.before;
}

/**
 * Makes everything on the page inert except `modal` and the message bar, with the elements that
 * contain them; returns the undo.
 */
function inertOutside(modal: DomElement): () => void {
  const keep = [modal];
  const messageBar = document.getElementById(MESSAGE_BAR_ID);
  if (messageBar) keep.push(messageBar as DomElement);
  const held: DomElement[] = [];
  const walk = (parent: Element) => {
    for (const child of Array.from(parent.children)) {
      if (keep.includes(child as DomElement)) continue;
      if (keep.some((kept) => child.contains(kept))) {
        walk(child);
      } else if (child instanceof HTMLElement) {
        holdInert(child as DomElement);
        held.push(child as DomElement);
      }
    }
  };
  walk(document.body);
  return () => held.forEach(releaseInert);
}

const TABBABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** The elements of `container` that Tab stops at, in order. */
function tabStops(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (element) =>
      element.tabIndex >= 0 &&
      !(element as HTMLButtonElement).disabled &&
      element.getClientRects().length > 0 &&
      !element.closest('[inert]'),
  );
}

let keysListening = false;

/**
 * Escape closes the modal on top; Tab and Shift+Tab go round its controls instead of leaving it
 * for the browser's own.
 */
function listenForKeys() {
  if (keysListening || typeof document === 'undefined') return;
  keysListening = true;
  document.addEventListener(
    'keydown',
    (event) => {
      const top = openModals[openModals.length - 1];
      if (!top) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        top.escape();
        return;
      }
      if (event.key !== 'Tab' || !top.element) return;
      const stops = tabStops(top.element);
      if (stops.length === 0) return;
      const active = document.activeElement;
      const at = stops.indexOf(active as HTMLElement);
      if (event.shiftKey && (at === 0 || at === -1)) {
        event.preventDefault();
        stops[stops.length - 1].focus();
      } else if (!event.shiftKey && (at === stops.length - 1 || at === -1)) {
        if (at === -1 && top.element.contains(active)) return;
        event.preventDefault();
        stops[0].focus();
      }
    },
    // Before the focused element sees the key: react-native-web's text inputs keep theirs.
    true,
  );
}

/** Whether `element` can be given focus now: drawn, enabled and not under an open modal. */
function canTakeFocus(element: HTMLElement): boolean {
  return (
    element.isConnected &&
    !(element as HTMLButtonElement).disabled &&
    element.getClientRects().length > 0 &&
    !element.closest('[inert]')
  );
}

/**
 * The control focus is to go back to, told again when the screen behind draws it anew (a list
 * that reloads after a save draws new cards): by where it sat, its kind and its name.
 */
type Opener = {
  element: HTMLElement;
  place: number[];
  tag: string;
  role: string | null;
  name: string;
};

function describeOpener(element: HTMLElement): Opener {
  const place: number[] = [];
  for (let node: Element = element; node.parentElement; node = node.parentElement) {
    place.unshift(Array.prototype.indexOf.call(node.parentElement.children, node));
  }
  return {
    element,
    place,
    tag: element.tagName,
    role: element.getAttribute('role'),
    name: nameOf(element),
  };
}

function nameOf(element: Element): string {
  return (element.getAttribute('aria-label') ?? element.textContent ?? '').trim();
}

/** The opener itself while it is there, else the control drawn in its place or by its name. */
function findOpener(opener: Opener): HTMLElement | null {
  if (canTakeFocus(opener.element)) return opener.element;
  const sameKind = (element: Element): element is HTMLElement =>
    element instanceof HTMLElement &&
    element.tagName === opener.tag &&
    element.getAttribute('role') === opener.role &&
    canTakeFocus(element);
  let placed: Element | undefined = document.documentElement;
  for (const index of opener.place) placed = placed?.children[index];
  const inPlace = placed && sameKind(placed) ? placed : null;
  const named = Array.from(document.querySelectorAll(TABBABLE)).filter(
    (element): element is HTMLElement => sameKind(element) && nameOf(element) === opener.name,
  );
  if (inPlace && (named.length === 0 || named.includes(inPlace))) return inPlace;
  return named[0] ?? null;
}

/**
 * How long focus given back is kept in sight: a reload that takes the opener away and draws it
 * again waits on the salon server, which a patchy connection makes slow.
 */
const RETURN_WATCH_MS = 20_000;

let stopWatchingReturn = () => {};
let watchedOpener: HTMLElement | null = null;

/**
 * Gives focus back to `opener` and, while nothing else takes it, follows the opener as the
 * screen is drawn again: focus dropped to the page when it went is put on its new self.
 */
function giveFocusBack(opener: Opener) {
  // A dialog that closes with the sheet holding its opener: the sheet's own opener, still there,
  // is where focus goes (once the dialog's hold on it ends: the watch sees the dialog go).
  if (!opener.element.isConnected && watchedOpener?.isConnected) return;
  stopWatchingReturn();
  let current = findOpener(opener);
  current?.focus();
  let frame: number | null = null;
  const check = () => {
    frame = null;
    const active = document.activeElement;
    if (active && active !== document.body) {
      if (active !== current) stop();
      return;
    }
    current = findOpener(current ? { ...opener, element: current } : opener);
    current?.focus();
    watchedOpener = current ?? watchedOpener;
  };
  const observer = new MutationObserver(() => {
    frame ??= requestAnimationFrame(check);
  });
  observer.observe(document.body, { childList: true, subtree: true });
  // Focus taken elsewhere, or a tap or click, ends the watch: it never takes focus from a person.
  const onFocus = (event: FocusEvent) => {
    if (event.target !== current) stop();
  };
  const timer = setTimeout(() => stop(), RETURN_WATCH_MS);
  document.addEventListener('focusin', onFocus, true);
  document.addEventListener('pointerdown', stop, true);
  function stop() {
    observer.disconnect();
    if (frame !== null) cancelAnimationFrame(frame);
    clearTimeout(timer);
    document.removeEventListener('focusin', onFocus, true);
    document.removeEventListener('pointerdown', stop, true);
    if (stopWatchingReturn !== stop) return;
    stopWatchingReturn = () => {};
    watchedOpener = null;
  }
  stopWatchingReturn = stop;
  watchedOpener = current ?? opener.element;
}

/**
 * A backdrop that takes taps but is neither a Tab stop nor announced: the keyboard and the
 * screen reader close a sheet or dialog with its own buttons, Escape and back.
 */
export const HIDDEN_BACKDROP = {
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/**
 * A title that focus is moved to: on the web reachable by script but not a Tab stop
 * (`tabindex="-1"`); on Android the screen reader's focus is moved there instead.
 */
// (Text's types do not list tabIndex, which react-native-web reads.)
export const FOCUS_TARGET: object = Platform.OS === 'web' ? { tabIndex: -1 } : {};

/**
 * Takes `element` out of the Tab order on the web, where a wrapper that the library draws for
 * the pointer alone would otherwise be a stop with no name of its own.
 */
export function leaveTabOrderOnWeb(element: unknown) {
  if (Platform.OS !== 'web' || !(element instanceof HTMLElement)) return;
  if (element.tabIndex >= 0) element.tabIndex = -1;
}

/** Makes the view behind `ref` inert on the web: drawn, but neither focusable nor announced. */
export function useInertOnWeb(ref: RefObject<unknown>) {
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const element = ref.current as DomElement | null;
    if (element) element.inert = true;
  }, [ref]);
}

/** A host view, as a ref hands it: focusable on the web, an accessibility target on Android. */
type Focusable = { focus?: () => void };

/** Moves the screen reader's focus (and the keyboard's, on the web) to `target`. */
export function moveFocusTo(target: Focusable | null | undefined) {
  if (!target) return;
  if (Platform.OS === 'web') {
    target.focus?.();
  } else {
    AccessibilityInfo.sendAccessibilityEvent(
      target as Parameters<typeof AccessibilityInfo.sendAccessibilityEvent>[0],
      'focus',
    );
  }
}

/**
 * Makes the view behind `container` modal while `active`: the rest out of reach, focus on
 * `initialFocus` (on Android once it is laid out: call the returned `onTargetLayout` from its
 * `onLayout`), `onEscape` on Escape; when it ends, focus back to `returnFocus` where the opener
 * is known, or on the web where it was. Both refs must be set when the effect runs: a modal
 * drawn through a portal calls this from inside the portal.
 */
export function useModal({
  active,
  rank,
  container,
  initialFocus,
  returnFocus,
  onEscape,
}: {
  active: boolean;
  rank: number;
  container: RefObject<unknown>;
  initialFocus: RefObject<unknown>;
  returnFocus?: RefObject<unknown>;
  onEscape: () => void;
}): { onTargetLayout: () => void; isTop: () => boolean } {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  const focusPending = useRef(false);
  const current = useRef<OpenModal | null>(null);

  useEffect(() => {
    if (!active) return;
    const modal: OpenModal = { rank, escape: () => escape.current() };
    openModals.push(modal);
    current.current = modal;
    changed();
    const opener = (returnFocus?.current as Focusable | null | undefined) ?? null;
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      listenForKeys();
      stopWatchingReturn();
      // A library's button may hand its ref to the view around the focusable element.
      const given = opener instanceof HTMLElement ? opener : null;
      const from = given && !given.matches(TABBABLE) ? given.querySelector(TABBABLE) : given;
      const focusedNow = document.activeElement;
      const back = from ?? (focusedNow !== document.body ? focusedNow : null);
      const webOpener = back instanceof HTMLElement ? describeOpener(back) : null;
      const element = container.current as DomElement | null;
      modal.element = element;
      const undoInert = element ? inertOutside(element) : () => {};
      moveFocusTo(initialFocus.current as Focusable | null);
      return () => {
        openModals.splice(openModals.indexOf(modal), 1);
        current.current = null;
        changed();
        undoInert();
        if (!webOpener) return;
        // Where it sits now, if it is still there; where it sat when the modal opened if not.
        giveFocusBack(
          webOpener.element.isConnected ? describeOpener(webOpener.element) : webOpener,
        );
      };
    }
    focusPending.current = true;
    return () => {
      openModals.splice(openModals.indexOf(modal), 1);
      current.current = null;
      changed();
      focusPending.current = false;
      if (opener) moveFocusTo(opener);
    };
  }, [active, rank, container, initialFocus, returnFocus]);

  const onTargetLayout = useCallback(() => {
    if (!focusPending.current) return;
    focusPending.current = false;
    moveFocusTo(initialFocus.current as Focusable | null);
  }, [initialFocus]);
  // The last one opened is on top: Escape and the back button are its to handle.
  const isTop = useCallback(
    () => current.current !== null && openModals[openModals.length - 1] === current.current,
    [],
  );
  return { onTargetLayout, isTop };
}

const styles = StyleSheet.create({
  background: { flex: 1 },
});
