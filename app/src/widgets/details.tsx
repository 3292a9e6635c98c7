import { useCallback, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AccessibilityInfo, Platform, ScrollView, StyleSheet, View } from 'react-native';
import { Button, HelperText, List, Text, TextInput } from 'react-native-paper';

import { errorText, SavedOnPhone } from '../core/api';
import { AppDialog } from './app_dialog';
import { useLayer } from './layers';
import { useShowMessage } from './overlay';
import { salonColors, spacing, type IconName } from './theme';

/** One line of a record's details: an icon, what it is, and its value in full. */
export function DetailRow({ icon, title, text }: { icon: IconName; title: string; text: string }) {
  return (
    <List.Item
      title={title}
      description={text}
      // Notes and long figures run to several lines; all of them show.
      descriptionNumberOfLines={0}
      left={(props) => <List.Icon {...props} icon={icon} color={salonColors.primary} />}
    />
  );
}

export type Detail = { icon: IconName; title: string; text: string };

/** The body of a read-only detail sheet: its rows, then its actions (Edit, Void …) if any. */
export function DetailSheet({ rows, actions }: { rows: Detail[]; actions?: ReactNode }) {
  return (
    <ScrollView contentContainerStyle={styles.details} keyboardShouldPersistTaps="handled">
      {rows.map((row, index) => (
        <DetailRow key={index} {...row} />
      ))}
      {actions ? <View style={styles.actions}>{actions}</View> : null}
    </ScrollView>
  );
}

/** A detail sheet's action: a full-width outlined button. */
export function DetailAction({
  label,
  icon,
  onPress,
  danger = false,
  buttonRef,
}: {
  label: string;
  icon: IconName;
  onPress: () => void;
  danger?: boolean;
  /** For a dialog the action opens, to give the focus back to it. */
  buttonRef?: RefObject<View | null>;
}) {
  return (
    <Button
      ref={buttonRef}
      mode="outlined"
      icon={icon}
      onPress={onPress}
      accessibilityLabel={label}
      textColor={danger ? salonColors.destructive : salonColors.primary}
      style={[styles.action, danger && styles.dangerAction]}
    >
      {label}
    </Button>
  );
}

export const REASON_REQUIRED_MESSAGE = 'Say why this record is voided';

/**
 * "Void …" in a detail sheet: asks for the reason in a dialog, whose button is the confirmation;
 * only then is `send` called. Success closes the sheet with true (its screen reloads); a refusal
 * shows the server's sentence in the dialog, which stays open with the reason typed.
 */
export function VoidAction({
  label,
  send,
}: {
  /** "Void sale", "Void expense" … */
  label: string;
  send: (reason: string) => Promise<unknown>;
}) {
  const layer = useLayer();
  const showMessage = useShowMessage();
  const [open, setOpen] = useState(false);
  const [reason, setReason] = useState('');
  const [problem, setProblem] = useState<string | null>(null);
  const [sending, setSending] = useState(false);
  const busy = useRef(false);
  const opener = useRef<View>(null);
  const problemId = useId();
  // The reason's problem is read out as it appears: the text below the field is a polite live
  // region on the web, and Android is told to announce it.
  const showProblem = useCallback((text: string) => {
    setProblem(text);
    if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibility(text);
  }, []);
  const close = useCallback(() => {
    if (busy.current) return;
    setOpen(false);
    setProblem(null);
  }, []);
  const confirm = useCallback(async () => {
    if (busy.current) return;
    if (reason.trim() === '') {
      showProblem(REASON_REQUIRED_MESSAGE);
      return;
    }
    busy.current = true;
    setSending(true);
    try {
      await send(reason);
    } catch (error) {
      busy.current = false;
      // Kept on the phone to send later: done as far as the sheet goes.
      if (error instanceof SavedOnPhone) {
        showMessage(error.message);
        if (!layer.isShown()) return;
        setOpen(false);
        layer.close(true);
        return;
      }
      if (layer.isShown()) {
        setSending(false);
        showProblem(errorText(error));
      }
      return;
    }
    busy.current = false;
    if (!layer.isShown()) return;
    setOpen(false);
    layer.close(true);
  }, [reason, send, layer, showProblem, showMessage]);
  // aria-invalid and aria-describedby are not in React Native's types; react-native-web reads them.
  const reasonError: object =
    problem !== null
      ? { 'aria-invalid': true, 'aria-describedby': problemId, accessibilityHint: problem }
      : {};
  return (
    <>
      <DetailAction
        label={label}
        icon="cancel"
        danger
        onPress={() => setOpen(true)}
        buttonRef={opener}
      />
      {/* Drawn only while asked for, so that closing it takes it away at once. */}
      {open ? (
        <AppDialog title={`${label}?`} onDismiss={close} returnFocus={opener} style={styles.dialog}>
          <AppDialog.Content style={styles.dialogContent}>
            <Text variant="bodyMedium">
              The record is kept, but leaves every list and figure. This cannot be undone.
            </Text>
            <TextInput
              mode="outlined"
              label="Reason"
              accessibilityLabel="Reason"
              {...reasonError}
              value={reason}
              onChangeText={(text) => {
                setReason(text);
                setProblem(null);
              }}
              maxLength={200}
              outlineColor={salonColors.fieldBorder}
              style={styles.reason}
            />
            <HelperText
              type="error"
              visible={problem !== null}
              nativeID={problemId}
              aria-live="polite"
            >
              {problem ?? ''}
            </HelperText>
          </AppDialog.Content>
          <AppDialog.Actions>
            <Button onPress={close} disabled={sending}>
              Cancel
            </Button>
            <Button
              mode="contained"
              buttonColor={salonColors.destructive}
              onPress={() => void confirm()}
              disabled={sending}
              accessibilityLabel={`Confirm ${label.toLowerCase()}`}
            >
              {label}
            </Button>
          </AppDialog.Actions>
        </AppDialog>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  details: { paddingHorizontal: spacing.sm, paddingBottom: spacing.sm },
  actions: { paddingHorizontal: spacing.md, paddingTop: spacing.sm, gap: spacing.sm + spacing.xxs },
  action: { alignSelf: 'stretch', borderColor: salonColors.fieldBorder },
  dangerAction: { borderColor: salonColors.destructive },
  dialog: { backgroundColor: salonColors.white },
  dialogContent: { gap: spacing.sm },
  reason: { backgroundColor: salonColors.white },
});
