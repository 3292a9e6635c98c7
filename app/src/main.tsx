import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import Constants from 'expo-constants';
import * as Font from 'expo-font';
import { StatusBar } from 'expo-status-bar';
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { PaperProvider, Text } from 'react-native-paper';
import { SafeAreaProvider, SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from './core/api';
import { AuthController, AuthStatus, defaultTokenStore, type AuthUser } from './core/auth';
import type { TokenStore } from './core/token_store_type';
import { DashboardScreen } from './screens/dashboard_screen';
import { LoginScreen } from './screens/login_screen';
import { MoreScreen } from './screens/more_screen';
import { PeopleScreen } from './screens/people_screen';
import { SalesScreen } from './screens/sales_screen';
import {
  CentredSpinner,
  ChangeProvider,
  InViewContext,
  ModalBackground,
  OverlayHost,
  PAGE_ROUTE,
  PageRoute,
  SHEET_ROUTE,
  SheetRoute,
  getLayer,
  kestrinTheme,
  salonColors,
  type IconName,
  type LayerParams,
} from './widgets/common';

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

const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: salonColors.primary,
    background: salonColors.white,
    card: salonColors.white,
    text: salonColors.titleBar,
    border: salonColors.hairline,
  },
};

type StackParams = {
  Root: undefined;
  [SHEET_ROUTE]: LayerParams;
  [PAGE_ROUTE]: LayerParams;
};

const Stack = createNativeStackNavigator<StackParams>();

/** The stack's navigator, for opening a page from outside any screen. */
export const rootNavigation = createNavigationContainerRef();

/**
 * The one stack: the root content is its first route, and pages and sheets are
 * pushed above it, so they stay open when the root content changes.
 */
