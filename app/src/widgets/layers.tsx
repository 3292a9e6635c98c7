import { StackActions, useIsFocused, useNavigation } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
  type ComponentRef,
  type ReactNode,
} from 'react';
import {
  Animated,
  PanResponder,
  Pressable,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
} from 'react-native';
import { useTheme } from 'react-native-paper';

import { FOCUS_TARGET, HIDDEN_BACKDROP, useCoveredAbove, useModal } from './focus';
import { useKeyboardInset } from './keyboard';
import { salonColors, spacing } from './theme';
import { TooltipIconButton } from './views';

// Sheets and pages. Both are routes of the one stack, so a page can open above
// a sheet and every layer closes with the system back action.

export type Layer = {
  kind: 'sheet' | 'page';
  title: string;
  /** A page whose content draws its own title bar (a list screen) gets no stack header. */
  ownTitleBar: boolean;
  content: ReactNode;
  result: unknown;
  resolve(value: unknown): void;
};

const layers = new Map<string, Layer>();
let nextLayerId = 1;

export const SHEET_ROUTE = 'Sheet';
export const PAGE_ROUTE = 'Page';

export type LayerParams = { layerId: string };

export function getLayer(id: string): Layer | undefined {
  return layers.get(id);
}

/** Whatever can push a route onto the one stack: a screen's navigation or the root's. */
export type Navigator = {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
};

function openLayer<T>(
  navigation: Navigator,
  kind: Layer['kind'],
  title: string,
  content: ReactNode,
  ownTitleBar = false,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const layerId = String(nextLayerId++);
    layers.set(layerId, {
      kind,
      title,
      ownTitleBar,
      content,
      result: undefined,
      resolve: resolve as (value: unknown) => void,
    });
    navigation.dispatch(
      StackActions.push(kind === 'sheet' ? SHEET_ROUTE : PAGE_ROUTE, { layerId }),
    );
  });
}

/**
 * Opens `content` in a bottom sheet and completes with the value it was closed
 * with: true from a form that saved, undefined when the user closed it.
 */
export function showAppModal<T = boolean>(
  navigation: Navigator,
  title: string,
  content: ReactNode,
): Promise<T | undefined> {
  return openLayer<T>(navigation, 'sheet', title, content);
}

/**
 * Opens `content` as a full page with a back arrow; completes like a sheet. A screen that draws
 * its own title bar (with its own back arrow) is opened with `ownTitleBar`.
 */
export function showAppPage<T = boolean>(
  navigation: Navigator,
  title: string,
  content: ReactNode,
  options: { ownTitleBar?: boolean } = {},
): Promise<T | undefined> {
  return openLayer<T>(navigation, 'page', title, content, options.ownTitleBar ?? false);
}

export type LayerHandle = {
  /** False once the sheet or page holding the form has gone. */
  isShown(): boolean;
  close(result: unknown): void;
};

const LayerContext = createContext<LayerHandle | null>(null);

export function useLayer(): LayerHandle {
  const handle = useContext(LayerContext);
  if (!handle) throw new Error('useLayer must be used inside a sheet or page');
  return handle;
}

/** The sheet or page this content sits in, or null for a tab's content. */
export function useOptionalLayer(): LayerHandle | null {
  return useContext(LayerContext);
}

