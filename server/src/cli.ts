#!/usr/bin/env node
import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  createWriteStream,
  existsSync,
  openSync,
  realpathSync,
  rmSync,
  statSync,
} from 'node:fs';
import { mkdir, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { pathToFileURL } from 'node:url';
import { MIN_PASSWORD_LENGTH, MONTH_MESSAGE, MONTH_PATTERN } from '@kestrin/contract';
import { EXPORT_FILES, exportFileName, exportRows } from './books/exports.js';
import { periodOfMonth } from './books/period.js';
import { countedZone, recount, recountLines } from './books/totals.js';
import { clockNoticePrinter, isClockNotice } from './clock.js';
import { migrateToLatest, openDatabase, openSqliteFile, sqlitePath } from './db/connection.js';
import { syncFiguresLine } from './db/group_sync.js';
import { copySqliteToPostgres, CopyRefused } from './db/copy.js';
import { seedDemo, shownFolder, type DemoAccounts } from './demo.js';
import {
  ClusterStartError,
  isWorkerProcess,
  reportStartFailure,
  startWorkers,
  stopWithPrimary,
} from './cluster.js';
import {
  closeOnSignals,
  prepareDatabase,
  publicUrl,
  signInHelp,
  startServer,
  type RunningServer,
} from './main.js';
import { AccountSetupError, createOwner, setPassword } from './owner.js';
import { readSettings, SettingsError, type Settings } from './settings.js';

/**
 * Shown by the help command and appended to the refusal of an unknown one. Nothing ties it to the
 * switch in runCli, so a new command needs both a line here and a case there.
 */
const USAGE = `Usage: kestrin-server [command]

  serve                    start the salon server (the default)
  migrate                  bring the database up to date, then stop
  create-owner <username>  add an owner account; the password is asked for, or read from stdin
  set-password <username>  give an account a new password and switch it on; ends its sessions
  backup <file>            copy the SQLite database to a new file, safely while the server runs
  copy-to <postgres-url>   copy every record of the SQLite database into an empty PostgreSQL one
  recount                  rebuild the running totals from the records and report any that drifted
  recount --move-to-zone   the same, counting the months in KESTRIN_TIME_ZONE from now on
  export --month YYYY-MM --out FOLDER
                           write the month's sales, expenses, staff payments and summary as CSV
  demo                     start on a fresh demo database (./demo-data) filled with a demo salon
  help                     show this text

Settings are read from KESTRIN_* environment variables; see server/README.md.`;

/**
 * The relative path is resolved against the folder the command is run from. runDemo deletes the
 * file it names, so it must never point at a database whose records matter.
 */
export const DEMO_DATABASE_URL = 'sqlite:./demo-data/kestrin-demo.sqlite';

/** A refusal for the person at the console: printed as it is, without a stack trace. */
class UsageError extends Error {}

/**
 * Resolves only at the end of the stream, so whatever pipes into the command has to close its side
 * before the command goes on.
 */
async function readAll(stream: NodeJS.ReadableStream): Promise<string> {
  let text = '';
  for await (const chunk of stream) text += String(chunk);
  return text;
}

/**
 * With terminal set to true, readline echoes the typed keys itself, and through the given output
 * rather than straight to the screen. Dropping what reaches that output is therefore enough to
 * hide the answer.
 */
function askHidden(question: string): Promise<string> {
  let muted = false;
  const output = new Writable({
    write(chunk, _encoding, done) {
      // done is called for a muted chunk too; without it the stream would wait for this write and
      // hold back the later ones.
      if (!muted) process.stdout.write(chunk);
      done();
    },
  });
  const prompt = createInterface({ input: process.stdin, output, terminal: true });
  return new Promise((resolve) => {
    prompt.question(question, (answer) => {
      prompt.close();
      // The line break of the Enter key was muted along with the rest, so one is written here to
      // keep later text off the question's line.
      process.stdout.write('\n');
      resolve(answer);
    });
    // Set only after prompt.question has written the question, which it does before returning.
    // Muting any earlier would hide the question as well.
    muted = true;
  });
}

/** From a prompt (asked twice) at a terminal; otherwise the first line of standard input. */
async function readNewPassword(): Promise<string> {
  // Piped input is never asked twice. Splitting on \r?\n drops a Windows line ending, so
  // "abc\r\nrest" gives "abc"; empty input gives an empty string, which has to pass the same
  // length check.
  if (!process.stdin.isTTY) {
    const password = (await readAll(process.stdin)).split(/\r?\n/)[0] ?? '';
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new UsageError(
        `Give a password of at least ${MIN_PASSWORD_LENGTH} characters on the first line of standard input.`,
      );
    }
    return password;
  }
  const password = await askHidden(`New password (at least ${MIN_PASSWORD_LENGTH} characters): `);
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new UsageError(`Use at least ${MIN_PASSWORD_LENGTH} characters for the password.`);
  }
  if ((await askHidden('The same password again: ')) !== password) {
    throw new UsageError('The two passwords differ. Nothing was changed.');
  }
  return password;
}

