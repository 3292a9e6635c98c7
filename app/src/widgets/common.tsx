import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { StackActions, useIsFocused, useNavigation } from '@react-navigation/native';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ReactNode,
} from 'react';
import {
  Animated,
  Keyboard,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type KeyboardTypeOptions,
} from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  HelperText,
  IconButton,
  MD3LightTheme,
  Menu,
  Portal,
  Snackbar,
  Text,
  TextInput,
  Tooltip,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';
import { Controller, type Control, type FieldValues, type Path } from 'react-hook-form';

import { errorText } from '../core/api';

// ---------------------------------------------------------------------------
// Theme

export type IconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

export const salonColors = {
  primary: '#166534',
  secondary: '#0F766E',
  titleBar: '#12372F',
  card: '#F2FBF7',
  fieldBorder: '#B7D9CF',
  navHighlight: '#D7F4E7',
  muted: '#5B6B66',
  white: '#FFFFFF',
} as const;

export const kestrinTheme = {
  ...MD3LightTheme,
  colors: {
    ...MD3LightTheme.colors,
    primary: salonColors.primary,
    onPrimary: salonColors.white,
    primaryContainer: salonColors.navHighlight,
    onPrimaryContainer: salonColors.primary,
    secondary: salonColors.secondary,
    onSecondary: salonColors.white,
    secondaryContainer: salonColors.navHighlight,
    onSecondaryContainer: salonColors.primary,
    background: salonColors.white,
    surface: salonColors.white,
    onSurface: salonColors.titleBar,
    surfaceVariant: salonColors.card,
    onSurfaceVariant: salonColors.muted,
    outline: salonColors.secondary,
    outlineVariant: salonColors.fieldBorder,
    // Material's default elevation tints are violet; the salon's surfaces stay white or mint.
    elevation: {
      level0: 'transparent',
      level1: salonColors.card,
      level2: salonColors.white,
      level3: salonColors.white,
      level4: salonColors.white,
      level5: salonColors.white,
    },
  },
};

// ---------------------------------------------------------------------------
// Message bar and confirmation dialog, owned by one host at the top of the app
// so that they show above every page and sheet.

type Overlay = {
  showMessage(text: string): void;
  confirm(): Promise<boolean>;
};

const OverlayContext = createContext<Overlay | null>(null);

export function OverlayHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const [dialog, setDialog] = useState<{ resolve: (value: boolean) => void } | null>(null);
  const overlay = useMemo<Overlay>(
    () => ({
      showMessage: (text) => setMessage({ text, key: Date.now() }),
      confirm: () =>
        new Promise<boolean>((resolve) => {
          setDialog({ resolve });
        }),
    }),
    [],
  );
  const answer = (value: boolean) => {
    dialog?.resolve(value);
    setDialog(null);
  };
  return (
    <OverlayContext.Provider value={overlay}>
      {children}
      <Portal>
        <Dialog visible={dialog !== null} onDismiss={() => answer(false)}>
          <Dialog.Title>Sign out?</Dialog.Title>
          <Dialog.Content>
            <Text variant="bodyMedium">
              You will need your username and password to sign in again.
            </Text>
          </Dialog.Content>
          <Dialog.Actions>
            <Button onPress={() => answer(false)}>Cancel</Button>
            <Button mode="contained" onPress={() => answer(true)}>
              Sign out
            </Button>
          </Dialog.Actions>
        </Dialog>
      </Portal>
      <Snackbar
        key={message?.key}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={4000}
        wrapperStyle={styles.snackbar}
      >
        {message?.text ?? ''}
      </Snackbar>
    </OverlayContext.Provider>
  );
}

export function useOverlay(): Overlay {
  const overlay = useContext(OverlayContext);
  if (!overlay) throw new Error('useOverlay must be used inside OverlayHost');
  return overlay;
}

/** Shows the message bar at the bottom of the screen; it goes away by itself. */
export function useShowMessage(): (text: string) => void {
  return useOverlay().showMessage;
}

/** The sign-out confirmation: true only when the user taps "Sign out". */
export function confirmAction(overlay: Overlay): Promise<boolean> {
  return overlay.confirm();
}

