import { existsSync } from 'node:fs';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

export interface Settings {
  host: string;
  port: number;
  databaseUrl: string;
  timeZone: string;
  ownerUsername: string;
  ownerPassword: string | null;
  tlsCert: string | null;
  tlsKey: string | null;
  webDir: string | null;
  corsOrigins: string[];
  trustProxy: string[];
  /** Server processes sharing the port; see defaultWorkers. */
  workers: number;
  /** Short lines for a person at a terminal, or pino JSON lines for a journal. */
  logFormat: LogFormat;
  /** How long a request may take to arrive, headers and body, before it is answered 408. */
  requestTimeoutSeconds: number;
}

export type LogFormat = 'text' | 'json';

/** A setting that cannot be used; the message names the variable and what to change. */
export class SettingsError extends Error {}

export const DEFAULT_DATABASE_URL = 'sqlite:./data/kestrin.sqlite';

function value(env: NodeJS.ProcessEnv, name: string): string | null {
  const text = env[name]?.trim();
  return text ? text : null;
}

/** An address, a CIDR range, or one of the names proxy-addr knows for local ranges. */
function isProxyAddress(entry: string): boolean {
  if (['loopback', 'linklocal', 'uniquelocal'].includes(entry)) return true;
  const [address = '', prefix, extra] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || extra !== undefined) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

// Run from its TypeScript sources (npm start, npm run server, the tests) rather than compiled.
const FROM_SOURCES = import.meta.url.endsWith('.ts');
export const MAX_WORKERS = 64;

/** One process per core, up to 8, for the compiled server; one in development and tests. */
export function defaultWorkers(): number {
  return FROM_SOURCES ? 1 : Math.min(availableParallelism(), 8);
}

export function isValidTimeZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat('en-US', { timeZone });
    return true;
  } catch {
    return false;
  }
}

/**
 * KESTRIN_LOG_FORMAT, or by default short lines when standard output is a terminal and JSON
 * when it is not (a service's journal, a file). `pretty` is taken as `text`.
 */
function readLogFormat(env: NodeJS.ProcessEnv, stdoutIsTerminal: boolean): LogFormat {
  const text = value(env, 'KESTRIN_LOG_FORMAT')?.toLowerCase() ?? null;
  if (text === null) return stdoutIsTerminal ? 'text' : 'json';
  if (text === 'json') return 'json';
  if (text === 'text' || text === 'pretty') return 'text';
  throw new SettingsError(
    `KESTRIN_LOG_FORMAT must be "text" (a short line per request) or "json", not "${text}".`,
  );
}