/**
 * Opens the database, brings its schema up to date, runs the work and closes the store whether the
 * work succeeds or throws. The store is valid only inside the callback, so work must return
 * finished values and not something that still reads from it.
 */
async function withDatabase<T>(
  settings: Settings,
  work: (store: ReturnType<typeof openDatabase>) => Promise<T>,
) {
  const store = openDatabase(settings.databaseUrl);
  try {
    await migrateToLatest(store);
    // The await matters: returning the bare promise would run the finally block, and close the
    // store, while the work was still using it.
    return await work(store);
  } finally {
    await store.close();
  }
}

async function serve(settings: Settings, demo?: () => DemoAccounts | null) {
  let running: Pick<RunningServer, 'url' | 'owner'>;
  if (settings.workers > 1) {
    // Migrations, totals and the first-start owner once, before any worker opens the database.
    const owner = await withDatabase(settings, (store) => prepareDatabase(store, settings));
    const printClock = clockNoticePrinter((notice) =>
      console.log(`${notice.state === 'right' ? '' : 'warning: '}${notice.line}`),
    );
    cluster.on('message', (_worker, message: unknown) => {
      if (isClockNotice(message)) printClock(message);
    });
    await startWorkers(settings.workers, { KESTRIN_DATABASE_URL: settings.databaseUrl });
    running = { url: publicUrl(settings), owner };
  } else {
    const server = await startServer(settings);
    closeOnSignals(server);
    process.on('SIGUSR2', () => console.log(syncFiguresLine()));
    running = server;
  }
  const lines = signInHelp(running, settings);
  const accounts = demo?.();
  if (accounts) {
    lines.splice(
      1,
      lines.length - 1,
      `This is the demo salon, on its own database in ${shownFolder(path.dirname(sqlitePath(DEMO_DATABASE_URL)))}; it starts afresh each time.`,
      `Owner: "${accounts.owner.username}", password ${accounts.owner.password}`,
      `Staff: "${accounts.staff.username}", password ${accounts.staff.password}`,
    );
    if (!settings.webDir) lines.push('The web app is not served: KESTRIN_WEB_DIR is not set.');
  }
  if (settings.workers > 1) {
    lines.push(`${settings.workers} server processes share the port (KESTRIN_WORKERS).`);
  }
  console.log(`\n${lines.join('\n')}\n`);
}

/** A worker of the cluster: the primary prepared the database and says how to sign in. */
async function serveWorker(settings: Settings) {
  // The primary answers SIGUSR2 for them all. Sent to every process of the service (systemd's
  // `systemctl kill` does so), it must not end a worker, as Node's default would.
  process.on('SIGUSR2', () => {});
  const server = await startServer(settings, undefined, {
    created: false,
    username: settings.ownerUsername,
    passwordFile: null,
  });
  closeOnSignals(server);
  stopWithPrimary(() => process.kill(process.pid, 'SIGTERM'));
}

async function runDemo(settings: Settings) {
  const file = sqlitePath(DEMO_DATABASE_URL);
  // The -wal and -shm files go with the database, since a leftover write-ahead log belongs to the
  // deleted file and not to the new one. With force, a missing file is no error, as on the first
  // run.
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  const demoSettings = { ...settings, databaseUrl: DEMO_DATABASE_URL, ownerPassword: null };
  // The seeding store is closed again before serve opens the same file. The accounts are kept in
  // memory, so that serve can print their passwords.
  const accounts = await withDatabase(demoSettings, (store) =>
    seedDemo(store.db, new Date(), settings.timeZone),
  );
  await serve(demoSettings, () => accounts);
}

