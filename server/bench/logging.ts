/**
 * What request logging costs: `health` answered by one compiled server process with no log,
 * with the journal's pino JSON (two lines per request) and with the terminal's short line (one
 * per request), each log written to a file. Run by `npm run bench` after the salons, or alone
 * with `npm run bench -- --logging`.
 */
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, openSync, rmSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { measureOnce, medianOf, type Measured } from './load.js';
import { serverDir } from './server.js';

export const LOG_MODES = ['off', 'json', 'text'] as const;
export type LogMode = (typeof LOG_MODES)[number];

export interface LoggingFigure {
  mode: LogMode;
  health: Measured;
  /** Bytes of log written per request answered. */
  bytesPerRequest: number;
}

const dist = (file: string) => pathToFileURL(path.join(serverDir, 'dist', file)).href;

// The server as main.ts builds it, but with the log chosen here: no log at all is not a setting.
const SERVER_SCRIPT = `
const { buildApp } = await import(${JSON.stringify(dist('app.js'))});
const { migrateToLatest, openDatabase } = await import(${JSON.stringify(dist('db/connection.js'))});
const { logOptions } = await import(${JSON.stringify(dist('main.js'))});
const mode = process.env.LOG_MODE;
const store = openDatabase('sqlite:' + process.env.LOG_DB);
await migrateToLatest(store);
const app = await buildApp({
  store,
  timeZone: 'Africa/Kampala',
  ...(mode === 'off' ? { logger: false } : logOptions(mode, 'Africa/Kampala')),
});
await app.listen({ host: '127.0.0.1', port: 0 });
process.stderr.write('port ' + app.server.address().port + '\\n');
process.on('SIGTERM', () => app.close().then(() => store.close()).then(() => process.exit(0)));
`;

async function startLogged(mode: LogMode, dir: string) {
  const logFile = path.join(dir, `${mode}.log`);
  const log = openSync(logFile, 'w');
  const child = spawn(process.execPath, ['--input-type=module', '-e', SERVER_SCRIPT], {
    cwd: serverDir,
    env: { ...process.env, LOG_MODE: mode, LOG_DB: path.join(dir, `${mode}.sqlite`) },
    stdio: ['ignore', log, 'pipe'],
  });
  closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  process.once('exit', () => child.kill('SIGKILL'));
  const port = await new Promise<number>((resolve, reject) => {
    let said = '';
    child.stderr!.on('data', (chunk) => {
      said += String(chunk);
      const match = /port (\d+)/.exec(said);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', () => reject(new Error(`the ${mode} server stopped: ${said}`)));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    logBytes: () => statSync(logFile).size,
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** `health` on a server per log mode, the modes measured in turn, `runs` times each. */
export async function measureLogging(
  timing: { seconds: number; runs: number; warmUp: number },
  connections: number,
): Promise<LoggingFigure[]> {
  const dir = path.join(serverDir, 'bench', '.data', 'logging');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const servers = await Promise.all(LOG_MODES.map((mode) => startLogged(mode, dir)));
  try {
    for (const server of servers) {
      await measureOnce(server.url, { path: 'health' }, { connections, seconds: timing.warmUp });
    }
    const runs: Measured[][] = LOG_MODES.map(() => []);
    const bytes = servers.map((server) => server.logBytes());
    for (let run = 0; run < timing.runs; run += 1) {
      for (const [index, server] of servers.entries()) {
        runs[index]!.push(
          await measureOnce(
            server.url,
            { path: 'health' },
            { connections, seconds: timing.seconds },
          ),
        );
      }
    }
    return LOG_MODES.map((mode, index) => {
      const answered = runs[index]!.reduce((sum, run) => sum + run.requests, 0);
      const written = servers[index]!.logBytes() - bytes[index]!;
      return { mode, health: medianOf(runs[index]!), bytesPerRequest: written / answered };
    });
  } finally {
    await Promise.all(servers.map((server) => server.stop()));
    rmSync(dir, { recursive: true, force: true });
  }
}

const LABELS: Record<LogMode, string> = {
  off: 'no request log',
  json: 'pino JSON, two lines per request (not a terminal)',
  text: 'one short line per request (a terminal)',
};

/** The figures as a Markdown table, each rate beside the rate with no log. */
export function loggingTable(figures: LoggingFigure[]): string {
  const off = figures.find((figure) => figure.mode === 'off')!.health.rate;
  return [
    '| health, one process | req/s | × no log | p99 ms | log bytes per request |',
    '| --- | --- | --- | --- | --- |',
    ...figures.map(
      (figure) =>
        `| ${LABELS[figure.mode]} | ${Math.round(figure.health.rate)} | ${(figure.health.rate / off).toFixed(2)} | ${figure.health.p99.toFixed(2)} | ${Math.round(figure.bytesPerRequest)} |`,
    ),
  ].join('\n');
}