export function KestrinStack({ children }: { children: ReactNode }) {
  // The change signal sits above the stack, so that a sheet's save reaches the tabs below it.
  return (
    <ChangeProvider>
      <NavigationContainer
        ref={rootNavigation}
        theme={navigationTheme}
        documentTitle={{ enabled: false }}
      >
        <Stack.Navigator
          screenOptions={{
            headerTintColor: salonColors.titleBar,
            headerStyle: { backgroundColor: salonColors.white },
            headerTitleAlign: 'left',
            headerShadowVisible: false,
            contentStyle: { backgroundColor: salonColors.white },
          }}
        >
          <Stack.Screen name="Root" options={{ headerShown: false }}>
            {() => <ModalBackground rank={0}>{children}</ModalBackground>}
          </Stack.Screen>
          <Stack.Screen
            name={SHEET_ROUTE}
            component={SheetRoute}
            options={{
              headerShown: false,
              presentation: 'transparentModal',
              animation: 'fade',
              contentStyle: { backgroundColor: 'transparent' },
            }}
          />
          <Stack.Screen
            name={PAGE_ROUTE}
            component={PageRoute}
            options={({ route }) => {
              const layer = getLayer(route.params.layerId);
              return { title: layer?.title ?? '', headerShown: !layer?.ownTitleBar };
            }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </ChangeProvider>
  );
}

/**
 * Follows the sign-in state: spinner, sign-in screen or the signed-in shell.
 *
 * Nothing opens a page or a sheet before the first sign-in, so the stack is made then: the
 * sign-in screen of a cold start draws without it, which is most of a slow phone's wait. Once
 * made it stays, so that pages still open when the session ends stay above the sign-in screen.
 */
export function KestrinRoot({ api, store }: { api: Api; store?: TokenStore }) {
  const [controller] = useState(() => new AuthController(api, store ?? defaultTokenStore()));
  useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const signedIn = controller.status === AuthStatus.signedIn;
  const [stackMade, setStackMade] = useState(false);
  if (signedIn && !stackMade) setStackMade(true);
  useEffect(() => {
    void controller.restore();
  }, [controller]);
  const signedOut = controller.status === AuthStatus.signedOut;
  useEffect(() => {
    if (!signedOut || stackMade) return;
    // While the sign-in screen waits for a user name and password, the shell's code is made
    // ready, so that signing in draws it without first running its modules.
    return whenIdle(readySignedInShell);
  }, [signedOut, stackMade]);
  const signOut = useCallback(() => controller.logout(), [controller]);
  const content = rootContent(controller, signOut);
  return stackMade || signedIn ? (
    <KestrinStack>{content}</KestrinStack>
  ) : (
    <View style={styles.shell}>{content}</View>
  );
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

// Modules run when first used: naming the shell's screens runs theirs.
function readySignedInShell() {
  void [DashboardScreen, SalesScreen, PeopleScreen, MoreScreen];
}

function rootContent(controller: AuthController, signOut: () => Promise<void>): ReactNode {
  const user = controller.user;
  // The stored sign-in is read in a moment on most starts; the spinner is for a slow check.
  if (controller.status === AuthStatus.loading)
    return <CentredSpinner delayMs={STARTING_SPINNER_DELAY_MS} />;
  if (controller.status === AuthStatus.signedIn && user) {
    // The shell unmounts at sign-out, so every sign-in builds it afresh.
    return <KestrinHome api={controller.api} user={user} onSignOut={signOut} />;
  }
  return <LoginScreen controller={controller} />;
}

type Tab = { key: string; title: string; focusedIcon: IconName; unfocusedIcon: IconName };

// Selected entries show the filled icon on a highlight, the others the outline.

const tabs: Tab[] = [
  {
    key: 'home',
    title: 'Home',
    focusedIcon: 'view-dashboard',
    unfocusedIcon: 'view-dashboard-outline',
  },
  { key: 'services', title: 'Services', focusedIcon: 'content-cut', unfocusedIcon: 'content-cut' },
  {
    key: 'clients',
    title: 'Clients',
    focusedIcon: 'account-group',
    unfocusedIcon: 'account-group-outline',
  },
  { key: 'more', title: 'More', focusedIcon: 'view-grid', unfocusedIcon: 'view-grid-outline' },
];

/**
 * The signed-in shell. All four tabs are made at once and stay mounted, so
 * their loads start together and switching neither reloads nor loses scroll.
 */
export function KestrinHome({
  api,
  user,
  onSignOut,
}: {
  api: Api;
  user: AuthUser;
  onSignOut: () => Promise<void> | void;
}) {
  const [index, setIndex] = useState(0);
  const shownIndex = useRef(index);
  useLayoutEffect(() => {
    shownIndex.current = index;
  });
  const inView = useMemo(
    () => tabs.map((_, position) => () => shownIndex.current === position),
    [],
  );
  const insets = useSafeAreaInsets();
  // Made once for the session: switching tabs changes which is shown, and redraws none of them.
  const contents = useMemo(
    () => [
      <DashboardScreen key="home" api={api} user={user} onSignOut={onSignOut} />,
      <SalesScreen key="services" api={api} user={user} />,
      <PeopleScreen key="clients" api={api} team={false} />,
      <MoreScreen key="more" api={api} user={user} onSignOut={onSignOut} />,
    ],
    [api, user, onSignOut],
  );
  return (
    <SafeAreaView style={styles.shell} edges={['top', 'left', 'right']}>
      {/* The shown tab's content is the page's main landmark; the tab bar stays outside it. */}
      <View style={styles.body} role="main">
        {contents.map((content, position) => (
          <View
            key={tabs[position].key}
            style={[StyleSheet.absoluteFill, position !== index && styles.hidden]}
            accessibilityElementsHidden={position !== index}
            importantForAccessibility={position === index ? 'auto' : 'no-hide-descendants'}
          >
            <InViewContext.Provider value={inView[position]}>{content}</InViewContext.Provider>
          </View>
        ))}
      </View>
      <_TabBar index={index} onSelect={setIndex} bottomInset={insets.bottom} />
    </SafeAreaView>
  );
}

function _TabBar({
  index,
  onSelect,
  bottomInset,
}: {
  index: number;
  onSelect: (index: number) => void;
  bottomInset: number;
}) {
  return (
    <View style={[styles.bar, { paddingBottom: bottomInset + 8 }]} role="tablist">
      {tabs.map((tab, position) => {
        const selected = position === index;
        return (
          <Pressable
            key={tab.key}
            style={styles.tab}
            onPress={() => onSelect(position)}
            // `aria-selected` reaches TalkBack and the browser alike; the name is the title's
            // words, without the icon's glyph.
            role="tab"
            aria-label={tab.title}
            aria-selected={selected}
          >
            <View
              style={[styles.tabIcon, selected && styles.tabIconSelected]}
              aria-hidden
              importantForAccessibility="no-hide-descendants"
            >
              <MaterialCommunityIcons
                name={selected ? tab.focusedIcon : tab.unfocusedIcon}
                size={24}
                color={selected ? salonColors.primary : salonColors.secondary}
              />
            </View>
            <Text
              variant="labelMedium"
              style={{ color: selected ? salonColors.primary : salonColors.secondary }}
            >
              {tab.title}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  problem: { flex: 1, padding: 24, gap: 12, justifyContent: 'center' },
  shell: { flex: 1, backgroundColor: salonColors.white },
  body: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: salonColors.white,
    paddingTop: 10,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: salonColors.hairline,
  },
  tab: { flex: 1, alignItems: 'center', gap: 4 },
  tabIcon: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabIconSelected: { backgroundColor: salonColors.navHighlight },
});
