/**
 * The app object and the root: what the first screen needs. The signed-in shell (main.tsx, with
 * the navigation stack, the tabs and every screen behind them) is loaded from here with
 * `import()`, which the web export makes a bundle of its own, so that a phone opening the app
 * fetches and runs only the sign-in screen's code before drawing it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import Constants from 'expo-constants';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import {
  useCallback,
  useEffect,
  useMemo,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView } from 'react-native-safe-area-context';

import { Api, NO_CONNECTION_MESSAGE, TransportError } from './core/api';
import { AuthController, AuthStatus, defaultTokenStore } from './core/auth';
import { Outbox } from './core/outbox';
import { createOutboxStore } from './core/outbox_store';
import type { OutboxStore } from './core/outbox_store_type';
import type { TokenStore } from './core/token_store_type';
import { LoginScreen } from './screens/login_screen';
import { OwnPasswordScreen } from './screens/own_password_screen';
// The shared parts from their own files: widgets/common names every part, the shell's too.
import { OutboxProvider } from './widgets/outbox_context';
import { OverlayHost } from './widgets/overlay';
import { kestrinTheme, salonColors, spacing, type IconName } from './widgets/theme';
import { CentredSpinner, ErrorView } from './widgets/views';

export const APP_TITLE = 'Kestrin Hair Studio';

// In the browser the icon font is loaded on first use, by a @font-face rule that the first icon
// adds. Declared here first, before any screen draws, with `font-display: swap`, so that the
// text of the first screen is never held back while the font arrives; the icons then use this
// face, as they find their font already asked for.
if (Platform.OS === 'web') {
  const faces = MaterialCommunityIcons.font as Record<string, number>;
  void Font.loadAsync(
    Object.fromEntries(
      Object.entries(faces).map(([family, uri]) => [
        family,
        { uri, display: Font.FontDisplay.SWAP },
      ]),
    ),
  );
}

const STARTING_SPINNER_DELAY_MS = 400;

/**
 * The salon server's base address: the build setting when there is one; for
 * the web export served by the salon server, that server's own origin.
 */
export function configuredBaseUrl(): string {
  const configured = (Constants.expoConfig?.extra?.apiUrl as string | undefined)?.trim();
  if (configured) return configured.replace(/\/+$/, '');
  if (Platform.OS === 'web' && typeof window !== 'undefined') {
    return `${window.location.origin}/api`;
  }
  // An Android emulator reaches the development machine's loopback here.
  return 'http://10.0.2.2:8000/api';
}

/** The app object: one Api for the run, the salon's look, and the root. */
export function KestrinApp() {
  const setup = useMemo(() => {
    try {
      return { api: new Api(configuredBaseUrl()) };
    } catch (error) {
      return { problem: error instanceof Error ? error.message : String(error) };
    }
  }, []);
  return (
    <KestrinProviders>
      {'api' in setup && setup.api ? (
        <KestrinRoot api={setup.api} />
      ) : (
        <SafeAreaView style={styles.problem}>
          <Text variant="titleMedium">The app cannot reach the salon server.</Text>
          <Text variant="bodyMedium">{setup.problem}</Text>
        </SafeAreaView>
      )}
    </KestrinProviders>
  );
}

