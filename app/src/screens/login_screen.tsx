import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, View } from 'react-native';
import { Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useForm } from 'react-hook-form';

import type { AuthController } from '../core/auth';
// The shared parts from their own files, not through widgets/common: the first screen a phone
// draws brings none of the signed-in screens' parts with it.
import { BusyButton } from '../widgets/busy_button';
import { TextField } from '../widgets/fields';
import { useKeyboardInset } from '../widgets/keyboard';
import { useOverlay } from '../widgets/overlay';
import { salonColors, spacing } from '../widgets/theme';
import { headingProps } from '../widgets/views';

type Credentials = { username: string; password: string };

/** The sign-in form shown while signed out; success lets the root swap in the shell. */
export function LoginScreen({ controller }: { controller: AuthController }) {
  const { control, handleSubmit } = useForm<Credentials>({
    defaultValues: { username: '', password: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const [_busy, setBusy] = useState(false);
  const [_obscure, setObscure] = useState(true);
  const shown = useRef(true);
  const overlay = useOverlay();
  const showMessage = overlay.showMessage;
  const keyboard = useKeyboardInset();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      // A refusal from an earlier try says nothing about the signed-in shell that comes next.
      overlay.hideMessage();
    };
  }, [overlay]);

  const _submit = useCallback(
    () =>
      handleSubmit(async ({ username, password }) => {
        setBusy(true);
        const ok = await controller.login(username.trim(), password);
        if (!shown.current) return;
        setBusy(false);
        if (!ok) showMessage(controller.error ?? 'Sign in failed.');
      })(),
    [handleSubmit, controller, showMessage],
  );

  return (
    <SafeAreaView style={styles.safe}>
      <Animated.View style={[styles.safe, { paddingBottom: keyboard }]} role="main">
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={styles.badge}>
              <MaterialCommunityIcons name="creation" size={36} color={salonColors.white} />
            </View>
            <Text variant="headlineMedium" style={styles.title} {...headingProps(1)}>
              Kestrin Hair Studio
            </Text>
            <Text variant="bodyLarge" style={styles.subtitle}>
              Sign in to continue
            </Text>
            <TextField
              control={control}
              name="username"
              label="Username"
              icon="account-outline"
              autoCapitalize="none"
              autoComplete="username"
              returnKeyType="next"
              validate={(text) => ((text ?? '').trim() ? null : 'Enter your username')}
            />
            <TextField
              control={control}
              name="password"
              label="Password"
              icon="lock-outline"
              autoCapitalize="none"
              autoComplete="current-password"
              secureTextEntry={_obscure}
              returnKeyType="done"
              onSubmitEditing={() => void _submit()}
              validate={(text) => (text ? null : 'Enter your password')}
              right={
                <TextInput.Icon
                  icon={_obscure ? 'eye-outline' : 'eye-off-outline'}
                  accessibilityLabel={_obscure ? 'Show password' : 'Hide password'}
                  onPress={() => setObscure((value) => !value)}
                />
              }
            />
            <BusyButton label="Sign in" busy={_busy} onPress={() => void _submit()} />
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
