import {
  createContext,
  useContext,
  useMemo,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Snackbar, Text } from 'react-native-paper';

import { AppDialog } from './app_dialog';
import { DIALOG_RANK, MESSAGE_BAR_ID, ModalBackground } from './focus';

// Message bar and confirmation dialog, owned by one host at the top of the app
// so that they show above every page and sheet.

/** What a confirmation asks: its title, the words under it, and the button that says yes. */
export type Question = { title: string; message?: string; confirmLabel: string };

/** The question every sign-out asks first. */
export const SIGN_OUT_QUESTION: Question = {
  title: 'Sign out?',
  message: 'You will need your username and password to sign in again.',
  confirmLabel: 'Sign out',
};

export type Overlay = {
  showMessage(text: string): void;
  hideMessage(): void;
  /**
   * `returnFocus`: the control that asked, for focus to go back to (needed on Android);
   * `question`: what is asked, the sign-out's unless given.
   */
  confirm(returnFocus?: RefObject<unknown>, question?: Question): Promise<boolean>;
};

const OverlayContext = createContext<Overlay | null>(null);

export function OverlayHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const [dialog, setDialog] = useState<{
    resolve: (value: boolean) => void;
    returnFocus?: RefObject<unknown>;
    question: Question;
  } | null>(null);
  const overlay = useMemo<Overlay>(
    () => ({
      showMessage: (text) => setMessage({ text, key: Date.now() }),
      hideMessage: () => setMessage(null),
      confirm: (returnFocus, question = SIGN_OUT_QUESTION) =>
        new Promise<boolean>((resolve) => {
          setDialog({ resolve, returnFocus, question });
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
      {/* Every page and sheet: out of the screen reader's reach while a dialog is open. */}
      <ModalBackground rank={DIALOG_RANK - 1}>{children}</ModalBackground>
      {dialog !== null ? (
        <AppDialog
          title={dialog.question.title}
          onDismiss={() => answer(false)}
          returnFocus={dialog.returnFocus}
        >
          {dialog.question.message !== undefined ? (
            <AppDialog.Content>
              <Text variant="bodyMedium">{dialog.question.message}</Text>
            </AppDialog.Content>
          ) : null}
          <AppDialog.Actions>
            <Button onPress={() => answer(false)}>Cancel</Button>
            <Button mode="contained" onPress={() => answer(true)}>
              {dialog.question.confirmLabel}
            </Button>
          </AppDialog.Actions>
        </AppDialog>
      ) : null}
      {/* The message bar stays within reach under every sheet and dialog, as it tells what
          happened to them. */}
      {/* The live region is this view, which is always there: a region made together with its
          words, as the message bar's own is, is seldom read out. */}
      <View
        nativeID={MESSAGE_BAR_ID}
        style={styles.messageBar}
        pointerEvents="box-none"
        aria-live="polite"
        accessibilityLiveRegion="polite"
      >
        <Snackbar
          accessibilityLiveRegion={undefined}
          key={message?.key}
          visible={message !== null}
          onDismiss={() => setMessage(null)}
          duration={4000}
          wrapperStyle={styles.snackbar}
        >
          {message?.text ?? ''}
        </Snackbar>
      </View>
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

/**
 * The house's confirmation, the sign-out's unless `question` says otherwise: true only when the
 * user taps its confirming button.
 */
export function confirmAction(
  overlay: Overlay,
  returnFocus?: RefObject<unknown>,
  question?: Question,
): Promise<boolean> {
  return overlay.confirm(returnFocus, question);
}

const styles = StyleSheet.create({
  messageBar: { ...StyleSheet.absoluteFill, zIndex: 1000 },
  snackbar: { zIndex: 1000 },
});
