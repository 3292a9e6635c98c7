import { useCallback, useState } from 'react';
import { TextInput } from 'react-native-paper';

import type { AuthController } from '../core/auth';
// The shared parts from their own files, not through widgets/common: the first screen a phone
// draws brings none of the signed-in screens' parts with it.
import { AuthPage, useAuthPageForm } from '../widgets/auth_page';
import { BusyButton } from '../widgets/busy_button';
import { TextField } from '../widgets/fields';

type Credentials = { username: string; password: string };

/** The sign-in form shown while signed out; success lets the root swap in the shell. */
export function LoginScreen({ controller }: { controller: AuthController }) {
  const {
    form: { control, handleSubmit },
    shown,
    showMessage,
  } = useAuthPageForm<Credentials>({ username: '', password: '' });
  const [_busy, setBusy] = useState(false);
  const [_obscure, setObscure] = useState(true);

  const _submit = useCallback(
    () =>
      handleSubmit(async ({ username, password }) => {
        setBusy(true);
        const ok = await controller.login(username.trim(), password);
        if (!shown.current) return;
        setBusy(false);
        if (!ok) showMessage(controller.error ?? 'Sign in failed.');
      })(),
    [handleSubmit, controller, shown, showMessage],
  );

  return (
    <AuthPage
      icon="creation"
      title="Kestrin Hair Studio"
      titleVariant="headlineMedium"
      subtitle="Sign in to continue"
    >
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
    </AuthPage>
  );
}
