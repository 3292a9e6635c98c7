import { readFileSync } from 'node:fs';
import { buildApp } from './app.js';
import { ClockCheck, releaseDay, watchClock, type ClockNotice } from './clock.js';
import { isWorkerProcess } from './cluster.js';
import { booksBegin, machineMonotonic, type Api } from './context.js';
import { ensureTotals } from './books/totals.js';
import { migrateToLatest, openServerDatabase, type Store } from './db/connection.js';
import { ensureOwner, type OwnerSetup } from './owner.js';
import type { Answered } from './http/edge.js';
import type { LogFormat, Settings } from './settings.js';

const SHUTDOWN_GRACE_MS = 10_000;

export const LOG_REDACTIONS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'password',
  'token',
  '*.password',
  '*.token',
];

/** The time of day on the salon's clock, for the console's lines. */
function clockTime(timeZone: string): (at: Date) => string {
  const format = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  return (at) => format.format(at);
}

/** One answered request as a line for a person: time, method, path, status, milliseconds. */
export function requestLine(answered: Answered, time: string): string {
  return `${time} ${answered.method} ${answered.path} ${answered.status} ${answered.ms.toFixed(1)} ms`;
}

/** pino's JSON lines as short text: the time, the level unless it is info, the message, a stack. */
export function textLogLine(line: string, time: (at: Date) => string): string {
  let entry: { level?: number; time?: number; msg?: string; err?: { stack?: string } };
  try {
    entry = JSON.parse(line) as typeof entry;
  } catch {
    return line.endsWith('\n') ? line : `${line}\n`;
  }
  const level = entry.level ?? 30;
  const label = level >= 50 ? 'error: ' : level >= 40 ? 'warning: ' : '';
  const stack = entry.err?.stack ? `\n${entry.err.stack}` : '';
  return `${time(new Date(entry.time ?? Date.now()))} ${label}${entry.msg ?? ''}${stack}\n`;
}

/**
 * The logger and request lines of a server process. JSON: pino's lines, two per request, for a
 * journal. Text: one short line per request and the other messages as text, so that the
 * start-up lines (where the first password is) stay on a person's screen.
 */
export function logOptions(
  format: LogFormat,
  timeZone: string,
  out: NodeJS.WritableStream = process.stdout,
) {
  const logger = { level: 'info', redact: { paths: LOG_REDACTIONS, censor: '[redacted]' } };
  if (format === 'json') return { logger };
  const time = clockTime(timeZone);
  return {
    logger: { ...logger, stream: { write: (line: string) => out.write(textLogLine(line, time)) } },
    onAnswered: (answered: Answered) => out.write(`${requestLine(answered, time(new Date()))}\n`),
  };
}

export interface RunningServer {
  app: Api;
  store: Store;
  url: string;
  owner: OwnerSetup;
  close(): Promise<void>;
}

export function publicUrl(settings: Settings): string {
  const scheme = settings.tlsCert ? 'https' : 'http';
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `${scheme}://${host}:${settings.port}/`;
}

/**
 * What runs once before any server process listens: migrations, the running totals (counted
 * afresh when never counted or counted in another time zone) and the first-start owner.
 */
export async function prepareDatabase(
  store: Store,
  settings: Settings,
  beforeOwner?: (store: Store) => Promise<void>,
): Promise<OwnerSetup> {
  await migrateToLatest(store);
  const counted = await ensureTotals(store.db, store.dialect, settings.timeZone);
  if (counted && counted.rows > 0) {
    console.log(`Counted the running totals for ${settings.timeZone} from the records.`);
  }
  await beforeOwner?.(store);
  return ensureOwner(store, settings.ownerUsername, settings.ownerPassword, new Date());
}

/**
 * Opens the database, prepares it (unless a primary process already did, and says who the
 * owner is), and listens.
 */
export async function startServer(
  settings: Settings,
  beforeListen?: (store: Store) => Promise<void>,
  prepared?: OwnerSetup,
): Promise<RunningServer> {
  // Several processes share PostgreSQL's connections; each needs only a few, and no more than
  // its share of what the server allows.
  const store = await openServerDatabase(settings.databaseUrl, {
    poolSize: settings.workers > 1 ? 5 : 10,
    processes: settings.workers,
  });
  try {
    const owner = prepared ?? (await prepareDatabase(store, settings, beforeListen));
    const app = await buildApp({
      store,
      timeZone: settings.timeZone,
      webDir: settings.webDir,
      corsOrigins: settings.corsOrigins,
      trustProxy: settings.trustProxy,
      https: settings.tlsCert
        ? { cert: readFileSync(settings.tlsCert), key: readFileSync(settings.tlsKey!) }
        : null,
      requestTimeoutMs: settings.requestTimeoutSeconds * 1000,
      ...logOptions(settings.logFormat, settings.timeZone),
    });
    await app.listen({ host: settings.host, port: settings.port });
    const clock = watchServerClock(app, store, settings.timeZone);
    return {
      app,
      store,
      url: publicUrl(settings),
      owner,
      async close() {
        clock.stop();
        await app.close();
        await store.close();
      },
    };
  } catch (error) {
    await store.close();
    throw error;
  }
}

/**
 * The console says when the clock reads a time that cannot be right or behind the records, and
 * when that is over. A worker of several tells the primary, which says it once for them all.
 */
function watchServerClock(app: Api, store: Store, timeZone: string) {
  const now = () => new Date();
  const check = new ClockCheck({
    db: store.db,
    timeZone,
    now,
    monotonic: machineMonotonic,
    releasedOn: releaseDay(),
    booksBegin: booksBegin(timeZone),
  });
  const say = (notice: ClockNotice) => {
    if (isWorkerProcess()) process.send?.(notice);
    else if (notice.state === 'right') app.log.info(notice.line);
    else app.log.warn(notice.line);
  };
  const watch = watchClock(check, say, { monotonic: machineMonotonic, timeZone, now });
  void watch.look();
  return watch;
}

export function signInHelp(
  server: Pick<RunningServer, 'url' | 'owner'>,
  settings: Settings,
): string[] {
  const lines = [`Kestrin salon server: open ${server.url} (the API is at ${server.url}api/).`];
  if (!settings.webDir) lines.push('The web app is not served: KESTRIN_WEB_DIR is not set.');
  const { owner } = server;
  if (owner.passwordFile) {
    lines.push(
      `${owner.created ? 'Created the owner account. ' : ''}Sign in as "${owner.username}" with the password in ${owner.passwordFile}`,
      'Keep that password somewhere safe, then delete the file.',
    );
  } else if (owner.created) {
    lines.push(
      `Created the owner account: sign in as "${owner.username}" with KESTRIN_OWNER_PASSWORD.`,
    );
  } else {
    lines.push(
      'Sign in with an existing account. A forgotten owner password can be replaced with: npm run server -- set-password <username>',
    );
  }
  return lines;
}

/** Finishes the requests in flight on SIGINT or SIGTERM, then closes the database. */
export function closeOnSignals(server: RunningServer): void {
  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    server.app.log.info(`${signal} received: finishing requests in flight, then stopping.`);
    setTimeout(() => {
      server.app.log.error('Requests did not finish in time; stopping anyway.');
      process.exit(1);
    }, SHUTDOWN_GRACE_MS).unref();
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        server.app.log.error({ err: error }, 'shutdown failed');
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}
