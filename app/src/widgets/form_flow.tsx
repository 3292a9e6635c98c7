import { useCallback, useMemo, useRef, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';
import { useForm, type DefaultValues, type FieldValues } from 'react-hook-form';

import { errorText } from '../core/api';
import { useLayer, type LayerHandle } from './layers';
import { useShowMessage } from './overlay';
import { salonColors } from './theme';

/**
 * A full-width filled button that shows a small spinner in place of its text, and takes no
 * presses, while `busy`.
 */
export function BusyButton({
  label,
  busy,
  onPress,
}: {
  label: string;
  busy: boolean;
  onPress: () => void;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={busy}
      accessibilityLabel={label}
      style={styles.fullWidthButton}
      contentStyle={styles.buttonContent}
    >
      {busy ? <ActivityIndicator size={18} color={salonColors.white} /> : label}
    </Button>
  );
}

/** The body of a form sheet: its fields, then a full-width Save button. */
export function FormPage({
  fields,
  onSave,
  saving,
}: {
  fields: ReactNode[];
  onSave: () => void;
  saving: boolean;
}) {
  return (
    <ScrollView
      contentContainerStyle={styles.formPage}
      keyboardShouldPersistTaps="handled"
      testID="form-page"
    >
      {fields.map((field, index) => (
        <View key={index} style={styles.formField}>
          {field}
        </View>
      ))}
      <BusyButton label="Save" busy={saving} onPress={onSave} />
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
 * its text in the message bar and leaves the sheet open with everything typed.
 */
export async function submitForm(
  action: () => Promise<unknown>,
  context: FormContext,
): Promise<boolean> {
  try {
    await action();
  } catch (error) {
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
  const save = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      if (!(await validate())) return;
      setSaving(true);
      await submitForm(send, context);
      if (context.isShown()) setSaving(false);
    } finally {
      busy.current = false;
    }
  }, [validate, send, context]);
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
  formPage: { padding: 20, paddingTop: 8 },
  formField: { marginBottom: 12 },
  fullWidthButton: { alignSelf: 'stretch', marginTop: 4 },
  buttonContent: { paddingVertical: 6 },
});
