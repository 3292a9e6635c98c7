import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useState, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { salonColors, spacing, type IconName } from './theme';

/** What a card's leading circle shows: a letter, or an icon drawn filled or as an outline. */
export type CardAvatar =
  { letter: string } | { icon: IconName; outlined?: boolean; color?: string };

/** The first character of a name, upper-cased, for a card's avatar ("?" for an empty name). */
export function initialOf(name: unknown, upperCase = true): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  const first = Array.from(text)[0] ?? '?';
  return upperCase ? first.toUpperCase() : first;
}

const AVATAR = 42;

// Drawn from plain views rather than the library's Card and Avatar: a list draws a dozen cards at
// once, and those re-merge the whole theme for each card, which a slow phone feels. An icon is
// hidden from screen readers: its glyph is no word, and would otherwise start the card's name.
function Avatar({ avatar }: { avatar: CardAvatar }) {
  if ('letter' in avatar) {
    return (
      <View style={[styles.avatar, { backgroundColor: salonColors.navHighlight }]}>
        <Text style={styles.letter} numberOfLines={1}>
          {avatar.letter}
        </Text>
      </View>
    );
  }
  return (
    <View aria-hidden importantForAccessibility="no-hide-descendants">
      <IconAvatar avatar={avatar} />
    </View>
  );
}

function IconAvatar({
  avatar,
}: {
  avatar: { icon: IconName; outlined?: boolean; color?: string };
}) {
  const color = avatar.color ?? salonColors.primary;
  return avatar.outlined ? (
    <View style={[styles.avatar, styles.outlined, { borderColor: color }]}>
      <MaterialCommunityIcons name={avatar.icon} size={AVATAR * 0.6} color={color} />
    </View>
  ) : (
    <View style={[styles.avatar, { backgroundColor: color }]}>
      <MaterialCommunityIcons name={avatar.icon} size={AVATAR * 0.6} color={salonColors.white} />
    </View>
  );
}

/**
 * The card of one record in a list: avatar, bold title, subtitle lines, and what sits at the end
 * (an amount, a switch). `footer` runs under the text across the card.
 */
export function RecordCard({
  avatar,
  title,
  lines = [],
  trailing,
  footer,
  onPress,
  accessibilityLabel,
}: {
  avatar: CardAvatar;
  title: string;
  lines?: string[];
  trailing?: ReactNode;
  footer?: ReactNode;
  onPress?: () => void;
  accessibilityLabel?: string;
}) {
  const row = (
    <View style={styles.row}>
      <Avatar avatar={avatar} />
      <View style={styles.text}>
        <Text variant="titleMedium" style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {lines.map((line, index) => (
          <Text key={index} variant="bodyMedium" style={styles.line} numberOfLines={2}>
            {line}
          </Text>
        ))}
      </View>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
    </View>
  );
  if (!onPress) {
    return (
      <View style={styles.card} accessibilityLabel={accessibilityLabel}>
        {row}
        {footer ? <View style={styles.footer}>{footer}</View> : null}
      </View>
    );
  }
  return (
    <PressableCard onPress={onPress} accessibilityLabel={accessibilityLabel} footer={footer}>
      {row}
    </PressableCard>
  );
}

/**
 * A card that opens something when tapped. The button is the row of avatar and words; a footer,
 * which may hold buttons of its own, sits beside it rather than inside it (a button inside a
 * button is one control to a screen reader, and its inner button cannot be reached). A tap on
 * the footer's free space still opens the card, and the whole card shows the press.
 */
function PressableCard({
  onPress,
  accessibilityLabel,
  footer,
  children,
}: {
  onPress: () => void;
  accessibilityLabel?: string;
  footer?: ReactNode;
  children: ReactNode;
}) {
  const [pressed, setPressed] = useState(false);
  const press = {
    onPress,
    onPressIn: () => setPressed(true),
    onPressOut: () => setPressed(false),
    android_ripple: { color: salonColors.ripple },
  };
  return (
    <View style={[styles.card, pressed && styles.pressed]}>
      <Pressable {...press} role="button" accessibilityLabel={accessibilityLabel}>
        {children}
      </Pressable>
      {footer ? (
        // Touch only: the row above is this card's one button for the keyboard and TalkBack.
        <Pressable {...press} style={styles.footer} accessible={false} focusable={false}>
          {footer}
        </Pressable>
      ) : null}
    </View>
  );
}

/** A bold amount at a card's end. */
export function CardAmount({ children }: { children: string }) {
  return (
    <Text variant="titleMedium" style={styles.amount} numberOfLines={1}>
      {children}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { backgroundColor: salonColors.card, borderRadius: 16, overflow: 'hidden' },
  // Android shows the press with its ripple; elsewhere the card darkens while held.
  pressed: Platform.OS === 'android' ? {} : { backgroundColor: salonColors.navHighlight },
  avatar: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  letter: {
    color: salonColors.primary,
    fontSize: AVATAR / 2,
    lineHeight: AVATAR,
    textAlign: 'center',
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md + spacing.xxs,
  },
  text: { flex: 1, gap: spacing.xxs },
  title: { fontWeight: '700', color: salonColors.titleBar },
  line: { color: salonColors.muted },
  trailing: { alignItems: 'flex-end', gap: spacing.xs },
  footer: { paddingHorizontal: spacing.md + spacing.xxs, paddingBottom: spacing.md },
  amount: { fontWeight: '700', color: salonColors.titleBar },
  outlined: { borderWidth: 2 },
});
