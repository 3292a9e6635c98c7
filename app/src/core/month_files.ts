import { exportFileName, exportFiles } from '@kestrin/contract/rules';

import type { Api } from './api';
import { paths } from './resources';

/** One of a month's books as fetched from the server, ready to be saved or shared. */
export type MonthExportFile = { label: string; name: string; text: string };

/**
 * The four files of a month's books (`YYYY-MM`), fetched one after another so that a phone on
 * slow data is not asked for all four at once; any failure ends the whole export, since an
 * accountant handed three of the four files would be missing part of the month.
 */
export async function fetchMonthFiles(api: Api, month: string): Promise<MonthExportFile[]> {
  const files: MonthExportFile[] = [];
  for (const { file, label } of exportFiles) {
    const fetched = await api.getFile(paths.monthExport(month, file), exportFileName(month, file));
    files.push({ label, ...fetched });
  }
  return files;
}
