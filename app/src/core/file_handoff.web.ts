import type { MonthExportFile } from './month_files';

/** A file saved by the browser; there is nothing left to share. */
export type KeptFile = MonthExportFile & { uri: string };

/** Whether files are handed on one at a time through the share sheet, or saved as downloads. */
export const HANDS_ON_BY_SHARING = false;

/**
 * Saves each file as a download under its own name. The links' addresses are freed a minute
 * later, once the browser has surely read them.
 */
export async function keepFiles(folder: string, files: MonthExportFile[]): Promise<KeptFile[]> {
  return files.map((file) => {
    const url = URL.createObjectURL(new Blob([file.text], { type: 'text/csv;charset=utf-8' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { ...file, uri: url };
  });
}

/** Downloads need no share sheet. */
export async function shareFile(file: KeptFile): Promise<void> {}