function useLayerHandle(layerId: string): LayerHandle {
  const navigation = useNavigation();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // The promise settles when the route goes, however it went: close button,
    // back action, a tap outside, or a form that saved.
    return () => {
      shown.current = false;
      const layer = layers.get(layerId);
      if (layer) {
        layers.delete(layerId);
        layer.resolve(layer.result);
      }
    };
  }, [layerId]);
  return useMemo(
    () => ({
      isShown: () => shown.current,
      close: (result: unknown) => {
        const layer = layers.get(layerId);
        if (!layer || !shown.current) return;
        layer.result = result;
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [layerId, navigation],
  );
}

/** The route that draws a bottom sheet over the screen below it. */
export function SheetRoute({ route }: { route: { params: LayerParams } }) {
  const { layerId } = route.params;
  const handle = useLayerHandle(layerId);
  const layer = layers.get(layerId);
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardInset();
  const [drag] = useState(() => new Animated.Value(0));
  const dismiss = useCallback(() => handle.close(undefined), [handle]);
  const focused = useIsFocused();
  const focusedNow = useRef(focused);
  useEffect(() => {
    focusedNow.current = focused;
  }, [focused]);
  const rank = Number(layerId);
  const covered = useCoveredAbove(rank);
  const titleId = useId();
  const screenRef = useRef<View>(null);
  const titleRef = useRef<ComponentRef<typeof Text>>(null);
  // The sheet is modal for as long as it is open; Escape is its back action while it is on top
  // (not while a page opened from it covers it). Android's back is the stack's own.
  const { onTargetLayout } = useModal({
    active: true,
    rank,
    container: screenRef,
    initialFocus: titleRef,
    onEscape: () => {
      if (focusedNow.current) dismiss();
    },
  });

  const panResponder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > 120 || g.vy > 1.2) {
            dismiss();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
      }),
    [drag, dismiss],
  );

  if (!layer) return null;
  return (
    <View
      ref={screenRef}
      style={styles.sheetScreen}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      {/* A tap outside closes the sheet; the keyboard and the screen reader have its Close
          button, Escape and back, so the backdrop is neither a Tab stop nor announced. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={dismiss}
        accessibilityLabel="Close sheet"
        {...HIDDEN_BACKDROP}
      >
        <View style={[StyleSheet.absoluteFill, styles.scrim]} />
      </Pressable>
      <Animated.View
        role="dialog"
        aria-modal
        aria-labelledby={titleId}
        accessibilityViewIsModal
        style={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surface,
            maxHeight: height * 0.92,
            marginBottom: keyboard,
            transform: [{ translateY: drag }],
          },
        ]}
      >
        <View style={styles.sheetTopRow} {...panResponder.panHandlers}>
          <View style={[styles.dragHandle, { backgroundColor: theme.colors.outlineVariant }]} />
          <View style={styles.closeButton}>
            <TooltipIconButton
              tooltip="Close"
              icon="close"
              accessibilityLabel="Close"
              onPress={dismiss}
            />
          </View>
        </View>
        <Text
          ref={titleRef}
          nativeID={titleId}
          {...FOCUS_TARGET}
          onLayout={onTargetLayout}
          style={[theme.fonts.headlineSmall, { color: theme.colors.onSurface }, styles.sheetTitle]}
          accessibilityRole="header"
        >
          {layer.title}
        </Text>
        <View style={styles.sheetContent}>
          <LayerContext.Provider value={handle}>{layer.content}</LayerContext.Provider>
        </View>
      </Animated.View>
    </View>
  );
}

/** The route that draws a full page; its title bar comes from the stack. */
export function PageRoute({ route }: { route: { params: LayerParams } }) {
  const { layerId } = route.params;
  const handle = useLayerHandle(layerId);
  const layer = layers.get(layerId);
  const covered = useCoveredAbove(Number(layerId));
  if (!layer) return null;
  return (
    <View
      style={styles.page}
      importantForAccessibility={covered ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={covered}
    >
      <LayerContext.Provider value={handle}>{layer.content}</LayerContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  sheetScreen: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: salonColors.scrim },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingBottom: spacing.lg,
    overflow: 'hidden',
  },
  sheetTopRow: {
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dragHandle: { width: 40, height: 4, borderRadius: 2 },
  closeButton: { position: 'absolute', right: spacing.xs, top: 0 },
  sheetTitle: { fontWeight: '800', paddingHorizontal: spacing.xl, paddingBottom: spacing.sm },
  sheetContent: { flexShrink: 1 },
  page: { flex: 1, backgroundColor: salonColors.white },
});
