import { createContext, useContext, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Snackbar, Text } from 'react-native-paper';

// Message bar and confirmation dialog, owned by one host at the top of the app
// so that they show above every page and sheet.

export type Overlay = {
  showMessage(text: string): void;
  hideMessage(): void;
  confirm(): Promise<boolean>;
};

const OverlayContext = createContext<Overlay | null>(null);

export function OverlayHost({ children }: { children: ReactNode }) {
  const [message, setMessage] = useState<{ text: string; key: number } | null>(null);
  const [dialog, setDialog] = useState<{ resolve: (value: boolean) => void } | null>(null);
  const overlay = useMemo<Overlay>(
    () => ({
      showMessage: (text) => setMessage({ text, key: Date.now() }),
      hideMessage: () => setMessage(null),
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

const styles = StyleSheet.create({
  snackbar: { zIndex: 1000 },
});
