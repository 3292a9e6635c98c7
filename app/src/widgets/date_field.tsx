import { StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';

import { addDays, isDay } from '../core/days';
import { TextFieldBody, type Validator } from './fields';
import { spacing } from './theme';

/**
 * A day bound to a form, typed as yyyy-MM-dd or stepped a day at a time with the buttons beside
 * it, so that a keyboard and a screen reader reach every part as plain controls. The steps stop
 * at `earliest` and `latest`; the validator runs only when the form is submitted.
 */
export function DateField<T extends FieldValues>({
  control,
  name,
  label,
  earliest,
  latest,
  validate,
}: {
  control: Control<T>;
  name: Path<T>;
  label: string;
  /** YYYY-MM-DD, both included. */
  earliest: string;
  latest: string;
  validate?: Validator;
}) {
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: validate ? (value) => validate(value) ?? true : undefined }}
      render={({ field, fieldState }) => {
        const day = String(field.value ?? '').trim();
        const readable = isDay(day);
        return (
          <View style={styles.row}>
            <View style={styles.text}>
              <TextFieldBody
                control={control}
                name={name}
                label={label}
                icon="calendar"
                value={String(field.value ?? '')}
                onChangeText={field.onChange}
                onBlur={field.onBlur}
                error={fieldState.error?.message}
                keyboardType="numbers-and-punctuation"
                autoCorrect={false}
                autoCapitalize="none"
              />
            </View>
            <IconButton
              icon="chevron-left"
              accessibilityLabel={`Previous day, ${label}`}
              disabled={!readable || day <= earliest}
              onPress={() => field.onChange(addDays(day, -1))}
              style={styles.step}
            />
            <IconButton
              icon="chevron-right"
              accessibilityLabel={`Next day, ${label}`}
              disabled={!readable || day >= latest}
              onPress={() => field.onChange(addDays(day, 1))}
              style={styles.step}
            />
          </View>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.xxs },
  text: { flex: 1 },
  step: { marginHorizontal: 0, marginTop: spacing.sm },
});
