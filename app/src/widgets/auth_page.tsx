import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useEffect, useRef, type ComponentProps, type ReactNode } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useForm, type DefaultValues, type FieldValues } from 'react-hook-form';

// Drawn before the signed-in shell, so in the web's first bundle: parts from their own files.
import { useKeyboardInset } from './keyboard';
import { useOverlay } from './overlay';
import { salonColors, spacing } from './theme';
import { headingProps } from './views';

/**
 * The form of a page shown instead of the shell, judged only when it is sent; `shown`, false
 * once the page has gone, so that an answer coming after changes nothing on it; and
 * `showMessage` for a refusal, cleared when the page goes, since it says nothing about the page
 * that comes next.
 */
export function useAuthPageForm<T extends FieldValues>(defaultValues: DefaultValues<T>) {
  const form = useForm<T>({ defaultValues, mode: 'onSubmit', reValidateMode: 'onSubmit' });
  const shown = useRef(true);
  const overlay = useOverlay();
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      overlay.hideMessage();
    };
  }, [overlay]);
  return { form, shown, showMessage: overlay.showMessage };
}

/**
 * The frame of a page shown instead of the shell (signing in, choosing one's own password): the
 * salon's badge, the page's heading and a line under it, then `children`, in one centred column
 * that stays above the keyboard.
 */
export function AuthPage({
  icon,
  title,
  titleVariant,
  subtitle,
  children,
}: {
  icon: ComponentProps<typeof MaterialCommunityIcons>['name'];
  title: string;
  titleVariant: 'headlineMedium' | 'headlineSmall';
  subtitle: string;
  children: ReactNode;
}) {
  const keyboard = useKeyboardInset();
  return (
    <SafeAreaView style={styles.safe}>
      <Animated.View style={[styles.safe, { paddingBottom: keyboard }]} role="main">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.badge}>
              <MaterialCommunityIcons name={icon} size={36} color={salonColors.white} />
            </View>
            <Text variant={titleVariant} style={styles.title} {...headingProps(1)}>
              {title}
            </Text>
            <Text variant="bodyLarge" style={styles.subtitle}>
              {subtitle}
            </Text>
            {children}
          </View>
        </ScrollView>
      </Animated.View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: salonColors.white },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: spacing.xxl },
  column: { width: '100%', maxWidth: 420, alignSelf: 'center', gap: spacing.md + spacing.xxs },
  badge: {
    alignSelf: 'center',
    width: 72,
    height: 72,
    borderRadius: 20,
    backgroundColor: salonColors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { fontWeight: '800', textAlign: 'center' },
  subtitle: { textAlign: 'center', color: salonColors.muted, marginBottom: spacing.sm },
});