async function backup(settings: Settings, target: string | undefined) {
  if (!target) throw new UsageError('Name the file to write the backup to: backup <file>.');
  if (!settings.databaseUrl.startsWith('sqlite:')) {
    throw new UsageError(
      'The database is PostgreSQL: back it up with pg_dump, for example\n  pg_dump --format=custom --file=kestrin.dump "$KESTRIN_DATABASE_URL"',
    );
  }
  const source = sqlitePath(settings.databaseUrl);
  const destination = path.resolve(target);
  // Has to come before openSqliteFile, which creates a missing file: a mistyped path would
  // otherwise leave an empty database there and report a successful backup of it.
  if (source === ':memory:' || !existsSync(source)) {
    throw new UsageError(`There is no database at ${source} to back up.`);
  }
  if (existsSync(destination)) {
    throw new UsageError(`${destination} already exists. Choose a new file name.`);
  }
  // Created here, readable by this user only, so that the copy is as private as the original.
  try {
    // The wx flag fails if the file exists, which also covers one that appeared since the check
    // above. From here on the destination is known to be this command's own file.
    closeSync(openSync(destination, 'wx', 0o600));
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    const folder = path.dirname(destination);
    if (code === 'ENOENT') {
      throw new UsageError(`There is no folder ${folder} to write the backup to.`);
    }
    if (code === 'EACCES') {
      throw new UsageError(`This user may not write to ${folder}. Choose a folder it owns.`);
    }
    throw error;
  }
  // Opened directly and not through withDatabase, so a backup runs no migrations and copies the
  // schema as it stands.
  const database = openSqliteFile(source);
  try {
    // SQLite's online backup: a consistent copy even while the server is writing.
    await database.backup(destination);
  } catch (error) {
    // Removes the incomplete copy, so that it can't be mistaken for a backup and the same name can
    // be used again. Only a file created above can be deleted here.
    rmSync(destination, { force: true });
    throw error;
  } finally {
    database.close();
  }
  console.log(`Backed up ${source} to ${destination}.`);
}

async function copyTo(settings: Settings, target: string | undefined, rest: string[]) {
  if (!target || rest.length > 0) {
    throw new UsageError(
      'Usage: kestrin-server copy-to postgres://user@host:port/database (the password in PGPASSWORD)',
    );
  }
  const report = await copySqliteToPostgres(settings.databaseUrl, target);
  const total = report.tables.reduce((sum, table) => sum + table.rows, 0);
  console.log(
    `Copied ${total} records into ${report.target}: ${report.tables
      .map((table) => `${table.name} ${table.rows}`)
      .join(', ')}.`,
  );
  console.log(
    'Set KESTRIN_DATABASE_URL to that database and start the server; keep the SQLite file as a backup.',
  );
}

const MOVE_OPTION = '--move-to-zone';

/**
 * The totals recounted in the zone they were counted in, which the running server reads them
 * in: KESTRIN_TIME_ZONE left out means that zone, and another one is refused, unless the salon
 * is moved to it with --move-to-zone. A server still running in the old zone would show months
 * counted in the new one, so the refusal says to stop it first.
 */
async function recountTotals(settings: Settings, args: string[]) {
  // Either no argument or exactly this one option is accepted; the option given twice, or next to
  // anything else, is refused.
  const moving = args.length === 1 && args[0] === MOVE_OPTION;
  if (args.length > 0 && !moving) {
    throw new UsageError(`Usage: kestrin-server recount [${MOVE_OPTION}]`);
  }
  // Read from the environment and not from settings.timeZone, which has a value even when the
  // variable is left out. The two cases differ here: blank or missing becomes null and means the
  // zone already counted in.
  const told = process.env.KESTRIN_TIME_ZONE?.trim() || null;
  if (moving && told === null) {
    throw new UsageError(
      `Name the time zone to move the salon to in KESTRIN_TIME_ZONE, such as KESTRIN_TIME_ZONE=${settings.timeZone}. Nothing was changed.`,
    );
  }
  const { report, zone, before } = await withDatabase(settings, async (store) => {
    const counted = await countedZone(store.db);
    // With totals counted in Africa/Nairobi and no variable set, the zone is Africa/Nairobi. With
    // Europe/Paris set, the next check refuses unless the move option is given, and then the
    // recount uses Europe/Paris. Totals never counted before give null, so the variable or else
    // the setting decides and nothing is refused.
    const zone = told ?? counted ?? settings.timeZone;
    if (counted !== null && zone !== counted && !moving) {
      throw new UsageError(
        `The running totals are counted in ${counted}, the salon's time zone, but KESTRIN_TIME_ZONE is ${zone}. Nothing was changed.\n` +
          `To recount them, run recount without KESTRIN_TIME_ZONE. To move the salon to ${zone}, stop the server, run recount ${MOVE_OPTION} with KESTRIN_TIME_ZONE=${zone}, and start the server with that setting.`,
      );
    }
    return { report: await recount(store.db, store.dialect, zone), zone, before: counted };
  });
  const lines = recountLines(report, zone);
  if (before !== null && before !== zone) {
    lines.push(
      `The months are now counted in ${zone}, no longer in ${before}. Start the server with KESTRIN_TIME_ZONE=${zone}: started in ${before}, it would count them back.`,
    );
  }
  console.log(lines.join('\n'));
}

