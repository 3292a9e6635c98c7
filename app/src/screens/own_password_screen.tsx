import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import type { Control, FieldValues, Path } from 'react-hook-form';

import type { AuthController } from '../core/auth';
import { ResendKeys } from '../core/idempotency';
// The shared parts from their own files, not through widgets/common: drawn before the shell,
// this screen brings none of the signed-in screens' parts with it.
import { AuthPage, useAuthPageForm } from '../widgets/auth_page';
import { BusyButton } from '../widgets/busy_button';
import { TextField, type Validator } from '../widgets/fields';

export const PASSWORDS_DIFFER_MESSAGE = 'The passwords do not match.';
const REQUIRED_MESSAGE = 'This field is required';

/** Something must be typed; a password goes exactly as typed, so spaces alone count. */
export function passwordTyped(text: string | null | undefined): string | null {
  return text ? null : REQUIRED_MESSAGE;
}

/** The repeat of a new password: typed, and the same as `newPassword()` when Save is pressed. */
export function repeatOf(newPassword: () => string): Validator {
  return (text) => {
    if (!text) return REQUIRED_MESSAGE;
    return text === newPassword() ? null : PASSWORDS_DIFFER_MESSAGE;
  };
}

/**
 * A password field: its characters hidden until its eye button shows them. Each field has its
 * own button, named by `what` it shows ("Show new password").
 */
export function PasswordField<T extends FieldValues>({
  control,
  name,
  label,
  what,
  validate,
  autoComplete,
  returnKeyType,
  onSubmitEditing,
}: {
  control: Control<T>;
  name: Path<T>;
  label: string;
  what: string;
  validate: Validator;
  autoComplete: 'current-password' | 'new-password';
  returnKeyType?: 'next' | 'done';
  onSubmitEditing?: () => void;
}) {
  const [obscure, setObscure] = useState(true);
  return (
    <TextField
      control={control}
      name={name}
      label={label}
      icon="lock-outline"
      validate={validate}
      secureTextEntry={obscure}
      autoCapitalize="none"
      autoCorrect={false}
      autoComplete={autoComplete}
      returnKeyType={returnKeyType}
      onSubmitEditing={onSubmitEditing}
      right={
        <TextInput.Icon
          icon={obscure ? 'eye-outline' : 'eye-off-outline'}
          accessibilityLabel={obscure ? `Show ${what}` : `Hide ${what}`}
          onPress={() => setObscure((hidden) => !hidden)}
        />
      }
    />
  );
}

type OwnPasswordValues = { currentPassword: string; newPassword: string; repeatPassword: string };

/**
 * Shown instead of the shell to an account signed in with the password the owner gave it: the
 * server answers nothing else until the account has chosen its own. The current password is the
 * one just typed at sign-in; after a restore there is none, so the screen asks for it too.
 * Success lets the root swap in the shell.
 */
export function OwnPasswordScreen({ controller }: { controller: AuthController }) {
  // Taken once: the field stays while the screen does, even should the answer to it change.
  const [_askCurrent] = useState(() => controller.needsCurrentPassword);
  const {
    form: { control, handleSubmit, getValues },
    shown,
    showMessage,
  } = useAuthPageForm<OwnPasswordValues>({
    currentPassword: '',
    newPassword: '',
    repeatPassword: '',
  });
  const [_busy, setBusy] = useState(false);
  const [resendKeys] = useState(() => new ResendKeys());
  const busy = useRef(false);

  const _save = useCallback(
    () =>
      handleSubmit(async ({ currentPassword, newPassword }) => {
        if (busy.current) return;
        busy.current = true;
        setBusy(true);
        // A resend of the same passwords goes with the same key (see core/idempotency.ts).
        const ok = await resendKeys.run(() =>
          controller.choosePassword(newPassword, _askCurrent ? currentPassword : undefined),
        );
        busy.current = false;
        if (!shown.current) return;
        setBusy(false);
        if (!ok) showMessage(controller.error ?? 'The password was not changed.');
      })(),
    [handleSubmit, resendKeys, controller, _askCurrent, shown, showMessage],
  );
  const _signOut = useCallback(() => void controller.logout(), [controller]);

  return (
    <AuthPage
      icon="lock-reset"
      title="Choose your own password"
      titleVariant="headlineSmall"
      subtitle="You signed in with a password the owner gave you. Choose one that only you know."
    >
      {_askCurrent ? (
        <PasswordField
          control={control}
          name="currentPassword"
          label="Current password"
          what="current password"
          validate={passwordTyped}
          autoComplete="current-password"
          returnKeyType="next"
        />
      ) : null}
      <PasswordField
        control={control}
        name="newPassword"
        label="New password"
        what="new password"
        validate={passwordTyped}
        autoComplete="new-password"
        returnKeyType="next"
      />
      <PasswordField
        control={control}
        name="repeatPassword"
        label="Repeat new password"
        what="repeated password"
        validate={repeatOf(() => getValues('newPassword'))}
        autoComplete="new-password"
        returnKeyType="done"
        onSubmitEditing={() => void _save()}
      />
      <BusyButton label="Save password" busy={_busy} onPress={() => void _save()} />
      <Button mode="text" icon="logout" onPress={_signOut} style={styles.signOut}>
        Sign out
      </Button>
    </AuthPage>
  );
}

const styles = StyleSheet.create({
  signOut: { alignSelf: 'center' },
});
