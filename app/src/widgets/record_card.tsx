import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, Card, Text } from 'react-native-paper';

import { salonColors, type IconName } from './theme';

/** What a card's leading circle shows: a letter, or an icon drawn filled or as an outline. */
export type CardAvatar =
  { letter: string } | { icon: IconName; outlined?: boolean; color?: string };

/** The first character of a name, upper-cased, for a card's avatar ("?" for an empty name). */
export function initialOf(name: unknown, upperCase = true): string {
  const text = typeof name === 'string' ? name : name == null ? '' : String(name);
  const first = Array.from(text)[0] ?? '?';
  return upperCase ? first.toUpperCase() : first;
}

function _Avatar({ avatar }: { avatar: CardAvatar }) {
  if ('letter' in avatar) {
    return (
      <Avatar.Text
        size={42}
        label={avatar.letter}
        style={{ backgroundColor: salonColors.navHighlight }}
        color={salonColors.primary}
      />
    );
  }
  const color = avatar.color ?? salonColors.primary;
  return avatar.outlined ? (
    <Avatar.Icon
      size={42}
      icon={avatar.icon}
      color={color}
      style={[styles.outlined, { borderColor: color }]}
    />
  ) : (
    <Avatar.Icon
      size={42}
      icon={avatar.icon}
      color={salonColors.white}
      style={{ backgroundColor: color }}
    />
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
  return (
    <Card
      mode="contained"
      style={styles.card}
      onPress={onPress}
      accessibilityRole={onPress ? 'button' : undefined}
      accessibilityLabel={accessibilityLabel}
    >
      <View style={styles.row}>
        <_Avatar avatar={avatar} />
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
      {footer ? <View style={styles.footer}>{footer}</View> : null}
    </Card>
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
  card: { backgroundColor: salonColors.card, borderRadius: 16 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, padding: 14 },
  text: { flex: 1, gap: 2 },
  title: { fontWeight: '700', color: salonColors.titleBar },
  line: { color: salonColors.muted },
  trailing: { alignItems: 'flex-end', gap: 4 },
  footer: { paddingHorizontal: 14, paddingBottom: 12 },
  amount: { fontWeight: '700', color: salonColors.titleBar },
  outlined: { backgroundColor: 'transparent', borderWidth: 2 },
});
