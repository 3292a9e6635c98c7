import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { MonthExportFile } from './month_files';

/** A file written on the phone, which the share sheet can hand to another app. */
export type KeptFile = MonthExportFile & { uri: string };

/** Whether files are handed on one at a time through the share sheet, or saved as downloads. */
export const HANDS_ON_BY_SHARING = true;

/**
 * Writes the files into a folder of the app's cache named `folder`, replacing an earlier export
 * of the same month, and answers them with their addresses for `shareFile`.
 */
export async function keepFiles(folder: string, files: MonthExportFile[]): Promise<KeptFile[]> {
  const directory = new Directory(Paths.cache, folder);
  if (directory.exists) directory.delete();
  directory.create({ intermediates: true });
  return files.map((file) => {
    const kept = new File(directory, file.name);
    kept.create();
    kept.write(file.text);
    return { ...file, uri: kept.uri };
  });
}

/** Opens Android's share sheet for one kept file (WhatsApp, e-mail, Drive…). */
export async function shareFile(file: KeptFile): Promise<void> {
  if (!(await Sharing.isAvailableAsync())) {
    throw new Error('This phone cannot share files from the app.');
  }
  await Sharing.shareAsync(file.uri, {
    mimeType: 'text/csv',
    dialogTitle: `${file.label} · ${file.name}`,
    UTI: 'public.comma-separated-values-text',
  });
}