// ---------------------------------------------------------------------------
// Sheets and pages. Both are routes of the one stack, so a page can open above
// a sheet and every layer closes with the system back action.

export type Layer = {
  kind: 'sheet' | 'page';
  title: string;
  content: ReactNode;
  result: unknown;
  resolve(value: unknown): void;
};

const layers = new Map<string, Layer>();
let nextLayerId = 1;

export const SHEET_ROUTE = 'Sheet';
export const PAGE_ROUTE = 'Page';

export type LayerParams = { layerId: string };

export function getLayer(id: string): Layer | undefined {
  return layers.get(id);
}

/** Whatever can push a route onto the one stack: a screen's navigation or the root's. */
export type Navigator = {
  dispatch(action: ReturnType<typeof StackActions.push>): void;
};

function openLayer<T>(
  navigation: Navigator,
  kind: Layer['kind'],
  title: string,
  content: ReactNode,
): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const layerId = String(nextLayerId++);
    layers.set(layerId, {
      kind,
      title,
      content,
      result: undefined,
      resolve: resolve as (value: unknown) => void,
    });
    navigation.dispatch(
      StackActions.push(kind === 'sheet' ? SHEET_ROUTE : PAGE_ROUTE, { layerId }),
    );
  });
}

/**
 * Opens `content` in a bottom sheet and completes with the value it was closed
 * with: true from a form that saved, undefined when the user closed it.
 */
export function showAppModal<T = boolean>(
  navigation: Navigator,
  title: string,
  content: ReactNode,
): Promise<T | undefined> {
  return openLayer<T>(navigation, 'sheet', title, content);
}

/** Opens `content` as a full page with a back arrow; completes like a sheet. */
export function showAppPage<T = boolean>(
  navigation: Navigator,
  title: string,
  content: ReactNode,
): Promise<T | undefined> {
  return openLayer<T>(navigation, 'page', title, content);
}

export type LayerHandle = {
  /** False once the sheet or page holding the form has gone. */
  isShown(): boolean;
  close(result: unknown): void;
};

const LayerContext = createContext<LayerHandle | null>(null);

export function useLayer(): LayerHandle {
  const handle = useContext(LayerContext);
  if (!handle) throw new Error('useLayer must be used inside a sheet or page');
  return handle;
}

function useLayerHandle(layerId: string): LayerHandle {
  const navigation = useNavigation();
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    // The promise settles when the route goes, however it went: close button,
    // back action, a tap outside, or a form that saved.
    return () => {
      shown.current = false;
      const layer = layers.get(layerId);
      if (layer) {
        layers.delete(layerId);
        layer.resolve(layer.result);
      }
    };
  }, [layerId]);
  return useMemo(
    () => ({
      isShown: () => shown.current,
      close: (result: unknown) => {
        const layer = layers.get(layerId);
        if (!layer || !shown.current) return;
        layer.result = result;
        if (navigation.canGoBack()) navigation.goBack();
      },
    }),
    [layerId, navigation],
  );
}

