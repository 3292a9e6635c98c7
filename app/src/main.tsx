/**
 * The signed-in shell: the one navigation stack, the tabs and the screens behind them. The root
 * (root.tsx) loads this file with `import()` while the sign-in screen waits; on the web it is a
 * bundle of its own, so that the first screen waits for none of it.
 */
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import {
  DefaultTheme,
  NavigationContainer,
  createNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Api } from './core/api';
import type { AuthUser } from './core/auth';
import { DashboardScreen } from './screens/dashboard_screen';
import { MoreScreen } from './screens/more_screen';
import { PeopleScreen } from './screens/people_screen';
import { SalesScreen } from './screens/sales_screen';
import {
  ChangeProvider,
  InViewContext,
  ModalBackground,
  PAGE_ROUTE,
  PageRoute,
  SHEET_ROUTE,
  SheetRoute,
  getLayer,
  salonColors,
  spacing,
  type IconName,
  type LayerParams,
} from './widgets/common';
import { useChangeFeed } from './widgets/changes';
import { useFollowOutbox } from './widgets/outbox_view';

// The app object and the root, named here too: the app's top, as its tests and helpers know it.
export { APP_TITLE, KestrinApp, KestrinProviders, KestrinRoot, configuredBaseUrl } from './root';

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

// Modules run when first used: naming the shell's screens runs theirs, which the root does while
// the sign-in screen waits.
export function readySignedInShell() {
  void [DashboardScreen, SalesScreen, PeopleScreen, MoreScreen];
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
  // Another phone's saves reach the tabs through the server's change feed, until sign-out.
  // The outbox hears from the feed whether the server answers, and sends what waits.
  useFollowOutbox(useChangeFeed(api));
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
      <TabBar index={index} onSelect={setIndex} bottomInset={insets.bottom} />
    </SafeAreaView>
  );
}

function TabBar({
  index,
  onSelect,
  bottomInset,
}: {
  index: number;
  onSelect: (index: number) => void;
  bottomInset: number;
}) {
  return (
    <View style={[styles.bar, { paddingBottom: bottomInset + spacing.sm }]} role="tablist">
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
  shell: { flex: 1, backgroundColor: salonColors.white },
  body: { flex: 1 },
  hidden: { display: 'none' },
  bar: {
    flexDirection: 'row',
    backgroundColor: salonColors.white,
    paddingTop: spacing.sm + spacing.xxs,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: salonColors.hairline,
  },
  tab: { flex: 1, alignItems: 'center', gap: spacing.xs },
  tabIcon: {
    width: 64,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabIconSelected: { backgroundColor: salonColors.navHighlight },
});