export function readSettings(
  env: NodeJS.ProcessEnv = process.env,
  stdoutIsTerminal: boolean = process.stdout.isTTY === true,
): Settings {
  const portText = value(env, 'KESTRIN_PORT') ?? '8000';
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (!(port >= 1 && port <= 65535)) {
    throw new SettingsError(
      `KESTRIN_PORT must be a port number from 1 to 65535, not "${portText}".`,
    );
  }

  const databaseUrl = value(env, 'KESTRIN_DATABASE_URL') ?? DEFAULT_DATABASE_URL;
  if (!/^(sqlite:.+|postgres(ql)?:\/\/.+)$/.test(databaseUrl)) {
    throw new SettingsError(
      'KESTRIN_DATABASE_URL must start with "sqlite:" (for example sqlite:./data/kestrin.sqlite) or "postgres://".',
    );
  }

  const timeZone = value(env, 'KESTRIN_TIME_ZONE') ?? 'Africa/Kampala';
  if (!isValidTimeZone(timeZone)) {
    throw new SettingsError(
      `KESTRIN_TIME_ZONE must be a time zone name such as Africa/Kampala, not "${timeZone}".`,
    );
  }

  const ownerUsername = value(env, 'KESTRIN_OWNER_USERNAME') ?? 'owner';
  // The password is taken exactly as set: spaces may be part of it.
  const ownerPassword = env.KESTRIN_OWNER_PASSWORD ? env.KESTRIN_OWNER_PASSWORD : null;
  if (ownerPassword !== null && ownerPassword.length < 8) {
    throw new SettingsError('KESTRIN_OWNER_PASSWORD must be at least 8 characters long.');
  }

  const tlsCert = value(env, 'KESTRIN_TLS_CERT');
  const tlsKey = value(env, 'KESTRIN_TLS_KEY');
  if ((tlsCert === null) !== (tlsKey === null)) {
    throw new SettingsError(
      'Set both KESTRIN_TLS_CERT and KESTRIN_TLS_KEY to serve HTTPS, or neither to serve HTTP.',
    );
  }
  for (const [name, file] of [
    ['KESTRIN_TLS_CERT', tlsCert],
    ['KESTRIN_TLS_KEY', tlsKey],
  ] as const) {
    if (file !== null && !existsSync(file)) {
      throw new SettingsError(`${name} names ${file}, which does not exist.`);
    }
  }

  const webDirText = value(env, 'KESTRIN_WEB_DIR');
  const webDir = webDirText === null ? null : path.resolve(webDirText);
  if (webDir !== null && !existsSync(path.join(webDir, 'index.html'))) {
    throw new SettingsError(
      `KESTRIN_WEB_DIR is ${webDir}, but there is no index.html in it. Build the app's web export or unset KESTRIN_WEB_DIR.`,
    );
  }

  const corsOrigins = (value(env, 'KESTRIN_CORS_ORIGINS') ?? '')
    .split(',')
    .map((origin) => origin.trim().replace(/\/+$/, ''))
    .filter((origin) => origin !== '');
  for (const origin of corsOrigins) {
    if (!/^https?:\/\/[^/\s]+$/.test(origin)) {
      throw new SettingsError(
        `KESTRIN_CORS_ORIGINS must list origins such as https://salon.example.com, separated by commas; "${origin}" is not one.`,
      );
    }
  }

  const trustProxy = (value(env, 'KESTRIN_TRUST_PROXY') ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of trustProxy) {
    if (!isProxyAddress(entry)) {
      throw new SettingsError(
        `KESTRIN_TRUST_PROXY must list the addresses of your reverse proxies, such as 127.0.0.1 or 10.0.0.0/8, separated by commas; "${entry}" is not one.`,
      );
    }
  }

  const workersText = value(env, 'KESTRIN_WORKERS');
  const workers = workersText === null ? defaultWorkers() : Number(workersText);
  if (
    workersText !== null &&
    !(/^\d{1,3}$/.test(workersText) && workers >= 1 && workers <= MAX_WORKERS)
  ) {
    throw new SettingsError(
      `KESTRIN_WORKERS must be the number of server processes, from 1 to ${MAX_WORKERS}, not "${workersText}".`,
    );
  }

  const timeoutText = value(env, 'KESTRIN_REQUEST_TIMEOUT_SECONDS');
  const requestTimeoutSeconds = timeoutText === null ? 30 : Number(timeoutText);
  if (
    timeoutText !== null &&
    !(/^\d{1,4}$/.test(timeoutText) && requestTimeoutSeconds >= 1 && requestTimeoutSeconds <= 3600)
  ) {
    throw new SettingsError(
      `KESTRIN_REQUEST_TIMEOUT_SECONDS must be a number of seconds from 1 to 3600, not "${timeoutText}".`,
    );
  }

  return {
    host: value(env, 'KESTRIN_HOST') ?? '127.0.0.1',
    port,
    databaseUrl,
    timeZone,
    ownerUsername,
    ownerPassword,
    tlsCert,
    tlsKey,
    webDir,
    corsOrigins,
    trustProxy,
    workers,
    logFormat: readLogFormat(env, stdoutIsTerminal),
    requestTimeoutSeconds,
  };
}
