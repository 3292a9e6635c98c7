import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Platform, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useForm, type DefaultValues, type FieldValues } from 'react-hook-form';

import { errorText, SavedOnPhone } from '../core/api';
import { ResendKeys } from '../core/idempotency';
// The button lives in a file of its own: the sign-in screen uses it without the form flow.
import { BusyButton } from './busy_button';
import { FieldErrorsContext, type FieldErrors } from './fields';
import { useLayer, type LayerHandle } from './layers';
import { useShowMessage } from './overlay';
import { spacing } from './theme';

/**
 * The body of a form sheet: its fields, then a full-width Save button. When Save finds errors in
 * the fields, they are read out in the fields' order: Android is told to announce them, and on
 * the web they are written into a polite live region.
 */
export function FormPage({
  fields,
  onSave,
  saving,
}: {
  fields: ReactNode[];
  onSave: () => void | Promise<void>;
  saving: boolean;
}) {
  // Each field's error by its name, in the order the fields were first drawn.
  const errors = useRef(new Map<string, string | null>());
  const fieldErrors = useMemo<FieldErrors>(
    () => ({ report: (name, message) => errors.current.set(name, message) }),
    [],
  );
  const [saves, setSaves] = useState(0);
  const [announcement, setAnnouncement] = useState<{ text: string; key: number } | null>(null);
  const save = useCallback(async () => {
    await onSave();
    setSaves((count) => count + 1);
  }, [onSave]);
  // Runs after the save's errors are drawn: the fields report theirs before this effect runs.
  useEffect(() => {
    if (saves === 0) return;
    const found = [...errors.current.values()].filter((message) => message !== null);
    if (found.length === 0) return;
    const text = found.join('. ');
    // A new element each time, so that the same errors found again are read again.
    setAnnouncement({ text, key: saves });
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, [saves]);
  return (
    <ScrollView
      contentContainerStyle={styles.formPage}
      keyboardShouldPersistTaps="handled"
      testID="form-page"
    >
      <FieldErrorsContext.Provider value={fieldErrors}>
        {fields.map((field, index) => (
          <View key={index} style={styles.formField}>
            {field}
          </View>
        ))}
      </FieldErrorsContext.Provider>
      <BusyButton label="Save" busy={saving} onPress={() => void save()} />
      {Platform.OS === 'web' ? (
        <View aria-live="polite" style={styles.offScreen}>
          {announcement ? <Text key={announcement.key}>{announcement.text}</Text> : null}
        </View>
      ) : null}
    </ScrollView>
  );
}

export type FormContext = LayerHandle & { showMessage(text: string): void };

/** What a form inside a sheet or page hands to `submitForm`. */
export function useFormContext(): FormContext {
  const layer = useLayer();
  const showMessage = useShowMessage();
  return useMemo(() => ({ ...layer, showMessage }), [layer, showMessage]);
}

/**
 * Runs a form's send step. Success closes the sheet with true; a failure shows
 * its text in the message bar and leaves the sheet open with everything typed. A save kept on
 * the phone, because the server could not be reached, closes the sheet as a success does, and
 * the message bar says so.
 */
export async function submitForm(
  action: () => Promise<unknown>,
  context: FormContext,
): Promise<boolean> {
  try {
    await action();
  } catch (error) {
    if (error instanceof SavedOnPhone) {
      context.showMessage(error.message);
      if (context.isShown()) context.close(true);
      return true;
    }
    if (context.isShown()) context.showMessage(errorText(error));
    return false;
  }
  if (context.isShown()) context.close(true);
  return true;
}

/**
 * The save flow every form follows: validate, mark saving, send once, and
 * clear the mark again if the form is still there.
 */
export function useSaveFlow(
  validate: () => Promise<boolean>,
  send: () => Promise<unknown>,
): { saving: boolean; save: () => Promise<void> } {
  const context = useFormContext();
  const [saving, setSaving] = useState(false);
  // A second tap can arrive before the disabled button is drawn (validation is asynchronous):
  // this mark, set at once, keeps one form to one request at a time.
  const busy = useRef(false);
  const [resendKeys] = useState(() => new ResendKeys());
  const save = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (!(await validate())) return;
      setSaving(true);
      // A resend of the same values goes with the same key (see core/idempotency.ts).
      await submitForm(() => resendKeys.run(send), context);
      if (context.isShown()) setSaving(false);
    } finally {
      busy.current = false;
    }
  }, [validate, send, context, resendKeys]);
  return { saving, save };
}

/**
 * A sheet form's state and save flow in one: fields checked only when Save is pressed, and
 * `send` given the values as they are at that moment.
 */
export function useSheetForm<T extends FieldValues>(
  defaultValues: DefaultValues<T>,
  send: (values: T) => Promise<unknown>,
) {
  const form = useForm<T>({ defaultValues, mode: 'onSubmit', reValidateMode: 'onSubmit' });
  const { trigger, getValues } = form;
  const sendValues = useCallback(() => send(getValues()), [send, getValues]);
  const { saving, save } = useSaveFlow(() => trigger(), sendValues);
  return { ...form, saving, save };
}

const styles = StyleSheet.create({
  formPage: { padding: spacing.xl, paddingTop: spacing.sm },
  formField: { marginBottom: spacing.md },
  // Read by screen readers, not seen: the errors are on screen under their fields already.
  offScreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    opacity: 0,
    pointerEvents: 'none',
  },
});
