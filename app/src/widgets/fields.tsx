import { useState, type ComponentProps, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { Dialog, HelperText, Portal, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';

import { labelFor, type CodeLabel } from '../core/resources';
import { salonColors, type IconName } from './theme';

/** The decoration of every text field and drop-down: floating label, icon at the start. */
export function fieldDecoration(label: string, icon: IconName) {
  return {
    label,
    accessibilityLabel: label,
    mode: 'outlined' as const,
    left: <TextInput.Icon icon={icon} />,
    outlineColor: salonColors.fieldBorder,
    outlineStyle: { borderWidth: 1 },
    style: { backgroundColor: salonColors.white },
  };
}

export type Validator = (text: string | null | undefined) => string | null;

type TextFieldProps<T extends FieldValues> = {
  control: Control<T>;
  name: Path<T>;
  label: string;
  icon: IconName;
  validate?: Validator;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  /** The height of a multiline field, in lines. */
  numberOfLines?: number;
  secureTextEntry?: boolean;
  autoCorrect?: boolean;
  autoCapitalize?: 'none' | 'sentences' | 'words' | 'characters';
  right?: ReactNode;
  returnKeyType?: 'next' | 'done';
  onSubmitEditing?: () => void;
  autoComplete?: ComponentProps<typeof TextInput>['autoComplete'];
};

/** A text field bound to a form; its validator runs only when the form is submitted. */
export function TextField<T extends FieldValues>(props: TextFieldProps<T>) {
  const { control, name, label, icon, validate } = props;
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: validate ? (value) => validate(value) ?? true : undefined }}
      render={({ field, fieldState }) => (
        <View>
          <TextInput
            {...fieldDecoration(label, icon)}
            value={field.value ?? ''}
            onChangeText={field.onChange}
            onBlur={field.onBlur}
            error={fieldState.error !== undefined}
            keyboardType={props.keyboardType}
            multiline={props.multiline}
            numberOfLines={props.numberOfLines}
            secureTextEntry={props.secureTextEntry}
            autoCorrect={props.autoCorrect}
            autoCapitalize={props.autoCapitalize}
            autoComplete={props.autoComplete}
            right={props.right}
            returnKeyType={props.returnKeyType}
            onSubmitEditing={props.onSubmitEditing}
            submitBehavior={props.returnKeyType === 'next' ? 'submit' : undefined}
          />
          {fieldState.error ? (
            <HelperText type="error" visible>
              {fieldState.error.message}
            </HelperText>
          ) : null}
        </View>
      )}
    />
  );
}

export type Choice = { value: string | number; label: string };

/**
 * A code table as drop-down choices: its codes as the values, its labels as shown, in the
 * table's order, or in the order of `codes` where a drop-down offers them otherwise.
 */
export function choicesOf(
  table: readonly CodeLabel[],
  codes: readonly string[] = table.map(({ code }) => code),
): Choice[] {
  return codes.map((code) => ({ value: code, label: labelFor(table, code) }));
}

type DropdownFieldProps<T extends FieldValues> = {
  control: Control<T>;
  name: Path<T>;
  label: string;
  icon: IconName;
  choices: Choice[];
  validate?: Validator;
  /** Runs after every choice, the same one again included. */
  onChoose?: (value: Choice['value']) => void;
};

/** A drop-down bound to a form: shows the chosen label, offers `choices` in order. */
export function DropdownField<T extends FieldValues>(props: DropdownFieldProps<T>) {
  const { control, name, label, icon, choices, validate, onChoose } = props;
  const [open, setOpen] = useState(false);
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: validate ? (value) => validate(value) ?? true : undefined }}
      render={({ field, fieldState }) => {
        const chosen = choices.find((choice) => choice.value === field.value);
        return (
          <View>
            <TouchableRipple
              onPress={() => setOpen(true)}
              // The outlined field shows its own focus; a pressed shade would sit above it.
              rippleColor="transparent"
              accessibilityRole="button"
              accessibilityLabel={label}
              accessibilityValue={{ text: chosen?.label ?? '' }}
            >
              <View pointerEvents="none">
                <TextInput
                  {...fieldDecoration(label, icon)}
                  accessibilityLabel={undefined}
                  value={chosen?.label ?? ''}
                  editable={false}
                  error={fieldState.error !== undefined}
                  right={<TextInput.Icon icon="menu-down" />}
                />
              </View>
            </TouchableRipple>
            {/* The choices open in a dialog, as Android's spinner does: a menu anchored to the
                field cannot measure it inside a sheet on the web, and would not open there. */}
            <Portal>
              <Dialog visible={open} onDismiss={() => setOpen(false)} style={styles.dialog}>
                <Dialog.Title>{label}</Dialog.Title>
                <Dialog.ScrollArea style={styles.scrollArea}>
                  <ScrollView accessibilityRole="menu">
                    {choices.map((choice) => (
                      <TouchableRipple
                        key={choice.value}
                        accessibilityRole="menuitem"
                        accessibilityState={{ selected: choice.value === field.value }}
                        style={styles.option}
                        onPress={() => {
                          field.onChange(choice.value);
                          onChoose?.(choice.value);
                          setOpen(false);
                        }}
                      >
                        <Text
                          variant="bodyLarge"
                          style={choice.value === field.value ? styles.chosen : undefined}
                        >
                          {choice.label}
                        </Text>
                      </TouchableRipple>
                    ))}
                  </ScrollView>
                </Dialog.ScrollArea>
              </Dialog>
            </Portal>
            {fieldState.error ? (
              <HelperText type="error" visible>
                {fieldState.error.message}
              </HelperText>
            ) : null}
          </View>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  option: { paddingVertical: 14, paddingHorizontal: 24 },
  chosen: { fontWeight: '700', color: salonColors.primary },
});