const EXPORT_USAGE = 'Usage: kestrin-server export --month YYYY-MM --out FOLDER';

/** The month's CSV files, as the exports/ routes answer them, into a folder. */
async function exportMonth(settings: Settings, args: string[]) {
  const options = new Map<string, string>();
  for (let index = 0; index < args.length; index += 2) {
    const [name, value] = [args[index]!, args[index + 1]];
    if ((name !== '--month' && name !== '--out') || value === undefined || options.has(name)) {
      throw new UsageError(EXPORT_USAGE);
    }
    options.set(name, value);
  }
  const month = options.get('--month');
  const folder = options.get('--out');
  if (!month || !folder) throw new UsageError(EXPORT_USAGE);
  const match = MONTH_PATTERN.exec(month);
  if (!match) throw new UsageError(MONTH_MESSAGE);
  const period = periodOfMonth(Number(match[1]), Number(match[2]), settings.timeZone);
  await exportFolder(folder);
  const written = await withDatabase(settings, async (store) => {
    // Each file is written whole under a name of its own first, and all of them take their names
    // once every one is complete: a failure leaves no file that looks like an export.
    const files: { temp: string; target: string }[] = [];
    let current = '';
    try {
      for (const file of EXPORT_FILES) {
        current = path.join(folder, exportFileName(period, file));
        const temp = path.join(
          folder,
          `.${path.basename(current)}.${randomBytes(4).toString('hex')}.partial`,
        );
        files.push({ temp, target: current });
        await writeWhole(
          temp,
          Readable.from(exportRows(store.db, period, file, settings.timeZone)),
        );
      }
      for (const { temp, target } of files) {
        current = target;
        await rename(temp, target);
      }
      await syncFolder(folder);
    } catch (error) {
      for (const { temp } of files) rmSync(temp, { force: true });
      const cause = fileSystemCause(error, folder);
      if (cause === null) throw error;
      throw new UsageError(`Could not write ${current} because ${cause}.`);
    }
    return files.map((file) => file.target);
  });
  console.log(`Wrote ${period.label}:\n${written.map((file) => `  ${file}`).join('\n')}`);
}

/**
 * Why a file or folder could not be written, as the end of a sentence with what to do; null for
 * an error that is not the file system's.
 */
function fileSystemCause(error: unknown, folder: string): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^E[A-Z]+$/.test(code)) return null;
  switch (code) {
    case 'ENOSPC':
    case 'EDQUOT':
      return 'the disk is full: free some space, then export again';
    case 'EACCES':
    case 'EPERM':
      return `this user may not write in ${folder}: choose a folder it owns`;
    case 'EROFS':
      return `${folder} is on a disk that is read-only: choose another folder`;
    case 'ENOENT':
    case 'ENOTDIR':
      return `the folder ${folder} is missing: export again to make it`;
    default:
      return `the system said ${(error as Error).message}`;
  }
}

/**
 * The folder the export is written to, made (readable by this user only, like the database) if
 * it is not there; an existing one keeps its mode. Its parent must be there: a folder on a disk
 * that is not mounted is refused rather than made on the disk beneath.
 */
async function exportFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { mode: 0o700 });
    return;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    if (code === 'EEXIST' && statSync(folder).isDirectory()) return;
    const parent = path.dirname(path.resolve(folder));
    if (code === 'EEXIST') {
      throw new UsageError(`${folder} is a file, not a folder: choose a folder to export into.`);
    }
    if (code === 'ENOENT' || code === 'ENOTDIR') {
      throw new UsageError(
        `There is no folder ${parent} to make ${path.basename(folder)} in: make it first, or choose another folder.`,
      );
    }
    const cause = fileSystemCause(error, parent);
    if (cause === null) throw error;
    throw new UsageError(`Could not make the folder ${folder} because ${cause}.`);
  }
}