/** Theme, safe area and the message host that every screen relies on. */
export function KestrinProviders({ children }: { children: ReactNode }) {
  useEffect(() => {
    if (Platform.OS === 'web' && typeof document !== 'undefined') document.title = APP_TITLE;
  }, []);
  return (
    <SafeAreaProvider>
      <PaperProvider
        theme={kestrinTheme}
        settings={{
          icon: (props) => <MaterialCommunityIcons {...props} name={props.name as IconName} />,
        }}
      >
        <OverlayHost>{children}</OverlayHost>
        <StatusBar style="dark" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

type Shell = typeof import('./main');

// One load for the run; a failed one (the bundle did not arrive) is forgotten, so that the next
// asks again.
let shellLoad: Promise<Shell> | null = null;
let loadedShell: Shell | null = null;

/** The signed-in shell's code: on the web a bundle of its own, fetched once. */
export function loadShell(): Promise<Shell> {
  shellLoad ??= import('./main').then(
    (shell) => (loadedShell = shell),
    (error: unknown) => {
      shellLoad = null;
      throw error;
    },
  );
  return shellLoad;
}

/**
 * Follows the sign-in state: spinner, sign-in screen, the screen where an account given its
 * password by the owner chooses its own, or the signed-in shell.
 *
 * Nothing opens a page or a sheet before the first sign-in, so the stack is made then: the
 * sign-in screen of a cold start draws without it, which is most of a slow phone's wait. Once
 * made it stays, so that pages still open when the session ends stay above the sign-in screen.
 */
export function KestrinRoot({
  api,
  store,
  outboxStore,
}: {
  api: Api;
  store?: TokenStore;
  /** Where saves are kept while the server cannot be reached: the phone's own storage. */
  outboxStore?: OutboxStore;
}) {
  const [outbox] = useState(() => new Outbox(api, outboxStore ?? createOutboxStore()));
  const [controller] = useState(
    () => new AuthController(api, store ?? defaultTokenStore(), outbox),
  );
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [shell, setShell] = useState(loadedShell);
  const [shellFailed, setShellFailed] = useState(false);
  // An account that must first choose its own password is signed in without the shell.
  const choosingPassword =
    controller.status === AuthStatus.signedIn && controller.user?.mustChangePassword === true;
  const inShell = controller.status === AuthStatus.signedIn && !choosingPassword;
  const [stackMade, setStackMade] = useState(false);
  if (inShell && shell && !stackMade) setStackMade(true);
  useEffect(() => {
    void controller.restore();
  }, [controller]);
  const beforeShell = controller.status === AuthStatus.signedOut || choosingPassword;
  useEffect(() => {
    if (!beforeShell || stackMade || shell) return;
    // While the sign-in screen waits for a user name and password, the shell's code is made
    // ready, so that signing in draws the shell without waiting for it.
    return whenSigningIn(() => {
      loadShell().then(
        (loaded) => {
          setShell(loaded);
          whenIdle(loaded.readySignedInShell);
        },
        // Asked for again at sign-in.
        () => undefined,
      );
    });
  }, [beforeShell, stackMade, shell]);
  useEffect(() => {
    if (!inShell || shell || shellFailed) return;
    loadShell().then(setShell, () => setShellFailed(true));
  }, [inShell, shell, shellFailed]);
  const retryShell = useCallback(() => setShellFailed(false), []);
  const signOut = useCallback(() => controller.logout(), [controller]);
  const content = rootContent(controller, signOut, shell, shellFailed, retryShell);
  return (
    <OutboxProvider outbox={outbox}>
      {stackMade && shell ? (
        <shell.KestrinStack>{content}</shell.KestrinStack>
      ) : (
        <View style={styles.shell}>{content}</View>
      )}
    </OutboxProvider>
  );
}

/**
 * Runs `task` when a person starts to sign in. In the browser that is the first touch, key or
 * focus on the page: the shell's bundle comes while they type (the service worker may have it
 * already), and a page left untouched fetches and runs none of it, so that nothing competes
 * with the sign-in screen's own bundle. On Android, whose one bundle holds the shell, it is
 * once the sign-in screen is drawn and the app has nothing else to do.
 */
function whenSigningIn(task: () => void): () => void {
  if (Platform.OS !== 'web' || typeof document === 'undefined') return whenIdle(task);
  const events = ['pointerdown', 'keydown', 'focusin'];
  const stop = () => events.forEach((name) => document.removeEventListener(name, start, true));
  const start = () => {
    stop();
    task();
  };
  events.forEach((name) => document.addEventListener(name, start, true));
  return stop;
}

/** Runs `task` once the app has nothing else to do; returns what cancels it. */
function whenIdle(task: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: 2000 });
    return () => cancelIdleCallback(handle);
  }
  const timer = setTimeout(task, 500);
  return () => clearTimeout(timer);
}

function rootContent(
  controller: AuthController,
  signOut: () => Promise<void>,
  shell: Shell | null,
  shellFailed: boolean,
  retryShell: () => void,
): ReactNode {
  const user = controller.user;
  // The stored sign-in is read in a moment on most starts; the spinner is for a slow check.
  if (controller.status === AuthStatus.loading)
    return <CentredSpinner delayMs={STARTING_SPINNER_DELAY_MS} />;
  if (controller.status === AuthStatus.signedIn && user?.mustChangePassword) {
    return <OwnPasswordScreen controller={controller} />;
  }
  if (controller.status === AuthStatus.signedIn && user) {
    // The shell's bundle did not come: the phone lost its connection since the page loaded.
    if (!shell && shellFailed) {
      return <ErrorView error={new TransportError(NO_CONNECTION_MESSAGE)} onRetry={retryShell} />;
    }
    if (!shell) return <CentredSpinner delayMs={STARTING_SPINNER_DELAY_MS} />;
    // The shell unmounts at sign-out, so every sign-in builds it afresh.
    return <shell.KestrinHome api={controller.api} user={user} onSignOut={signOut} />;
  }
  return <LoginScreen controller={controller} />;
}

const styles = StyleSheet.create({
  problem: { flex: 1, padding: spacing.xxl, gap: spacing.md, justifyContent: 'center' },
  shell: { flex: 1, backgroundColor: salonColors.white },
});
