import {
  createContext,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { Platform, ScrollView, StyleSheet, View, type KeyboardTypeOptions } from 'react-native';
import { HelperText, Text, TextInput, TouchableRipple } from 'react-native-paper';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';

import { labelFor, type CodeLabel } from '../core/resources';
import { AppDialog } from './app_dialog';
import { useInertOnWeb } from './focus';
import { salonColors, spacing, type IconName } from './theme';

/**
 * What a field's icon gets: a picture beside the label, neither announced nor a Tab stop (a tap
 * on it still puts the cursor in the field). Real controls in a field, such as a password's
 * show/hide button, are given their own name instead.
 */
export const DECORATIVE_ICON = {
  accessible: false,
  'aria-hidden': true,
  focusable: false,
  tabIndex: -1,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** The decoration of every text field and drop-down: floating label, icon at the start. */
export function fieldDecoration(label: string, icon: IconName) {
  return {
    label,
    accessibilityLabel: label,
    mode: 'outlined' as const,
    left: <TextInput.Icon icon={icon} {...DECORATIVE_ICON} />,
    outlineColor: salonColors.fieldBorder,
    outlineStyle: { borderWidth: 1 },
    style: { backgroundColor: salonColors.white },
  };
}

/**
 * The fields of a form report their errors here, in the order they were drawn, so that the form
 * can read them out when Save finds them.
 */
export type FieldErrors = { report(name: string, message: string | null): void };

export const FieldErrorsContext = createContext<FieldErrors | null>(null);

/**
 * Ties a field to its error: an id for the error's text, the props that mark the field invalid
 * and described by it (`aria-*` on the web, the error as the hint on Android), and the report to
 * the form around it.
 */
function useFieldError(name: string, message: string | undefined) {
  const errorId = useId();
  const errors = useContext(FieldErrorsContext);
  useEffect(() => {
    errors?.report(name, message ?? null);
  }, [errors, name, message]);
  useEffect(() => () => errors?.report(name, null), [errors, name]);
  const invalid = message !== undefined;
  // aria-invalid and aria-describedby are not in React Native's types; react-native-web reads them.
  const fieldProps: object = invalid
    ? { 'aria-invalid': true, 'aria-describedby': errorId, accessibilityHint: message }
    : {};
  const errorText = invalid ? (
    <HelperText type="error" visible nativeID={errorId}>
      {message}
    </HelperText>
  ) : null;
  return { fieldProps, errorText };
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
        <TextFieldBody
          {...props}
          label={label}
          icon={icon}
          value={field.value ?? ''}
          onChangeText={field.onChange}
          onBlur={field.onBlur}
          error={fieldState.error?.message}
        />
      )}
    />
  );
}

