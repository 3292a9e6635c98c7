/**
 * `npm start` and `npm run demo`: rebuild the app's web export when it is missing or older than
 * the app's sources, then start the server (or the demo) serving it at / and the API at /api.
 */
import { main } from '../src/cli.js';
import {
  buildWebExport,
  hasWebExport,
  webExportDir,
  webExportIsStale,
} from '@kestrin/kit/web_export';

function ensureWebExport(): boolean {
  if (!webExportIsStale()) return true;
  console.log("Building the app's web export (about 10 seconds)...");
  if (buildWebExport()) return true;
  if (hasWebExport()) {
    console.error("The app's web export could not be rebuilt; serving the previous one.");
    return true;
  }
  console.error("The app's web export could not be built, so only the API will be served.");
  return false;
}

if (!process.env.KESTRIN_WEB_DIR && ensureWebExport()) process.env.KESTRIN_WEB_DIR = webExportDir;
await main(process.argv.slice(2));
