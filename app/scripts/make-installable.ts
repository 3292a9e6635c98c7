// Makes the web export in dist/ an installable web app that opens without the salon server: its
// manifest with the app's icons, and a service worker (by Workbox) that keeps every file of the
// export. Part of what `npm run export:web` does after `expo export` (finish-web-export.ts);
// alone, `tsx scripts/make-installable.ts DIR`.
import { build } from 'esbuild';
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { injectManifest } from 'workbox-build';
import appConfig from '../app.config';
import { readSalonColors } from './make-icons';

const APP = path.resolve(__dirname, '..');

/** The files this adds to the export, by their address on the salon server. */
export const WEB_APP_FILES = {
  manifest: '/manifest.webmanifest',
  worker: '/sw.js',
  registration: '/register-worker.js',
} as const;

// app/assets file → the address in the export. Outside /assets/, which the server serves as
// never changing: an icon keeps its name when it is redrawn.
const ICONS = [
  { file: 'web-icon-192.png', url: '/icons/icon-192.png', sizes: '192x192', purpose: 'any' },
  { file: 'web-icon-512.png', url: '/icons/icon-512.png', sizes: '512x512', purpose: 'any' },
  {
    file: 'web-icon-maskable-512.png',
    url: '/icons/icon-maskable-512.png',
    sizes: '512x512',
    purpose: 'maskable',
  },
] as const;

// The bundles and fonts carry a hash of their content in their names (the server caches them
// for good on the same rule), so the worker fetches them once, through the browser's cache.
const HASHED_NAMES = /^(_expo\/static|assets)\//;

// Larger than any file the export has; a file past it would be left out of the worker (a
// warning, which fails the build) and the app would not open offline.
const LARGEST_FILE_BYTES = 16 * 1024 * 1024;

export function webManifest() {
  const config = appConfig();
  const colors = readSalonColors();
  return {
    id: '/',
    name: config.name,
    short_name: 'Kestrin',
    lang: 'en',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: config.orientation,
    theme_color: colors.primary,
    background_color: colors.white,
    icons: ICONS.map(({ url, sizes, purpose }) => ({
      src: url,
      sizes,
      type: 'image/png',
      purpose,
    })),
  };
}

// Only where browsers allow a worker at all (https, or this computer); the page works without.
const REGISTRATION = `"use strict";
// Installs the worker that keeps the app's files, so that the app opens without the salon server.
if ("serviceWorker" in navigator && window.isSecureContext) {
  window.addEventListener("load", function () {
    navigator.serviceWorker
      .register(${JSON.stringify(WEB_APP_FILES.worker)}, { scope: "/", updateViaCache: "none" })
      .catch(function () {});
  });
}
`;

/** index.html with the manifest, the theme colour and the worker's registration in its head. */
export function linkedPage(html: string, themeColor: string): string {
  if (html.includes(`href="${WEB_APP_FILES.manifest}"`)) return html;
  const headEnd = html.indexOf('</head>');
  if (headEnd < 0) throw new Error('The exported index.html has no </head>.');
  // A script file, not inline code: the server's content security policy allows only files.
  const tags = [
    `<link rel="manifest" href="${WEB_APP_FILES.manifest}" />`,
    `<meta name="theme-color" content="${themeColor}" />`,
    `<script src="${WEB_APP_FILES.registration}" defer></script>`,
  ];
  return `${html.slice(0, headEnd).trimEnd()}\n    ${tags.join('\n    ')}\n  ${html.slice(headEnd)}`;
}

function write(dir: string, url: string, content: string | Buffer) {
  const file = path.join(dir, url);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, content);
}

export async function makeInstallable(dir: string) {
  const indexFile = path.join(dir, 'index.html');
  if (!existsSync(indexFile)) throw new Error(`${dir} has no index.html: export the app first.`);
  const manifest = webManifest();
  for (const icon of ICONS) {
    const target = path.join(dir, icon.url);
    mkdirSync(path.dirname(target), { recursive: true });
    copyFileSync(path.join(APP, 'assets', icon.file), target);
  }
  write(dir, WEB_APP_FILES.manifest, `${JSON.stringify(manifest, null, 2)}\n`);
  write(dir, WEB_APP_FILES.registration, REGISTRATION);
  writeFileSync(indexFile, linkedPage(readFileSync(indexFile, 'utf8'), manifest.theme_color));

  // Last, once every file it keeps is final: the worker holds a hash of each.
  const bundled = await build({
    entryPoints: [path.join(__dirname, 'service-worker.ts')],
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2019',
    write: false,
    // Workbox's own messages are for its development builds.
    define: { 'process.env.NODE_ENV': '"production"' },
  });
  const workDir = mkdtempSync(path.join(tmpdir(), 'kestrin-worker-'));
  try {
    const source = path.join(workDir, 'sw.js');
    writeFileSync(source, bundled.outputFiles[0]!.text);
    const result = await injectManifest({
      swSrc: source,
      swDest: path.join(dir, WEB_APP_FILES.worker),
      globDirectory: dir,
      globPatterns: ['**/*'],
      // Expo's note of what it exported, which no page asks for, the worker itself, and the
      // compressed copies of files that the server sends in their place.
      globIgnores: ['metadata.json', WEB_APP_FILES.worker.slice(1), '**/*.br', '**/*.gz'],
      maximumFileSizeToCacheInBytes: LARGEST_FILE_BYTES,
      dontCacheBustURLsMatching: HASHED_NAMES,
    });
    if (result.warnings.length > 0) {
      throw new Error(
        `The service worker would not keep the whole app:\n${result.warnings.join('\n')}`,
      );
    }
    return result;
  } finally {
    rmSync(workDir, { recursive: true, force: true });
  }
}
if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(APP, 'dist'));
  makeInstallable(dir).then(
    ({ count, size }) => {
      console.log(
        `Installable web app: ${WEB_APP_FILES.manifest} and ${WEB_APP_FILES.worker}, ` +
          `which keeps ${count} files (${Math.round(size / 1024)} kB).`,
      );
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
