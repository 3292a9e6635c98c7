import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, type ReactElement, type ReactNode } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, FAB, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { JsonRecord } from '../core/api';
import { useOptionalLayer } from './layers';
import { LoadView, type LoadState } from './load';
import { OfflineLine } from './outbox_view';
import { salonColors, spacing, type IconName } from './theme';
import { EmptyState, scrollAreaProps } from './views';

/**
 * A screen's own title bar: the bold title and its actions. Inside a pushed page it also has
 * the back arrow and keeps clear of the status bar, which the shell does for its tabs.
 */
export function TitleBar({
  title,
  onRefresh,
  children,
}: {
  title: string;
  onRefresh?: () => void;
  children?: ReactNode;
}) {
  const layer = useOptionalLayer();
  const insets = useSafeAreaInsets();
  // A tab's title bar has the line that tells the server cannot be reached, or saves wait.
  const header = (
    <Appbar.Header
      statusBarHeight={layer ? insets.top : 0}
      style={styles.titleBar}
      mode="small"
      elevated={false}
    >
      {layer ? (
        // The library's back action draws its arrow as an unnamed image inside the named button;
        // the same arrow from the app's icon set is plain text under the button's name.
        <Appbar.Action
          icon="arrow-left"
          isLeading
          accessibilityLabel="Back"
          onPress={() => layer.close(undefined)}
        />
      ) : null}
      <Appbar.Content
        title={title}
        titleStyle={styles.title}
        style={layer ? undefined : styles.titleWithoutBack}
      />
      {children}
      {onRefresh ? (
        <Appbar.Action icon="refresh" accessibilityLabel="Refresh" onPress={onRefresh} />
      ) : null}
    </Appbar.Header>
  );
  if (layer) return header;
  return (
    <>
      {header}
      <OfflineLine />
    </>
  );
}

export type FloatingAction = { label: string; icon: IconName; onPress: () => void };

/** Leaves room under the last card so the floating button never covers it. */
const FAB_CLEARANCE = 96;

/**
 * The frame of every list screen: title bar with refresh, the body by load state (spinner, error
 * with "Try again", empty state, the list), an optional summary card first, pull-to-refresh, and
 * an extended floating button. The list is virtualised: a reply may hold a thousand records.
 * The web has no pull gesture; its refresh button does the same.
 */
export function ListScreen<T = JsonRecord>({
  title,
  state,
  onReload,
  renderItem,
  summary,
  empty,
  pullToRefresh = true,
  floatingAction,
}: {
  title: string;
  state: LoadState<T[]>;
  onReload: () => void;
  renderItem: (item: T, index: number) => ReactElement;
  /** Drawn above the first card when the list is not empty. */
  summary?: (items: T[]) => ReactElement;
  /** What an empty list shows; null shows nothing. */
  empty: { icon: IconName; message: string } | null;
  pullToRefresh?: boolean;
  floatingAction?: FloatingAction | null;
}) {
  const keyOf = useCallback((item: T, index: number) => {
    const id = (item as JsonRecord | null)?.id;
    return typeof id === 'number' || typeof id === 'string' ? `${id}` : `#${index}`;
  }, []);
  const drawItem = useCallback(
    ({ item, index }: { item: T; index: number }) => renderItem(item, index),
    [renderItem],
  );
  return (
    <View style={styles.screen}>
      <TitleBar title={title} onRefresh={onReload} />
      <View style={styles.body}>
        <LoadView state={state} onRetry={onReload}>
          {(items) =>
            items.length === 0 && empty ? (
              <EmptyState icon={empty.icon} message={empty.message} />
            ) : (
              <FlatList
                {...scrollAreaProps(title)}
                data={items}
                keyExtractor={keyOf}
                renderItem={drawItem}
                ListHeaderComponent={summary && items.length > 0 ? summary(items) : null}
                contentContainerStyle={[
                  styles.list,
                  floatingAction ? { paddingBottom: FAB_CLEARANCE } : null,
                ]}
                initialNumToRender={12}
                windowSize={7}
                refreshControl={
                  pullToRefresh ? (
                    // The reload swaps the list for the spinner at once, so the gesture itself
                    // never has to show a refreshing state.
                    <RefreshControl refreshing={false} onRefresh={onReload} />
                  ) : undefined
                }
              />
            )
          }
        </LoadView>
      </View>
      {floatingAction ? (
        <FAB
          icon={floatingAction.icon}
          label={floatingAction.label}
          accessibilityLabel={floatingAction.label}
          onPress={floatingAction.onPress}
          style={styles.fab}
          color={salonColors.white}
        />
      ) : null}
    </View>
  );
}

/** The highlighted first card of a list: an icon, a label and a figure, on the primary colour. */
export function SummaryCard({
  icon,
  label,
  value,
  color = salonColors.primary,
}: {
  icon: IconName;
  label: string;
  value: string;
  /** The card's background; white text and icon sit on it. */
  color?: string;
}) {
  return (
    <View
      style={[styles.summary, { backgroundColor: color }]}
      accessible
      accessibilityLabel={`${label} ${value}`}
    >
      <MaterialCommunityIcons name={icon} size={28} color={salonColors.white} />
      <Text variant="titleMedium" style={styles.summaryLabel}>
        {label}
      </Text>
      <Text variant="headlineSmall" style={styles.summaryValue} numberOfLines={1}>
        {value}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: salonColors.white },
  titleBar: { backgroundColor: salonColors.white },
  title: { fontWeight: '700', color: salonColors.titleBar },
  titleWithoutBack: { marginLeft: spacing.sm },
  body: { flex: 1 },
  list: { padding: spacing.lg, gap: spacing.sm + spacing.xxs },
  fab: {
    position: 'absolute',
    right: spacing.lg,
    bottom: spacing.lg,
    backgroundColor: salonColors.primary,
  },
  summary: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.lg + spacing.xxs,
    borderRadius: 16,
    marginBottom: spacing.xs,
  },
  summaryLabel: { color: salonColors.white, flex: 1 },
  summaryValue: { color: salonColors.white, fontWeight: '800', flexShrink: 1 },
});
