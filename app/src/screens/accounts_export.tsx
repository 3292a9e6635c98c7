import { useCallback, useState, type RefObject } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { errorText, type Api } from '../core/api';
import { HANDS_ON_BY_SHARING, keepFiles, shareFile, type KeptFile } from '../core/file_handoff';
import { fetchMonthFiles } from '../core/month_files';
import { AppDialog, spacing, useShowMessage } from '../widgets/common';

const COUNT_WORDS = ['No', 'One', 'Two', 'Three', 'Four', 'Five', 'Six', 'Seven', 'Eight', 'Nine'];

/** How many files the month's books hold, as a sentence starts with it: "Five". */
const countWord = (count: number) => COUNT_WORDS[count] ?? String(count);

/** A month's books written on the phone, waiting to be shared one file at a time. */
export type KeptBooks = { label: string; files: KeptFile[] };

export type MonthExport = {
  /** True while the files are being fetched and written. */
  busy: boolean;
  /** What the share dialog offers, or null while it is closed. */
  kept: KeptBooks | null;
  /** Exports the month `month` (YYYY-MM), named `label` in the messages. */
  start: (month: string, label: string) => Promise<void>;
  share: (file: KeptFile) => void;
  /** Closes the share dialog. */
  done: () => void;
};

/**
 * "Export month": fetches the month's four CSV files and hands them on the platform's way. The
 * browser saves them as downloads at once; on a phone they are written to the app's cache and
 * `MonthExportDialog` offers each to the share sheet, which takes one file at a time.
 */
export function useMonthExport(api: Api): MonthExport {
  const showMessage = useShowMessage();
  const [busy, setBusy] = useState(false);
  const [kept, setKept] = useState<KeptBooks | null>(null);
  const start = useCallback(
    async (month: string, label: string) => {
      setBusy(true);
      showMessage(`Preparing the books of ${label}…`);
      try {
        const files = await fetchMonthFiles(api, month);
        const written = await keepFiles(`kestrin-${month}`, files);
        if (HANDS_ON_BY_SHARING) {
          setKept({ label, files: written });
        } else {
          showMessage(`Downloaded the books of ${label}: ${written.length} CSV files.`);
        }
      } catch (error) {
        showMessage(errorText(error));
      } finally {
        setBusy(false);
      }
    },
    [api, showMessage],
  );
  const share = useCallback(
    (file: KeptFile) => {
      shareFile(file).catch((error: unknown) => showMessage(errorText(error)));
    },
    [showMessage],
  );
  const done = useCallback(() => setKept(null), []);
  return { busy, kept, start, share, done };
}

/** The month's kept files, each with its button to the share sheet, and "Done". */
export function MonthExportDialog({
  kept,
  onShare,
  onDone,
  returnFocus,
}: {
  kept: KeptBooks;
  onShare: (file: KeptFile) => void;
  onDone: () => void;
  /** The button that started the export. */
  returnFocus?: RefObject<unknown>;
}) {
  return (
    <AppDialog title={`The books of ${kept.label}`} onDismiss={onDone} returnFocus={returnFocus}>
      <AppDialog.Content style={styles.shareList}>
        <Text variant="bodyMedium">
          {`${countWord(kept.files.length)} CSV files for a spreadsheet or an accountant. ` +
            'Send each by WhatsApp or e-mail, or keep it in Drive.'}
        </Text>
        {kept.files.map((file) => (
          <Button
            key={file.name}
            mode="outlined"
            icon="share-variant"
            onPress={() => onShare(file)}
            accessibilityLabel={`Share ${file.label.toLowerCase()}, ${file.name}`}
          >
            {`Share ${file.label.toLowerCase()}`}
          </Button>
        ))}
      </AppDialog.Content>
      <AppDialog.Actions>
        <Button onPress={onDone}>Done</Button>
      </AppDialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  shareList: { gap: spacing.sm + spacing.xxs },
});
