/** Finds the machine's own Chromium: the suite never downloads a browser. */
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

export class ChromiumPathError extends Error {}

/**
 * CHROMIUM_PATH when set (it must name an executable file), otherwise the first of `chromium`
 * and `chromium-browser` on PATH; null when there is none.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (!isExecutable(configured)) {
      throw new ChromiumPathError(
        `CHROMIUM_PATH is ${configured}, which is not an executable file. Point it at Chromium or unset it.`,
      );
    }
    return configured;
  }
  const dirs = (env.PATH ?? '').split(path.delimiter).filter((dir) => dir !== '');
  for (const name of NAMES) {
    for (const dir of dirs) {
      const file = path.join(dir, name);
      if (isExecutable(file)) return file;
    }
  }
  return null;
}

export const NO_CHROMIUM =
  'No Chromium found: looked for chromium and chromium-browser on PATH, and CHROMIUM_PATH is not set. Install it (apt-get install chromium) or set CHROMIUM_PATH.';
