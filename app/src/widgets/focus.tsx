import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useSyncExternalStore,
  type ComponentRef,
  type ReactNode,
  type RefObject,
} from 'react';
import {
  AccessibilityInfo,
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { Portal, Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

// Sheets and dialogs are modal: while one is open, what lies under it is out of reach of a
// screen reader and of the Tab key, focus starts on its title, Escape (web) or the back button
// (Android) closes it, and focus goes back to the control that opened it.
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

/**
 * A title that focus is moved to: on the web reachable by script but not a Tab stop
 * (`tabindex="-1"`); on Android the screen reader's focus is moved there instead.
 */
// (Text's types do not list tabIndex, which react-native-web reads.)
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

export const FOCUS_TARGET: object = Platform.OS === 'web' ? { tabIndex: -1 } : {};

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
 * `onLayout`), `onEscape` on Escape; when it ends, focus back where it was on the web, or to
 * `returnFocus` where the opener is known.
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
    let opener = (returnFocus?.current as Focusable | null | undefined) ?? null;
    let undoInert = () => {};
    if (Platform.OS === 'web' && typeof document !== 'undefined') {
      listenForKeys();
      opener ??= document.activeElement as HTMLElement | null;
      const element = container.current as DomElement | null;
      modal.element = element;
      if (element) undoInert = inertOutside(element);
      moveFocusTo(initialFocus.current as Focusable | null);
    } else {
      focusPending.current = true;
    }
    return () => {
      openModals.splice(openModals.indexOf(modal), 1);
      current.current = null;
      changed();
      undoInert();
      focusPending.current = false;
      if (opener && (Platform.OS !== 'web' || (opener as unknown as Element).isConnected)) {
        moveFocusTo(opener);
      }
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

/**
 * A dialog above everything, named by its title: modal as described above, closed by Escape, the
 * back button or a tap outside (`onDismiss`), and drawn like the library's dialog.
 */
export function AppDialog({
  title,
  onDismiss,
  returnFocus,
  style,
  children,
}: {
  title: string;
  onDismiss: () => void;
  /** The control that opened the dialog, where it is known (needed on Android). */
  returnFocus?: RefObject<unknown>;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const titleId = useId();
  const container = useRef<View>(null);
  const titleRef = useRef<ComponentRef<typeof Text>>(null);
  const { onTargetLayout, isTop } = useModal({
    active: true,
    rank: DIALOG_RANK,
    container,
    initialFocus: titleRef,
    returnFocus,
    onEscape: onDismiss,
  });
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!isTop()) return false;
      dismiss.current();
      return true;
    });
    return () => subscription.remove();
  }, [isTop]);
  return (
    <Portal>
      <View ref={container} style={StyleSheet.absoluteFill}>
        {/* A tap outside closes the dialog; for the keyboard and the screen reader Escape, back
            and the dialog's own buttons do, so the backdrop is neither a stop nor announced. */}
        <Pressable
          style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}
          onPress={onDismiss}
          accessibilityLabel="Close modal"
          {...HIDDEN_BACKDROP}
        />
        <View
          style={[styles.dialogWrapper, { marginTop: insets.top, marginBottom: insets.bottom }]}
          pointerEvents="box-none"
        >
          <Surface
            role="dialog"
            aria-modal
            aria-labelledby={titleId}
            accessibilityViewIsModal
            style={[
              styles.dialog,
              {
                borderRadius: 7 * theme.roundness,
                backgroundColor: theme.colors.elevation.level3,
                marginHorizontal: Math.max(insets.left, insets.right, 26),
              },
              style,
            ]}
          >
            <Text
              ref={titleRef}
              nativeID={titleId}
              {...FOCUS_TARGET}
              accessibilityRole="header"
              onLayout={onTargetLayout}
              style={[
                theme.fonts.headlineSmall,
                styles.dialogTitle,
                { color: theme.colors.onSurface },
              ]}
            >
              {title}
            </Text>
            {children}
          </Surface>
        </View>
      </View>
    </Portal>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1 },
  backdrop: { flex: 1 },
  dialogWrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  dialog: {
    // Keeps the shadow from being clipped on Android, as the library's dialog does.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    justifyContent: 'flex-start',
  },
  dialogTitle: { marginTop: 24, marginBottom: 16, marginHorizontal: 24 },
});
