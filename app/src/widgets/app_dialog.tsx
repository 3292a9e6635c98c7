import { useEffect, useId, useRef, type ComponentRef, type ReactNode, type RefObject } from 'react';
import {
  BackHandler,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
// The one file that uses the library's dialog (the lint rule lets it); the others use AppDialog.
import { Dialog, Portal, Surface, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DIALOG_RANK, FOCUS_TARGET, HIDDEN_BACKDROP, useModal } from './focus';
import { spacing } from './theme';

type AppDialogProps = {
  title: string;
  onDismiss: () => void;
  /** The control that opened the dialog, where it is known (needed on Android). */
  returnFocus?: RefObject<unknown>;
  /**
   * The control the keyboard starts on, on the web: a list's checked choice. Without it, and
   * always for Android's screen reader, focus starts on the title, which names the dialog.
   */
  initialFocus?: RefObject<unknown>;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

function AppDialogFrame(props: AppDialogProps) {
  // The portal draws its content a moment after this mounts: the part inside it makes itself
  // modal and moves focus in, once its elements are there to hold focus.
  return (
    <Portal>
      <ModalDialog {...props} />
    </Portal>
  );
}

function ModalDialog({
  title,
  onDismiss,
  returnFocus,
  initialFocus,
  style,
  children,
}: AppDialogProps) {
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const titleId = useId();
  const container = useRef<View>(null);
  const titleRef = useRef<ComponentRef<typeof Text>>(null);
  const { onTargetLayout, isTop } = useModal({
    active: true,
    rank: DIALOG_RANK,
    container,
    initialFocus: Platform.OS === 'web' && initialFocus ? initialFocus : titleRef,
    returnFocus,
    onEscape: onDismiss,
  });
  const dismiss = useRef(onDismiss);
  useEffect(() => {
    dismiss.current = onDismiss;
  });
  useEffect(() => {
    if (Platform.OS === 'web') return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (!isTop()) return false;
      dismiss.current();
      return true;
    });
    return () => subscription.remove();
  }, [isTop]);
  return (
    <View ref={container} style={StyleSheet.absoluteFill}>
      {/* A tap outside closes the dialog; for the keyboard and the screen reader Escape, back
          and the dialog's own buttons do, so the backdrop is neither a stop nor announced. */}
      <Pressable
        style={[styles.backdrop, { backgroundColor: theme.colors.backdrop }]}
        onPress={onDismiss}
        accessibilityLabel="Close modal"
        {...HIDDEN_BACKDROP}
      />
      <View
        style={[styles.dialogWrapper, { marginTop: insets.top, marginBottom: insets.bottom }]}
        pointerEvents="box-none"
      >
        <Surface
          role="dialog"
          aria-modal
          aria-labelledby={titleId}
          accessibilityViewIsModal
          style={[
            styles.dialog,
            {
              borderRadius: 7 * theme.roundness,
              backgroundColor: theme.colors.elevation.level3,
              marginHorizontal: Math.max(insets.left, insets.right, 26),
            },
            style,
          ]}
        >
          <Text
            ref={titleRef}
            nativeID={titleId}
            {...FOCUS_TARGET}
            accessibilityRole="header"
            onLayout={onTargetLayout}
            style={[
              theme.fonts.headlineSmall,
              styles.dialogTitle,
              { color: theme.colors.onSurface },
            ]}
          >
            {title}
          </Text>
          {children}
        </Surface>
      </View>
    </View>
  );
}

/**
 * A dialog above everything, named by its title: modal as `useModal` describes, closed by
 * Escape, the back button or a tap outside (`onDismiss`), and drawn like the library's dialog.
 * Its body is made of `AppDialog.Content`, `AppDialog.Actions` and `AppDialog.ScrollArea`.
 */
export const AppDialog = Object.assign(AppDialogFrame, {
  /** The dialog's words and fields, with the library's padding. */
  Content: Dialog.Content,
  /** The row of buttons at the foot. */
  Actions: Dialog.Actions,
  /** A scrolling body between rules, for a long list of choices. */
  ScrollArea: Dialog.ScrollArea,
});

const styles = StyleSheet.create({
  backdrop: { flex: 1 },
  dialogWrapper: { ...StyleSheet.absoluteFill, justifyContent: 'center' },
  dialog: {
    // Keeps the shadow from being clipped on Android, as the library's dialog does.
    marginVertical: Platform.OS === 'android' ? 44 : 0,
    justifyContent: 'flex-start',
  },
  dialogTitle: { marginTop: spacing.xxl, marginBottom: spacing.lg, marginHorizontal: spacing.xxl },
});