/** A text field drawn from its value, for a field that binds itself to the form. */
export function TextFieldBody<T extends FieldValues>(
  props: TextFieldProps<T> & {
    value: string;
    onChangeText: (text: string) => void;
    onBlur: () => void;
    error: string | undefined;
  },
) {
  const { fieldProps, errorText } = useFieldError(props.name, props.error);
  return (
    <View>
      <TextInput
        {...fieldDecoration(props.label, props.icon)}
        {...fieldProps}
        value={props.value}
        onChangeText={props.onChangeText}
        onBlur={props.onBlur}
        error={props.error !== undefined}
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
      {errorText}
    </View>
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

/**
 * A drop-down bound to a form: shows the chosen label, offers `choices` in order. It is one
 * control, a button named by its label with the choice as its value ("Payment method, Cash"),
 * and its choices open in a dialog that takes the focus (on the web its checked choice, or the
 * first), chooses with Enter or Space, and gives the focus back.
 */
export function DropdownField<T extends FieldValues>(props: DropdownFieldProps<T>) {
  const { control, name, validate } = props;
  return (
    <Controller
      control={control}
      name={name}
      rules={{ validate: validate ? (value) => validate(value) ?? true : undefined }}
      render={({ field, fieldState }) => (
        <DropdownBody
          {...props}
          value={field.value}
          onChange={field.onChange}
          error={fieldState.error?.message}
        />
      )}
    />
  );
}

/** Closes the list that is open now: one list at most is open at a time. */
let closeOpenList: (() => void) | null = null;

function DropdownBody<T extends FieldValues>({
  name,
  label,
  icon,
  choices,
  onChoose,
  value,
  onChange,
  error,
}: DropdownFieldProps<T> & {
  value: unknown;
  onChange: (value: Choice['value']) => void;
  error: string | undefined;
}) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    if (!open) return;
    const close = () => setOpen(false);
    closeOpenList = close;
    return () => {
      if (closeOpenList === close) closeOpenList = null;
    };
  }, [open]);
  const openList = () => {
    closeOpenList?.();
    setOpen(true);
  };
  const button = useRef<View>(null);
  const startChoice = useRef<View>(null);
  // The text field inside is for the eye only: inert, so that the button is the one stop.
  const decoration = useRef<View>(null);
  useInertOnWeb(decoration);
  const { fieldProps, errorText } = useFieldError(name, error);
  const chosen = choices.find((choice) => choice.value === value);
  const valueId = useId();
  // Android reads the label and then the value. A button on the web has no value, so there the
  // choice is its description, read after its name ("Payment method, button, Cash"), before the
  // error's text if it has one.
  const webValue: object =
    Platform.OS === 'web'
      ? {
          'aria-describedby': [
            valueId,
            (fieldProps as { 'aria-describedby'?: string })['aria-describedby'],
          ]
            .filter(Boolean)
            .join(' '),
        }
      : {};
  return (
    <View>
      <TouchableRipple
        ref={button}
        onPress={openList}
        // The outlined field shows its own focus; a pressed shade would sit above it.
        rippleColor="transparent"
        role="button"
        accessibilityLabel={label}
        accessibilityValue={{ text: chosen?.label ?? '' }}
        aria-haspopup="dialog"
        {...fieldProps}
        {...webValue}
      >
        <View>
          {/* The look of a text field, drawn for the eye only: the button above is the control. */}
          <View
            ref={decoration}
            pointerEvents="none"
            aria-hidden
            importantForAccessibility="no-hide-descendants"
          >
            <TextInput
              {...fieldDecoration(label, icon)}
              accessibilityLabel={undefined}
              value={chosen?.label ?? ''}
              editable={false}
              focusable={false}
              error={error !== undefined}
              right={<TextInput.Icon icon="menu-down" {...DECORATIVE_ICON} />}
            />
          </View>
          {Platform.OS === 'web' ? (
            // Read through the button's description only.
            <Text nativeID={valueId} aria-hidden style={styles.offScreen}>
              {chosen?.label ?? ''}
            </Text>
          ) : null}
        </View>
      </TouchableRipple>
      {/* The choices open in a dialog, as Android's spinner does: a menu anchored to the
          field cannot measure it inside a sheet on the web, and would not open there. */}
      {open ? (
        <AppDialog
          title={label}
          onDismiss={() => setOpen(false)}
          returnFocus={button}
          initialFocus={startChoice}
          style={styles.dialog}
        >
          <AppDialog.ScrollArea style={styles.scrollArea}>
            <ScrollView role="radiogroup" aria-label={label}>
              {choices.map((choice, index) => {
                const selected = choice.value === value;
                const pick = () => {
                  onChange(choice.value);
                  onChoose?.(choice.value);
                  setOpen(false);
                };
                const starts = chosen ? selected : index === 0;
                return (
                  <TouchableRipple
                    key={choice.value}
                    ref={starts ? startChoice : undefined}
                    role="radio"
                    aria-checked={selected}
                    accessibilityLabel={choice.label}
                    style={styles.option}
                    onPress={pick}
                    {...chooseWithSpace(pick)}
                  >
                    <Text variant="bodyLarge" style={selected ? styles.chosen : undefined}>
                      {choice.label}
                    </Text>
                  </TouchableRipple>
                );
              })}
            </ScrollView>
          </AppDialog.ScrollArea>
        </AppDialog>
      ) : null}
      {errorText}
    </View>
  );
}

/**
 * Space chooses as Enter does: the web's pressables answer Space on buttons only, and a choice
 * is a radio button. (React Native's types do not list onKeyDown, which react-native-web reads.)
 */
function chooseWithSpace(pick: () => void): object {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event: { key: string; preventDefault(): void }) => {
      if (event.key !== ' ') return;
      // Not the page's scroll, which Space is in a browser.
      event.preventDefault();
      pick();
    },
  };
}

const styles = StyleSheet.create({
  dialog: { maxHeight: '80%' },
  scrollArea: { paddingHorizontal: 0, flexShrink: 1 },
  option: { paddingVertical: spacing.md + spacing.xxs, paddingHorizontal: spacing.xxl },
  chosen: { fontWeight: '700', color: salonColors.primary },
  offScreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0 },
});