/** The route that draws a bottom sheet over the screen below it. */
export function SheetRoute({ route }: { route: { params: LayerParams } }) {
  const { layerId } = route.params;
  const handle = useLayerHandle(layerId);
  const layer = layers.get(layerId);
  const theme = useTheme();
  const { height } = useWindowDimensions();
  const keyboard = useKeyboardInset();
  const [drag] = useState(() => new Animated.Value(0));
  const dismiss = useCallback(() => handle.close(undefined), [handle]);
  const focused = useIsFocused();

  // On the web the Escape key is the back action for the sheet on top.
  useEffect(() => {
    if (Platform.OS !== 'web' || !focused || typeof document === 'undefined') return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') dismiss();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [focused, dismiss]);

  const panResponder = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_, g) => g.dy > 6 && Math.abs(g.dy) > Math.abs(g.dx),
        onPanResponderMove: (_, g) => drag.setValue(Math.max(0, g.dy)),
        onPanResponderRelease: (_, g) => {
          if (g.dy > 120 || g.vy > 1.2) {
            dismiss();
          } else {
            Animated.spring(drag, { toValue: 0, useNativeDriver: false }).start();
          }
        },
      }),
    [drag, dismiss],
  );

  if (!layer) return null;
  return (
    <View style={styles.sheetScreen}>
      <Pressable
        style={StyleSheet.absoluteFill}
        onPress={dismiss}
        accessibilityLabel="Close sheet"
        importantForAccessibility="no"
      >
        <View style={[StyleSheet.absoluteFill, styles.scrim]} />
      </Pressable>
      <Animated.View
        accessibilityViewIsModal
        style={[
          styles.sheet,
          {
            backgroundColor: theme.colors.surface,
            maxHeight: height * 0.92,
            marginBottom: keyboard,
            transform: [{ translateY: drag }],
          },
        ]}
      >
        <View style={styles.sheetTopRow} {...panResponder.panHandlers}>
          <View style={[styles.dragHandle, { backgroundColor: theme.colors.outlineVariant }]} />
          <View style={styles.closeButton}>
            <Tooltip title="Close">
              <IconButton icon="close" accessibilityLabel="Close" onPress={dismiss} />
            </Tooltip>
          </View>
        </View>
        <Text variant="headlineSmall" style={styles.sheetTitle} accessibilityRole="header">
          {layer.title}
        </Text>
        <View style={styles.sheetContent}>
          <LayerContext.Provider value={handle}>{layer.content}</LayerContext.Provider>
        </View>
      </Animated.View>
    </View>
  );
}

/** The route that draws a full page; its title bar comes from the stack. */
export function PageRoute({ route }: { route: { params: LayerParams } }) {
  const { layerId } = route.params;
  const handle = useLayerHandle(layerId);
  const layer = layers.get(layerId);
  if (!layer) return null;
  return (
    <View style={styles.page}>
      <LayerContext.Provider value={handle}>{layer.content}</LayerContext.Provider>
    </View>
  );
}

