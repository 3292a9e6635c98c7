// What `npm run export:web` does after `expo export`, to the export in DIR (dist/ unless given):
// the installable web app's files, then a brotli and a gzip copy of every file the salon server
// sends compressed, made once at the best ratio instead of quickly on each request: the first
// screen's bundle comes a fifth smaller than the server's quick compression makes it.
// `tsx scripts/finish-web-export.ts DIR`.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { makeInstallable } from './make-installable';

const APP = path.resolve(__dirname, '..');

// The server's own rule for what it compresses: text of 1 KB or more (src/http/compress.ts).
const COMPRESSED_KINDS = /\.(js|html|json|webmanifest|css|svg|txt|map|ttf|otf|ico)$/;
const COMPRESS_THRESHOLD = 1024;

function filesIn(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    return entry.isDirectory() ? filesIn(file) : [file];
  });
}

/**
 * Writes FILE.br and FILE.gz beside each file the server would compress, where the copy is
 * smaller; the server sends them as they are to a browser that accepts the coding.
 */
export function precompress(dir: string): { files: number; bytes: number; sent: number } {
  let files = 0;
  let bytes = 0;
  let sent = 0;
  for (const file of filesIn(dir)) {
    if (!COMPRESSED_KINDS.test(file) || statSync(file).size < COMPRESS_THRESHOLD) continue;
    const body = readFileSync(file);
    const brotli = brotliCompressSync(body, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    const gzip = gzipSync(body, { level: 9 });
    if (brotli.length < body.length) writeFileSync(`${file}.br`, brotli);
    if (gzip.length < body.length) writeFileSync(`${file}.gz`, gzip);
    files += 1;
    bytes += body.length;
    sent += Math.min(brotli.length, body.length);
  }
  return { files, bytes, sent };
}

export async function finishWebExport(dir: string) {
  // The compressed copies come last, as copies of the final files, which the worker keeps.
  const installable = await makeInstallable(dir);
  const compressed = precompress(dir);
  return { installable, compressed };
}

if (require.main === module) {
  const dir = path.resolve(process.argv[2] ?? path.join(APP, 'dist'));
  finishWebExport(dir).then(
    ({ installable, compressed }) => {
      console.log(
        `Installable web app: the worker keeps ${installable.count} files ` +
          `(${Math.round(installable.size / 1024)} kB); ${compressed.files} files compressed ` +
          `from ${Math.round(compressed.bytes / 1024)} kB to ${Math.round(compressed.sent / 1024)} kB.`,
      );
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