/** Writes `rows` to a new file readable by this user only, and to the disk before it returns. */
async function writeWhole(file: string, rows: Readable): Promise<void> {
  await pipeline(rows, createWriteStream(file, { flags: 'wx', mode: 0o600, flush: true }));
}

/** The folder's new names on the disk too; a file system that cannot sync a folder is let be. */
async function syncFolder(folder: string): Promise<void> {
  let handle;
  try {
    handle = await open(folder, 'r');
    await handle.sync();
  } catch {
    // Some file systems refuse to sync a folder; the files themselves are synced.
  } finally {
    await handle?.close();
  }
}

export async function runCli(argv: string[]): Promise<void> {
  // Only a missing command means serve; an empty or unknown word reaches the default case and is
  // refused. The commands that parse options use argv.slice(1) instead of argument and rest, since
  // they need the whole list.
  const [command = 'serve', argument, ...rest] = argv;
  // Answered before the settings are read, so the help still appears when a setting is wrong.
  if (command === 'help' || command === '--help' || command === '-h') {
    console.log(USAGE);
    return;
  }
  const settings = readSettings();
  // Must stay ahead of the switch: a forked worker gets the primary's own arguments. After "demo",
  // a worker that reached runDemo would delete the database the primary had just filled.
  if (isWorkerProcess()) return serveWorker(settings);
  switch (command) {
    case 'serve':
      return serve(settings);
    case 'demo':
      return runDemo(settings);
    case 'migrate': {
      const applied = await withDatabase(settings, (store) => migrateToLatest(store));
      console.log(
        applied.length ? `Applied ${applied.join(', ')}.` : 'The database is up to date.',
      );
      return;
    }
    case 'create-owner':
    case 'set-password': {
      if (!argument || rest.length > 0)
        throw new UsageError(`Usage: kestrin-server ${command} <username>`);
      // Asked for before the database is opened, so no connection is held while somebody types,
      // and a refused password leaves the database untouched.
      const password = await readNewPassword();
      await withDatabase(settings, async (store) => {
        if (command === 'create-owner') await createOwner(store.db, argument, password, new Date());
        else await setPassword(store.db, argument, password);
      });
      console.log(
        command === 'create-owner'
          ? `Created the owner account "${argument.trim()}".`
          : `Set a new password for "${argument.trim()}".`,
      );
      return;
    }
    case 'backup':
      return backup(settings, argument);
    case 'copy-to':
      return copyTo(settings, argument, rest);
    case 'recount':
      return recountTotals(settings, argv.slice(1));
    case 'export':
      return exportMonth(settings, argv.slice(1));
    default:
      throw new UsageError(`There is no command "${command}".\n\n${USAGE}`);
  }
}

/**
 * Gives the sentence for a failure the person at the console can act on, or null for an unexpected
 * one, which main then prints whole, with its stack trace. A new class of refusal has to be added
 * here, or it will be shown that way too.
 */
function explain(error: unknown): string | null {
  if (error instanceof UsageError || error instanceof SettingsError) return error.message;
  if (error instanceof AccountSetupError || error instanceof CopyRefused) return error.message;
  // Carries the sentence a worker made with this same function and sent to the primary, or one
  // about its exit code if the worker sent none.
  if (error instanceof ClusterStartError) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return 'The port is already in use, perhaps by another copy of the server. Stop it, or choose another port with KESTRIN_PORT.';
  }
  if (code === 'EADDRNOTAVAIL') return 'KESTRIN_HOST is not an address of this computer.';
  if (code === 'ECONNREFUSED')
    return 'Could not reach the PostgreSQL server named in KESTRIN_DATABASE_URL.';
  return null;
}

/** Runs one command; a failure is printed as a sentence and ends the process with status 1. */
export async function main(argv: string[]): Promise<void> {
  try {
    // Returning normally doesn't end the process: after serve, the open server or the workers keep
    // it alive, while the other commands end once their store is closed and nothing is left to
    // wait for.
    await runCli(argv);
  } catch (error) {
    const sentence = explain(error);
    // The primary prints a worker's sentence once, for all of them.
    if (isWorkerProcess() && sentence) return reportStartFailure(sentence);
    console.error(sentence ?? error);
    process.exit(1);
  }
}

const entry = process.argv[1];
// Runs the command only when this module is the program started, so that importing it for its
// exports has no effect. The real path is compared because a package manager may start it through
// a symbolic link, while import.meta.url names the file the link leads to.
if (entry && import.meta.url === pathToFileURL(realpathSync(entry)).href) {
  await main(process.argv.slice(2));
}