/** The keyboard's height while it is up, animated, so content can sit above it. */
export function useKeyboardInset(): Animated.Value {
  const [inset] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const animateTo = (toValue: number) =>
      Animated.timing(inset, { toValue, duration: 180, useNativeDriver: false }).start();
    const showEvent = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hideEvent = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const shown = Keyboard.addListener(showEvent, (event) =>
      animateTo(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(hideEvent, () => animateTo(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, [inset]);
  return inset;
}

// ---------------------------------------------------------------------------
// Forms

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

type Validator = (text: string | null | undefined) => string | null;

type TextFieldProps<T extends FieldValues> = {
  control: Control<T>;
  name: Path<T>;
  label: string;
  icon: IconName;
  validate?: Validator;
  keyboardType?: KeyboardTypeOptions;
  multiline?: boolean;
  secureTextEntry?: boolean;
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
            secureTextEntry={props.secureTextEntry}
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

type DropdownFieldProps<T extends FieldValues> = {
  control: Control<T>;
  name: Path<T>;
  label: string;
  icon: IconName;
  choices: Choice[];
  validate?: Validator;
};

/** A drop-down bound to a form: shows the chosen label, offers `choices` in order. */
export function DropdownField<T extends FieldValues>(props: DropdownFieldProps<T>) {
  const { control, name, label, icon, choices, validate } = props;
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
            <Menu
              visible={open}
              onDismiss={() => setOpen(false)}
              anchor={
                <TouchableRipple
                  onPress={() => setOpen(true)}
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
              }
            >
              {choices.map((choice) => (
                <Menu.Item
                  key={choice.value}
                  title={choice.label}
                  onPress={() => {
                    field.onChange(choice.value);
                    setOpen(false);
                  }}
                />
              ))}
            </Menu>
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
  const save = useCallback(async () => {
    if (!(await validate())) return;
    setSaving(true);
    await submitForm(send, context);
    if (context.isShown()) setSaving(false);
  }, [validate, send, context]);
  return { saving, save };
}

// ---------------------------------------------------------------------------
// Loading

export type LoadState<T> =
  { status: 'loading' } | { status: 'failed'; error: unknown } | { status: 'loaded'; data: T };

/**
 * A screen's one load: starts when the screen is created, `reload` replaces
 * it, and only the latest load's outcome is shown.
 */
export function useLoad<T>(load: () => Promise<T>): { state: LoadState<T>; reload: () => void } {
  const [state, setState] = useState<LoadState<T>>({ status: 'loading' });
  const latest = useRef(0);
  const loadRef = useRef(load);
  useLayoutEffect(() => {
    loadRef.current = load;
  });
  // Starts a load and shows its outcome only if no later load has started since.
  const follow = useCallback(() => {
    const ticket = ++latest.current;
    loadRef.current().then(
      (data) => {
        if (ticket === latest.current) setState({ status: 'loaded', data });
      },
      (error: unknown) => {
        if (ticket === latest.current) setState({ status: 'failed', error });
      },
    );
  }, []);
  const reload = useCallback(() => {
    setState({ status: 'loading' });
    follow();
  }, [follow]);
  useEffect(() => {
    const counter = latest;
    follow();
    // A screen that goes away follows no load any more.
    return () => {
      counter.current++;
    };
  }, [follow]);
  return { state, reload };
}

/** Spinner while loading, ErrorView on failure, otherwise `children` with the data. */
export function LoadView<T>({
  state,
  onRetry,
  children,
}: {
  state: LoadState<T>;
  onRetry: () => void;
  children: (data: T) => ReactNode;
}) {
  if (state.status === 'loading') return <CentredSpinner />;
  if (state.status === 'failed') return <ErrorView error={state.error} onRetry={onRetry} />;
  return <>{children(state.data)}</>;
}

// ---------------------------------------------------------------------------
// Small views

export function CentredSpinner() {
  return (
    <View style={styles.centred}>
      <ActivityIndicator accessibilityLabel="Loading" size="large" />
    </View>
  );
}

export function SectionHeader({ title }: { title: string }) {
  return (
    <Text variant="titleMedium" style={styles.sectionHeader} accessibilityRole="header">
      {title}
    </Text>
  );
}

export function EmptyState({ icon, message }: { icon: IconName; message: string }) {
  return (
    <View style={styles.centred}>
      <MaterialCommunityIcons name={icon} size={64} color={salonColors.fieldBorder} />
      <Text variant="bodyLarge" style={styles.centredText}>
        {message}
      </Text>
    </View>
  );
}

export function ErrorView({ error, onRetry }: { error: unknown; onRetry: () => void }) {
  return (
    <View style={styles.centred}>
      <MaterialCommunityIcons name="cloud-off-outline" size={64} color={salonColors.muted} />
      <Text variant="titleMedium" style={styles.centredText}>
        Could not reach the salon server.
      </Text>
      <Text variant="bodyMedium" style={[styles.centredText, { color: salonColors.muted }]}>
        {errorText(error)}
      </Text>
      <Button mode="contained" icon="refresh" onPress={onRetry} style={styles.retry}>
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  snackbar: { zIndex: 1000 },
  sheetScreen: { flex: 1, justifyContent: 'flex-end' },
  scrim: { backgroundColor: 'rgba(0,0,0,0.35)' },
  sheet: {
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    paddingBottom: 16,
    overflow: 'hidden',
  },
  sheetTopRow: {
    height: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dragHandle: { width: 40, height: 4, borderRadius: 2 },
  closeButton: { position: 'absolute', right: 4, top: 0 },
  sheetTitle: { fontWeight: '800', paddingHorizontal: 20, paddingBottom: 8 },
  sheetContent: { flexShrink: 1 },
  page: { flex: 1, backgroundColor: salonColors.white },
  formPage: { padding: 20, paddingTop: 8 },
  formField: { marginBottom: 12 },
  fullWidthButton: { alignSelf: 'stretch', marginTop: 4 },
  buttonContent: { paddingVertical: 6 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 12 },
  centredText: { textAlign: 'center' },
  sectionHeader: { fontWeight: '700', marginTop: 20, marginBottom: 8 },
  retry: { marginTop: 8 },
});
